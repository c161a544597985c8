import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { ServerContext } from '../context.js';
import { bearerToken } from '../auth/tokens.js';

/** Fixed one-minute windows of request counts per key (the relays' limit on forwarded calls). */
export class MinuteLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  constructor(private readonly perMinute: number) {}

  /** Counts one request for `key`; false when the key is past its limit in this minute. */
  take(key: string, now = Date.now()): boolean {
    if (this.perMinute <= 0) return true;
    let w = this.windows.get(key);
    if (!w || now - w.start >= 60_000) {
      if (this.windows.size > 10_000) this.prune(now);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    w.count++;
    return w.count <= this.perMinute;
  }

  private prune(now: number): void {
    for (const [k, w] of this.windows) if (now - w.start >= 60_000) this.windows.delete(k);
  }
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
  const perMinute = ctx.settings.relay.ratePerMinute;
  if (perMinute > 0) {
    await app.register(rateLimit, {
      max: perMinute,
      timeWindow: 60_000,
      addHeaders: {
        'x-ratelimit-limit': false,
        'x-ratelimit-remaining': false,
        'x-ratelimit-reset': false,
        'retry-after': false,
      },
      addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
      errorResponseBuilder: () =>
        new RelayError(429, errorBody(429, 'Too many requests', 'request rate limit reached, retry in a minute'), {
          'retry-after': RETRY_AFTER_SECONDS,
        }),
    });
  }
  app.setErrorHandler((err: FastifyError | RelayError, _req, reply) => {
    if (!(err instanceof RelayError)) throw err;
    return reply.code(err.statusCode).headers(err.headers).send(err.body);
  });
  // After the rate limit (a route hook of onRequest), before the body is read.
  app.addHook('preParsing', async (req: FastifyRequest, reply: FastifyReply) => {
    if (!ctx.settings.relay.requireSignIn || req.url.includes('/outputs/')) return;
    const token = bearerToken(req.headers.authorization);
    let ok = false;
    if (token) {
      try {
        await ctx.tokens.verifyAccessToken(token);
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
