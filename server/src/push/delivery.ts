import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import type { PushDispatcher, PushMessage } from './dispatch.js';

/** What a push service said about one message: delivered (or accepted), or the token is gone for good. */
export type Delivery = 'sent' | 'gone';

/** One push service. `send` throws on a failure that says nothing about the token (network, quota, config). */
export interface PushAdapter {
  send(token: string, message: PushMessage): Promise<Delivery>;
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
    private readonly db: Db,
    private readonly adapters: Adapters,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(username: string, tokens: string[], message: PushMessage): Promise<void> {
    await Promise.all(tokens.map((token) => this.sendOne(username, token, message)));
  }

  private async sendOne(username: string, token: string, message: PushMessage): Promise<void> {
    const name = adapterFor(token);
    const adapter = this.adapters[name];
    if (!adapter) {
      this.log.debug({ adapter: name, token: tokenTag(token) }, 'push skipped: service not configured');
      return;
    }
    try {
      const result = await adapter.send(token, message);
      if (result === 'gone') {
        await this.db.kysely
          .deleteFrom('community_push_tokens')
          .where('username', '=', username)
          .where('token', '=', token)
          .execute();
        this.log.info({ adapter: name, token: tokenTag(token) }, 'push token gone: removed');
      }
    } catch (err) {
      this.log.warn({ adapter: name, token: tokenTag(token), err: errorText(err) }, 'push message not sent');
    }
  }
}

/** An error's message only: adapters' errors may carry request objects with credentials. */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
