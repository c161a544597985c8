import type { Agent } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import type { Db } from '../db/index.js';
import { LocalFanout, type PushFanout } from './fanout.js';
import { registerWebChannel, WebChannel } from './web-channel.js';
import type { StopJob } from '../jobs.js';
import { PushDelivery, type Adapters } from './delivery.js';
import { FcmAdapter } from './fcm.js';
import { ApnsAdapter } from './apns.js';
import type { PushDatabase } from './tables.js';

const DAY_MS = 24 * 60 * 60_000;

export interface PushOptions {
  /** Carries web channel events between instances; one process's own by default. */
  fanout?: PushFanout;
  /** How the adapters reach their services (tests point them at local servers). */
  transport?: PushTransport;
}

export interface PushTransport {
  /** Carries firebase-admin's requests. */
  fcmHttpAgent?: Agent;
  /** A certificate authority the APNs host's certificate may chain to. */
  apnsCa?: string;
  /** Clock of the APNs provider token. */
  now?: () => number;
}

export interface PushModule {
  dispatcher: PushDelivery;
  /** The web channel, when the deployment has one. */
  channel?: WebChannel;
  /** Routes under /push. */
  register(app: FastifyInstance): Promise<void>;
  /** Starts the periodic jobs; `sweep` on the one instance that removes web devices unseen for long. */
  start(sweep: boolean): StopJob;
  /** Ends the event streams open on this instance (before the server closes). */
  endStreams(): void;
  /** Frees the adapters and the fan-out, once no message is being sent. */
  close(): Promise<void>;
}

/** Push delivery: the web channel and the adapters the settings configure. */
export async function createPush(
  settings: Settings,
  db: Db<PushDatabase>,
  log: FastifyBaseLogger,
  opts: PushOptions = {},
): Promise<PushModule> {
  const fanout = opts.fanout ?? new LocalFanout();
  const p = settings.push;
  const channel = p.webChannel
    ? new WebChannel(db, fanout, log, {
        caps: {
          perInstance: p.streamsPerInstance,
          perUser: p.streamsPerUser,
          perAddress: p.streamsPerAddress,
          idleMs: p.streamIdleMs,
        },
        devicesPerAddress: p.devicesPerAddress,
      })
    : undefined;
  const t = opts.transport ?? {};
  const fcm = settings.fcmServiceAccount
    ? new FcmAdapter(settings.fcmServiceAccount, { httpAgent: t.fcmHttpAgent })
    : undefined;
  const apns = settings.apns ? new ApnsAdapter(settings.apns, { ca: t.apnsCa, now: t.now }) : undefined;
  await apns?.ready();
  const adapters: Adapters = { web: channel, fcm, apns };
  log.info({ web: Boolean(channel), fcm: Boolean(fcm), apns: Boolean(apns) }, 'push delivery: services configured');
  return {
    dispatcher: new PushDelivery(db, adapters, log),
    channel,
    async register(app) {
      if (channel)
        await registerWebChannel(app, channel, { deviceRatePerMinute: settings.push.deviceRatePerMinute, db });
    },
    start(sweep) {
      return channel ? channel.start(settings.push.deviceRetentionDays * DAY_MS, sweep) : () => undefined;
    },
    endStreams() {
      channel?.close();
    },
    async close() {
      channel?.close();
      apns?.close();
      await fcm?.close();
      await fanout.close();
    },
  };
}
