import crypto from 'node:crypto';
import { PassThrough } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { Db } from '../db/index.js';
import { bearerToken } from '../auth/tokens.js';
import { DatabaseRateLimitStore, WindowCounter } from '../relay/rate-limit-store.js';
import type { PushMessage } from './dispatch.js';
import type { ChannelEvent, PushFanout } from './fanout.js';
import type { Delivery, PushAdapter } from './delivery.js';
import { every, type StopJob } from '../jobs.js';

/** Tokens the channel issues: "web-" and 32 random bytes in base64url. */
export const WEB_TOKEN = /^web-[A-Za-z0-9_-]{43}$/;

/** A comment line on every open stream this often, so that proxies and clients see it alive. */
export const KEEP_ALIVE_MS = 25_000;

/** Open streams a device may hold on one instance (its tabs); a further one ends the oldest. */
export const MAX_STREAMS_PER_DEVICE = 16;

/** A stream whose client reads slower than this many bytes behind is closed (the client reconnects). */
const MAX_STREAM_BACKLOG_BYTES = 1024 * 1024;

export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The SSE frame of one push message. */
export function pushFrame(message: PushMessage): string {
  return `event: push\ndata: ${JSON.stringify({ title: message.title, data: message.data })}\n\n`;
}

const KEEP_ALIVE_FRAME = ': keep-alive\n\n';

/** How often devices with a stream open here are marked seen, and how often unseen devices are swept. */
const SEEN_PERIOD_MS = 60 * 60_000;
const SWEEP_PERIOD_MS = 24 * 60 * 60_000;

/** Device hashes looked up in one query (well below either database's limit of bound values). */
const LOOKUP_BATCH = 500;

/**
 * The push channel for web devices: devices registered in the database (by token hash), each with any
 * number of open event streams on this instance. Events reach streams through the fan-out, so that a
 * stream on another instance gets them too.
 */
export class WebChannel implements PushAdapter {
  private readonly streams = new Map<string, Set<PassThrough>>();
  private readonly unsubscribe: () => void;

  constructor(
    private readonly db: Db,
    private readonly fanout: PushFanout,
    private readonly log: FastifyBaseLogger,
    private readonly opts: { now?: () => number; keepAliveMs?: number } = {},
  ) {
    this.unsubscribe = fanout.subscribe((hash, event) => this.deliverHere(hash, event));
  }

  /** Registers a new device; returns its token (kept only as a hash). */
  async register(): Promise<string> {
    const token = `web-${crypto.randomBytes(32).toString('base64url')}`;
    const at = this.time();
    await this.db.kysely
      .insertInto('push_web_devices')
      .values({ token_hash: tokenHash(token), created_ms: at, last_seen_ms: at })
      .execute();
    return token;
  }

