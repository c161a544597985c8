import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import type { PushDispatcher, PushMessage } from './dispatch.js';
import type { PushDatabase } from './tables.js';

/** What a push service said about one message: delivered (or accepted), or the token is gone for good. */
export type Delivery = 'sent' | 'gone';

/** One push service. `send` throws on a failure that says nothing about the token (network, quota, config). */
export interface PushAdapter {
  send(token: string, message: PushMessage): Promise<Delivery>;
  /** Several tokens at once, when the adapter does that better than one by one; results in token order. */
  sendAll?(tokens: string[], message: PushMessage): Promise<Delivery[]>;
}

export type AdapterName = 'web' | 'apns' | 'fcm';

export interface Adapters {
  web?: PushAdapter;
  apns?: PushAdapter;
  fcm?: PushAdapter;
}

const APNS_TOKEN = /^[0-9a-fA-F]{64}$/;

/** The service a token belongs to: the web channel's own tokens, APNs device tokens (64 hex digits), else FCM. */
export function adapterFor(token: string): AdapterName {
  if (token.startsWith('web-')) return 'web';
  if (APNS_TOKEN.test(token)) return 'apns';
  return 'fcm';
}

/** A short, stable name of a token for the log, which never holds tokens. */
export function tokenTag(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex').slice(0, 12);
}

/**
 * Sends a message to each of a user's tokens through the adapter of that token, all at once; a token
 * whose service is not configured is skipped, one the service reports gone is removed from the user's
 * tokens. Never throws: failures are logged.
 */
export class PushDelivery implements PushDispatcher {
  constructor(
    private readonly db: Db<PushDatabase>,
    private readonly adapters: Adapters,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(username: string, tokens: string[], message: PushMessage): Promise<void> {
    // Start once the community call that caused the message has answered: delivery never holds it up.
    await new Promise((resolve) => setImmediate(resolve));
    const byAdapter = new Map<AdapterName, string[]>();
    for (const token of new Set(tokens)) {
      const name = adapterFor(token);
      byAdapter.set(name, [...(byAdapter.get(name) ?? []), token]);
    }
    await Promise.all(
      [...byAdapter].map(async ([name, group]) => {
        const adapter = this.adapters[name];
        if (!adapter) {
          for (const token of group)
            this.log.debug({ adapter: name, token: tokenTag(token) }, 'push skipped: service not configured');
          return;
        }
        if (adapter.sendAll) {
          let results: Delivery[];
          try {
            results = await adapter.sendAll(group, message);
          } catch (err) {
            this.log.warn({ adapter: name, tokens: group.length, err: errorText(err) }, 'push messages not sent');
            return;
          }
          await Promise.all(
            group.map((token, i) => (results[i] === 'gone' ? this.forget(username, name, token) : null)),
          );
          return;
        }
        await Promise.all(group.map((token) => this.sendOne(username, name, adapter, token, message)));
      }),
    );
  }

  private async sendOne(
    username: string,
    name: AdapterName,
    adapter: PushAdapter,
    token: string,
    message: PushMessage,
  ): Promise<void> {
    try {
      if ((await adapter.send(token, message)) === 'gone') await this.forget(username, name, token);
    } catch (err) {
      this.log.warn({ adapter: name, token: tokenTag(token), err: errorText(err) }, 'push message not sent');
    }
  }

  /** Removes a token its service reported gone from the user's tokens. */
  private async forget(username: string, name: AdapterName, token: string): Promise<void> {
    try {
      await this.db.kysely
        .deleteFrom('community_push_tokens')
        .where('username', '=', username)
        .where('token', '=', token)
        .execute();
      this.log.info({ adapter: name, token: tokenTag(token) }, 'push token gone: removed');
    } catch (err) {
      this.log.warn({ adapter: name, token: tokenTag(token), err: errorText(err) }, 'push token not removed');
    }
  }
}

/** An error's message only: adapters' errors may carry request objects with credentials. */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
