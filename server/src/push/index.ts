import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import type { Db } from '../db/index.js';
import { LocalFanout, type PushFanout } from './fanout.js';
import { registerWebChannel, WebChannel } from './web-channel.js';
import { PushDelivery, type Adapters } from './delivery.js';

export interface PushOptions {
  /** Carries web channel events between instances; one process's own by default. */
  fanout?: PushFanout;
}

export interface PushModule {
  dispatcher: PushDelivery;
  /** The web channel, when the deployment has one. */
  channel?: WebChannel;
  /** Routes under /push. */
  register(app: FastifyInstance): Promise<void>;
  /** Ends the event streams open on this instance (before the server closes). */
  endStreams(): void;
  /** Frees the adapters and the fan-out, once no message is being sent. */
  close(): Promise<void>;
}

/** Push delivery: the web channel and the adapters the settings configure. */
export async function createPush(
  settings: Settings,
  db: Db,
  log: FastifyBaseLogger,
  opts: PushOptions = {},
): Promise<PushModule> {
  const fanout = opts.fanout ?? new LocalFanout();
  const channel = settings.push.webChannel ? new WebChannel(db, fanout, log) : undefined;
  const adapters: Adapters = { web: channel };
  return {
    dispatcher: new PushDelivery(db, adapters, log),
    channel,
    async register(app) {
      if (channel) await registerWebChannel(app, channel, { deviceRatePerMinute: settings.push.deviceRatePerMinute });
    },
    endStreams() {
      channel?.close();
    },
    async close() {
      channel?.close();
      await fanout.close();
    },
  };
}
