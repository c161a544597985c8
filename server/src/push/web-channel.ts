import crypto from 'node:crypto';
import { PassThrough } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import { retyped, type Db } from '../db/index.js';
import { bearerToken } from '../auth/tokens.js';
import { DatabaseRateLimitStore, WindowCounter } from '../relay/rate-limit-store.js';
import type { PushMessage } from './dispatch.js';
import type { ChannelEvent, PushFanout } from './fanout.js';
import type { Delivery, PushAdapter } from './delivery.js';
import { every, type StopJob } from '../jobs.js';
import type { PushDatabase } from './tables.js';

/** Tokens the channel issues: "web-" and 32 random bytes in base64url. */
export const WEB_TOKEN = /^web-[A-Za-z0-9_-]{43}$/;

/** A comment line on every open stream this often, so that proxies and clients see it alive. */
export const KEEP_ALIVE_MS = 25_000;

/** Open streams a device may hold on one instance (its tabs); a further one ends the oldest. */
export const MAX_STREAMS_PER_DEVICE = 16;

/** Devices that no user has taken are forgotten after this long unseen (the bound ones after the retention). */
export const UNBOUND_DEVICE_MS = 24 * 60 * 60_000;

/** The caps on open streams of one instance. */
export interface StreamCaps {
  perInstance: number;
  /** Streams of the devices bound to one user. */
  perUser: number;
  /** Streams of devices bound to nobody, per address they open from. */
  perAddress: number;
  /** A stream that carried no message for this long is ended (the client reconnects). */
  idleMs: number;
}

/** A device as its stream finds it. */
export interface DeviceHolder {
  owner: string | null;
  address: string;
}

/** Why a stream or a device was refused; `retryAfterSeconds` for the client's wait. */
export class ChannelRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(message);
    this.name = 'ChannelRefusal';
  }
}

/** How long a refused stream's client is told to wait. */
const STREAM_RETRY_SECONDS = 60;