  /** Whether the token names a registered device; marks it seen. */
  async touch(token: string): Promise<boolean> {
    if (!WEB_TOKEN.test(token)) return false;
    const r = await this.db.kysely
      .updateTable('push_web_devices')
      .set({ last_seen_ms: this.time() })
      .where('token_hash', '=', tokenHash(token))
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  async known(token: string): Promise<boolean> {
    if (!WEB_TOKEN.test(token)) return false;
    const row = await this.db.kysely
      .selectFrom('push_web_devices')
      .select('token_hash')
      .where('token_hash', '=', tokenHash(token))
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Forgets the device and ends its streams everywhere. */
  async forget(token: string): Promise<void> {
    if (!WEB_TOKEN.test(token)) return;
    const hash = tokenHash(token);
    await this.db.kysely.deleteFrom('push_web_devices').where('token_hash', '=', hash).execute();
    await this.fanout.publish(hash, { kind: 'end' });
  }

  /** Adapter side: a message for a device token; 'gone' when the device is not registered (any more). */
  async send(token: string, message: PushMessage): Promise<Delivery> {
    if (!(await this.known(token))) return 'gone';
    await this.fanout.publish(tokenHash(token), { kind: 'push', message });
    return 'sent';
  }

  /** Several tokens: one lookup for all, then a message for each registered device. */
  async sendAll(tokens: string[], message: PushMessage): Promise<Delivery[]> {
    const hashes = tokens.map((t) => (WEB_TOKEN.test(t) ? tokenHash(t) : ''));
    const known = new Set<string>();
    const wanted = [...new Set(hashes.filter((h) => h !== ''))];
    for (let i = 0; i < wanted.length; i += LOOKUP_BATCH) {
      const rows = await this.db.kysely
        .selectFrom('push_web_devices')
        .select('token_hash')
        .where('token_hash', 'in', wanted.slice(i, i + LOOKUP_BATCH))
        .execute();
      for (const r of rows) known.add(r.token_hash);
    }
    await Promise.all([...known].map((hash) => this.fanout.publish(hash, { kind: 'push', message })));
    return hashes.map((h) => (known.has(h) ? 'sent' : 'gone'));
  }

  /** Opens a stream for a registered device's token. */
  open(token: string): PassThrough {
    const hash = tokenHash(token);
    const stream = new PassThrough();
    let set = this.streams.get(hash);
    if (!set) this.streams.set(hash, (set = new Set()));
    if (set.size >= MAX_STREAMS_PER_DEVICE) set.values().next().value?.end();
    set.add(stream);
    const timer = setInterval(() => this.write(stream, KEEP_ALIVE_FRAME), this.opts.keepAliveMs ?? KEEP_ALIVE_MS);
    timer.unref();
    const done = () => {
      clearInterval(timer);
      const s = this.streams.get(hash);
      if (s?.delete(stream) && s.size === 0) this.streams.delete(hash);
    };
    stream.once('close', done);
    stream.once('finish', done);
    // An opening comment sends the headers at once, so the client knows the stream is up.
    this.write(stream, KEEP_ALIVE_FRAME);
    return stream;
  }

  /** Removes devices unseen for `retentionMs` (no stream opened, none held open); returns how many. */
  async sweep(retentionMs: number): Promise<number> {
    const r = await this.db.kysely
      .deleteFrom('push_web_devices')
      .where('last_seen_ms', '<', this.time() - retentionMs)
      .executeTakeFirst();
    return Number(r.numDeletedRows);
  }

  /** Marks the devices with a stream open on this instance as seen now. */
  async markOpenSeen(): Promise<void> {
    const hashes = [...this.streams.keys()];
    for (let i = 0; i < hashes.length; i += LOOKUP_BATCH)
      await this.db.kysely
        .updateTable('push_web_devices')
        .set({ last_seen_ms: this.time() })
        .where('token_hash', 'in', hashes.slice(i, i + LOOKUP_BATCH))
        .execute();
  }

  /**
   * The channel's periodic work: open streams keep their devices seen (every instance); with `sweep`,
   * devices unseen for `retentionMs` are removed (the one instance that runs the jobs).
   */
  start(retentionMs: number, sweep: boolean): StopJob {
    const stops = [
      every(
        SEEN_PERIOD_MS,
        () => this.markOpenSeen(),
        (err) => this.log.error({ err }, 'push devices not marked seen'),
      ),
      every(
        SWEEP_PERIOD_MS,
        async () => {
          const n = await this.sweep(retentionMs);
          if (n) this.log.info({ devices: n }, 'removed web push devices unseen for long');
        },
        (err) => this.log.error({ err }, 'push device sweep failed'),
        true,
      ),
    ].slice(0, sweep ? 2 : 1);
    return () => stops.forEach((stop) => stop());
  }

  /** Streams open on this instance. */
  get openStreams(): number {
    let n = 0;
    for (const s of this.streams.values()) n += s.size;
    return n;
  }

  /** Ends every stream on this instance and stops listening. */
  close(): void {
    this.unsubscribe();
    for (const set of this.streams.values()) for (const s of set) s.end();
    this.streams.clear();
  }

  private time(): number {
    return (this.opts.now ?? Date.now)();
  }

  private deliverHere(hash: string, event: ChannelEvent): void {
    const set = this.streams.get(hash);
    if (!set) return;
    const frame = event.kind === 'push' ? pushFrame(event.message) : undefined;
    for (const stream of [...set]) {
      if (frame === undefined) stream.end();
      else this.write(stream, frame);
    }
  }

  private write(stream: PassThrough, frame: string): void {
    if (stream.writableEnded || stream.destroyed) return;
    if (stream.readableLength + stream.writableLength > MAX_STREAM_BACKLOG_BYTES) {
      // The client stopped reading: drop its connection (it reconnects) rather than hold more.
      this.log.info('push stream dropped: the client reads too slowly');
      stream.destroy();
      return;
    }
    stream.write(frame);
  }
}

function unauthenticated(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(401).send({ message });
}

/**
 * Routes of the web channel, under /push: device registration (no sign-in, rate-limited per client
 * address), the event stream and forgetting a device, both with the device token as a bearer token.
 */
export async function registerWebChannel(
  app: FastifyInstance,
  channel: WebChannel,
  opts: { deviceRatePerMinute: number; db: Db },
): Promise<void> {
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['authorization', 'content-type'],
    maxAge: 86400,
    strictPreflight: false,
  });
  // Counted in the database: every instance over it shares the limit, and a restart keeps it.
  const store = new DatabaseRateLimitStore(new WindowCounter(opts.db.kysely), 'push-devices');
  await app.register(rateLimit, {
    global: false,
    store: function DeviceStore() {
      return store;
    } as never,
    errorResponseBuilder: (_req, ctx) => ({
      statusCode: 429,
      message: `too many devices registered from this address, retry in ${Math.ceil(ctx.ttl / 1000)} s`,
    }),
  });
  // The routes read no body; one sent (of any type) is ignored.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 4096 }, (_req, _body, done) => done(null, undefined));

  app.post(
    '/web/devices',
    opts.deviceRatePerMinute > 0
      ? { config: { rateLimit: { max: opts.deviceRatePerMinute, timeWindow: 60_000 } } }
      : {},
    async (_req, reply) => reply.code(201).send({ token: await channel.register() }),
  );

  app.get('/web/events', { compress: false }, async (req: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(req.headers.authorization);
    if (!token) return unauthenticated(reply, 'send "Authorization: Bearer <device token>"');
    if (!(await channel.touch(token))) return unauthenticated(reply, 'unknown device token');
    const stream = channel.open(token);
    // The response closes when the client goes away or the stream ended; a connection left half-done is dropped.
    reply.raw.once('close', () => {
      stream.destroy();
      if (!reply.raw.writableFinished) req.raw.socket.destroy();
    });
    return (
      reply
        .code(200)
        .header('content-type', 'text/event-stream; charset=utf-8')
        .header('cache-control', 'no-cache, no-transform')
        .header('x-accel-buffering', 'no')
        // A stream's connection serves nothing after it: closed with the stream, never left idle.
        .header('connection', 'close')
        .send(stream)
    );
  });

  app.delete('/web/devices', async (req, reply) => {
    const token = bearerToken(req.headers.authorization);
    if (!token) return unauthenticated(reply, 'send "Authorization: Bearer <device token>"');
    // Forgetting a device already forgotten changes nothing and answers alike.
    await channel.forget(token);
    return reply.code(204).send();
  });
}
