import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import type { ChannelEvent, FanoutListener, PushFanout } from './fanout.js';

/** NOTIFY's payload limit is 8000 bytes; an event's JSON must stay below it. */
export const MAX_NOTIFY_BYTES = 7900;
/** Wait before listening again after the listening connection was lost. */
const RECONNECT_DELAY_MS = 1000;

export interface PostgresFanoutOptions {
  databaseUrl: string;
  /** Channel name (a plain identifier); instances on one database and schema must use the same. */
  channel?: string;
  log?: FastifyBaseLogger;
}

/**
 * Every instance over one PostgreSQL database: events go out through NOTIFY and come back through the
 * LISTEN connection each instance holds, its own events included, so each listener receives each event
 * once. Events published while an instance's connection is down do not reach that instance.
 */
export class PostgresFanout implements PushFanout {
  private readonly listeners = new Set<FanoutListener>();
  private readonly channel: string;
  private readonly publisher: pg.Pool;
  private client?: pg.Client;
  private closed = false;
  private retry?: NodeJS.Timeout;

  private constructor(private readonly opts: PostgresFanoutOptions) {
    this.channel = opts.channel ?? 'velmora_push';
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(this.channel)) throw new Error(`invalid channel name: ${this.channel}`);
    this.publisher = new pg.Pool({ connectionString: opts.databaseUrl, max: 2 });
  }

  /** Resolves once this instance listens. */
  static async start(opts: PostgresFanoutOptions): Promise<PostgresFanout> {
    const fanout = new PostgresFanout(opts);
    await fanout.listen();
    return fanout;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.opts.databaseUrl });
    client.on('notification', (n) => {
      if (n.channel !== this.channel || !n.payload) return;
      let parsed: { d: string; e: ChannelEvent };
      try {
        parsed = JSON.parse(n.payload) as { d: string; e: ChannelEvent };
      } catch {
        return;
      }
      for (const listener of [...this.listeners]) listener(parsed.d, parsed.e);
    });
    client.on('error', (err) => {
      this.opts.log?.warn({ err: { message: err.message } }, 'push fan-out connection lost');
      this.reconnect(client);
    });
    client.on('end', () => this.reconnect(client));
    await client.connect();
    await client.query(`LISTEN ${this.channel}`);
    this.client = client;
  }

  private reconnect(lost: pg.Client): void {
    if (this.closed || this.client !== lost) return;
    this.client = undefined;
    lost.end().catch(() => undefined);
    this.retry = setTimeout(() => {
      this.listen().catch((err: Error) => {
        this.opts.log?.warn({ err: { message: err.message } }, 'push fan-out cannot listen; retrying');
        this.client = lost;
        this.reconnect(lost);
      });
    }, RECONNECT_DELAY_MS);
    this.retry.unref();
  }

  async publish(deviceHash: string, event: ChannelEvent): Promise<void> {
    const payload = JSON.stringify({ d: deviceHash, e: event });
    if (Buffer.byteLength(payload) > MAX_NOTIFY_BYTES)
      throw new Error(`push event of ${Buffer.byteLength(payload)} bytes is over the fan-out's ${MAX_NOTIFY_BYTES}`);
    await this.publisher.query('SELECT pg_notify($1, $2)', [this.channel, payload]);
  }

  subscribe(listener: FanoutListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    this.listeners.clear();
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
    await this.publisher.end();
  }
}