const DEFAULT_CAPS: StreamCaps = { perInstance: 5000, perUser: 16, perAddress: 32, idleMs: 30 * 60_000 };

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
  /** Open streams here: in all, per owner of their device, per address of devices bound to nobody. */
  private total = 0;
  private readonly perUser = new Map<string, number>();
  private readonly perAddress = new Map<string, number>();
  private readonly unsubscribe: () => void;
  private readonly caps: StreamCaps;

  constructor(
    private readonly db: Db<PushDatabase>,
    private readonly fanout: PushFanout,
    private readonly log: FastifyBaseLogger,
    private readonly opts: {
      now?: () => number;
      keepAliveMs?: number;
      caps?: StreamCaps;
      /** Devices bound to nobody that one address may hold. */
      devicesPerAddress?: number;
    } = {},
  ) {
    this.caps = opts.caps ?? DEFAULT_CAPS;
    this.unsubscribe = fanout.subscribe((hash, event) => this.deliverHere(hash, event));
  }

  /**
   * Registers a new device for a client address; returns its token (kept only as a hash). Refuses an
   * address that already holds its allowance of devices bound to nobody.
   */
  async register(address = ''): Promise<string> {
    const allowed = this.opts.devicesPerAddress ?? 200;
    const held = await this.db.kysely
      .selectFrom('push_web_devices')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', address)
      .where('owner', 'is', null)
      .executeTakeFirstOrThrow();
    if (Number(held.n) >= allowed)
      throw new ChannelRefusal(
        429,
        `too many push devices registered from this address (${allowed}) and not yet signed in`,
        60 * 60,
      );
    const token = `web-${crypto.randomBytes(32).toString('base64url')}`;
    const at = this.time();
    await this.db.kysely
      .insertInto('push_web_devices')
      .values({ token_hash: tokenHash(token), created_ms: at, last_seen_ms: at, address, owner: null })
      .execute();
    return token;
  }

  /** The device a token names, marked seen; undefined for an unknown token. */
  async touch(token: string): Promise<{ owner: string | null } | undefined> {
    if (!WEB_TOKEN.test(token)) return undefined;
    const row = await this.db.kysely
      .updateTable('push_web_devices')
      .set({ last_seen_ms: this.time() })
      .where('token_hash', '=', tokenHash(token))
      .returning('owner')
      .executeTakeFirst();
    return row ? { owner: row.owner } : undefined;
  }

  /**
   * Binds a web device to the user its token is handed over for, unless another user holds it (false
   * then). Tokens of other services, and unknown ones, are not the channel's to refuse (true).
   */
  async bind(token: string, username: string): Promise<boolean> {
    if (!WEB_TOKEN.test(token)) return true;
    const hash = tokenHash(token);
    await this.db.kysely
      .updateTable('push_web_devices')
      .set({ owner: username })
      .where('token_hash', '=', hash)
      .where('owner', 'is', null)
      .execute();
    const row = await this.db.kysely
      .selectFrom('push_web_devices')
      .select('owner')
      .where('token_hash', '=', hash)
      .executeTakeFirst();
    return !row || row.owner === username;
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

  /** Forgets the device and ends its streams everywhere; false for a token that is not a web device's. */
  async forget(token: string): Promise<boolean> {
    if (!WEB_TOKEN.test(token)) return false;
    const hash = tokenHash(token);
    await this.db.kysely.deleteFrom('push_web_devices').where('token_hash', '=', hash).execute();
    await this.fanout.publish(hash, { kind: 'end' });
    return true;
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

  /**
   * Opens a stream for a registered device's token, within the caps of this instance: in all, per user
   * owning the device, per address for devices bound to nobody (a ChannelRefusal past one). A device's
   * further stream past MAX_STREAMS_PER_DEVICE ends its oldest.
   */
  open(token: string, holder: DeviceHolder = { owner: null, address: '' }): PassThrough {
    const hash = tokenHash(token);
    let set = this.streams.get(hash);
    const replaces = set !== undefined && set.size >= MAX_STREAMS_PER_DEVICE;
    if (!replaces) this.admit(holder);
    const stream = new PassThrough();
    if (!set) this.streams.set(hash, (set = new Set()));
    if (replaces) set.values().next().value?.end();
    set.add(stream);
    const counted = this.count(holder, 1);
    const timer = setInterval(() => this.write(stream, KEEP_ALIVE_FRAME), this.opts.keepAliveMs ?? KEEP_ALIVE_MS);
    timer.unref();
    this.idle.set(stream, this.idleTimer(stream));
    let ended = false;
    const done = () => {
      if (ended) return;
      ended = true;
      clearInterval(timer);
      clearTimeout(this.idle.get(stream));
      this.idle.delete(stream);
      counted();
      const s = this.streams.get(hash);
      if (s?.delete(stream) && s.size === 0) this.streams.delete(hash);
    };
    stream.once('close', done);
    stream.once('finish', done);
    // An opening comment sends the headers at once, so the client knows the stream is up.
    this.write(stream, KEEP_ALIVE_FRAME);
    return stream;
  }

  /** Idle timers of the open streams. */
  private readonly idle = new WeakMap<PassThrough, NodeJS.Timeout>();

  private idleTimer(stream: PassThrough): NodeJS.Timeout {
    const t = setTimeout(() => stream.end(), this.caps.idleMs);
    t.unref();
    return t;
  }

  /** Refuses a stream past a cap. */
  private admit(holder: DeviceHolder): void {
    const full = (why: string) => new ChannelRefusal(429, why, STREAM_RETRY_SECONDS);
    if (this.total >= this.caps.perInstance) throw full('this server holds as many push streams as it can');
    if (holder.owner !== null && (this.perUser.get(holder.owner) ?? 0) >= this.caps.perUser)
      throw full(`too many push streams open for this account (${this.caps.perUser})`);
    if (holder.owner === null && (this.perAddress.get(holder.address) ?? 0) >= this.caps.perAddress)
      throw full(`too many push streams open from this address for devices not signed in (${this.caps.perAddress})`);
  }

  /** Counts a stream of `holder` in; the function counts it out again. */
  private count(holder: DeviceHolder, n: number): () => void {
    const [map, key] = holder.owner !== null ? [this.perUser, holder.owner] : [this.perAddress, holder.address];
    this.total += n;
    map.set(key, (map.get(key) ?? 0) + n);
    return () => {
      this.total -= n;
      const left = (map.get(key) ?? 0) - n;
      if (left <= 0) map.delete(key);
      else map.set(key, left);
    };
  }

  /**
   * Removes devices unseen for `retentionMs` (no stream opened, none held open), and devices bound to no
   * user unseen for UNBOUND_DEVICE_MS; returns how many.
   */
  async sweep(retentionMs: number): Promise<number> {
    const now = this.time();
    const r = await this.db.kysely
      .deleteFrom('push_web_devices')
      .where((eb) =>
        eb.or([
          eb('last_seen_ms', '<', now - retentionMs),
          eb.and([eb('owner', 'is', null), eb('last_seen_ms', '<', now - UNBOUND_DEVICE_MS)]),
        ]),
      )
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
    return this.total;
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
      else {
        this.write(stream, frame);
        clearTimeout(this.idle.get(stream));
        this.idle.set(stream, this.idleTimer(stream));
      }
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

function refused(reply: FastifyReply, r: ChannelRefusal): FastifyReply {
  return reply.code(r.statusCode).header('retry-after', String(r.retryAfterSeconds)).send({ message: r.message });
}

/**
 * Routes of the web channel, under /push: device registration (no sign-in, rate-limited per client
 * address), the event stream and forgetting a device, both with the device token as a bearer token.
 */
export async function registerWebChannel(
  app: FastifyInstance,
  channel: WebChannel,
  opts: { deviceRatePerMinute: number; db: Db<PushDatabase> },
): Promise<void> {
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['authorization', 'content-type'],
    maxAge: 86400,
    strictPreflight: false,
  });
  // Counted in the database: every instance over it shares the limit, and a restart keeps it.
  const store = new DatabaseRateLimitStore(new WindowCounter(retyped(opts.db.kysely)), 'push-devices');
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
  // Every refusal in the channel's own shape, `{ "message": ... }` (a body too large, a bad header).
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      req.log.error({ err }, 'push channel request failed');
      return reply.code(500).send({ message: 'internal error' });
    }
    return reply.code(status).send({ message: err.message.replace(/^FST_\w+: /, '') });
  });
  // The routes read no body; one sent (of any type) is ignored.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 4096 }, (_req, _body, done) => done(null, undefined));

  app.post(
    '/web/devices',
    opts.deviceRatePerMinute > 0
      ? { config: { rateLimit: { max: opts.deviceRatePerMinute, timeWindow: 60_000 } } }
      : {},
    async (req, reply) => {
      try {
        return reply.code(201).send({ token: await channel.register(req.ip) });
      } catch (err) {
        if (err instanceof ChannelRefusal) return refused(reply, err);
        throw err;
      }
    },
  );

  app.get('/web/events', { compress: false }, async (req: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(req.headers.authorization);
    if (!token) return unauthenticated(reply, 'send "Authorization: Bearer <device token>"');
    const device = await channel.touch(token);
    if (!device) return unauthenticated(reply, 'unknown device token');
    let stream: PassThrough;
    try {
      stream = channel.open(token, { owner: device.owner, address: req.ip });
    } catch (err) {
      if (err instanceof ChannelRefusal) return refused(reply, err);
      throw err;
    }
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
