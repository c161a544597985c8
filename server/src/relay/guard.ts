import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { ServerContext } from '../context.js';
import { bearerToken, type TokenUser } from '../auth/tokens.js';
import { DatabaseRateLimitStore, WindowCounter } from './rate-limit-store.js';
import { BUDGETS } from '../budgets.js';

/**
 * Fixed one-minute windows of request counts per key (the relays' limit on forwarded calls), counted in
 * the database so that every instance spends the same allowance.
 */
export class MinuteLimiter {
  private readonly counter: WindowCounter;

  constructor(
    private readonly perMinute: number,
    db: ServerContext['db'],
    private readonly name: string,
  ) {
    this.counter = new WindowCounter(db.kysely);
  }

  /** Counts one request for `key`; false when the key is past its limit in this minute. */
  async take(key: string): Promise<boolean> {
    if (this.perMinute <= 0) return true;
    const { current } = await this.counter.hit(`${this.name}:${key}`, 60_000);
    return current <= this.perMinute;
  }
}

/** The request budgets of one server, shared by both relays and counted in the database across instances. */
const budgets = new WeakMap<ServerContext, DatabaseRateLimitStore>();

/** Polls and cancels by default; a route naming the work budget (creates, describes) counts on that one. */
function pollStore(ctx: ServerContext): DatabaseRateLimitStore {
  let store = budgets.get(ctx);
  if (!store) {
    const counter = new WindowCounter(ctx.db.kysely);
    const work = new DatabaseRateLimitStore(counter, 'relay-work');
    store = new DatabaseRateLimitStore(counter, 'relay-poll', () => work);
    budgets.set(ctx, store);
  }
  return store;
}

/** Route option of the routes that start work: creates and describes share one budget per address. */
export const WORK_BUDGET = (ctx: ServerContext): { rateLimit: { max: number; budget: 'work' } } => ({
  rateLimit: { max: BUDGETS['relay-work'].max(ctx.settings), budget: 'work' },
});

/** Route option of routes outside every budget (static outputs). */
export const NO_BUDGET = { rateLimit: false as const };

const signedIn = new WeakMap<FastifyRequest, TokenUser>();

/**
 * Who a request counts for in the relay's queue and quotas: the signed-in user of a valid access token,
 * else the client address.
 */
export async function relayClient(req: FastifyRequest, ctx: ServerContext): Promise<string> {
  let user = signedIn.get(req);
  const token = user ? undefined : bearerToken(req.headers.authorization);
  if (token) {
    try {
      user = await ctx.tokens.verifyAccessToken(token);
    } catch {
      user = undefined;
    }
  }
  return user ? `user:${user.sub}` : `addr:${req.ip}`;
}

export type ErrorBody = (status: number, title: string, detail: string) => unknown;

/** A refusal in the relay's own error shape. */
export class RelayError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(`relay answered ${statusCode}`);
    this.name = 'RelayError';
  }
}

/** Seconds a client is told to wait once past the request rate. */
const RETRY_AFTER_SECONDS = '60';

/**
 * What both relays share: CORS for any origin (headers authorization, content-type and the captioning
 * key), a request rate per client address, and, when the setting asks for it, a signed-in user.
 */
export async function guardRelay(
  app: FastifyInstance,
  ctx: ServerContext,
  errorBody: ErrorBody,
  extraHeaders: string[] = [],
): Promise<void> {
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['authorization', 'content-type', ...extraHeaders],
    maxAge: 86400,
    strictPreflight: false,
  });
  // polls and cancels by default; WORK_BUDGET and NO_BUDGET on the routes that need another
  const store = pollStore(ctx);
  await app.register(rateLimit, {
    max: BUDGETS['relay-poll'].max(ctx.settings),
    timeWindow: BUDGETS['relay-poll'].windowMs,
    // A signed-in user's own allowance; only callers without a valid token share their address's.
    keyGenerator: (req) => relayClient(req, ctx),
    store: function PollStore() {
      return store;
    } as never,
    addHeaders: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
      'retry-after': false,
    },
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    errorResponseBuilder: () =>
      new RelayError(429, errorBody(429, 'Too many requests', 'Too many requests. Try again in a minute.'), {
        'retry-after': RETRY_AFTER_SECONDS,
      }),
  });
  app.setErrorHandler((err: FastifyError | RelayError, req, reply) => {
    if (err instanceof RelayError) return reply.code(err.statusCode).headers(err.headers).send(err.body);
    const status = err.statusCode ?? 500;
    if (status < 400 || status >= 500) throw err;
    const detail =
      status === 413
        ? `the request body is larger than ${req.routeOptions.bodyLimit ?? ctx.settings.relay.maxBodyBytes} bytes`
        : err.message.replace(/^FST_\w+: /, '');
    return reply.code(status).send(errorBody(status, STATUS_CODES[status] ?? 'Bad request', detail));
  });
  // After the rate limit (a route hook of onRequest), before the body is read.
  app.addHook('preParsing', async (req: FastifyRequest, reply: FastifyReply) => {
    if (!ctx.settings.relay.requireSignIn || req.url.includes('/outputs/')) return;
    const token = bearerToken(req.headers.authorization);
    let ok = false;
    if (token) {
      try {
        signedIn.set(req, await ctx.tokens.verifyAccessToken(token));
        ok = true;
      } catch {
        ok = false;
      }
    }
    if (!ok) {
      reply.code(401).send(errorBody(401, 'Unauthenticated', 'sign in: send Authorization: Bearer <access token>'));
      return reply;
    }
  });
  // clients send cancel calls with a JSON content type and no body at all
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      const err = new Error('body is not valid JSON') as Error & { statusCode: number };
      err.statusCode = 400;
      done(err, undefined);
    }
  });
}
