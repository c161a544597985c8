import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { bearerToken } from '../auth/tokens.js';

/** Fixed one-minute windows of request counts per key. */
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

/**
 * What both relays share: CORS for any origin (headers authorization, content-type and the captioning
 * key), a request rate per client address, and, when the setting asks for it, a signed-in user.
 */
export function guardRelay(
  app: FastifyInstance,
  ctx: ServerContext,
  errorBody: ErrorBody,
  extraHeaders: string[] = [],
): void {
  const limiter = new MinuteLimiter(ctx.settings.relay.ratePerMinute);
  const allowHeaders = ['authorization', 'content-type', ...extraHeaders].join(', ');
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', allowHeaders)
        .header('access-control-max-age', '86400')
        .code(204)
        .send();
      return reply;
    }
    if (!limiter.take(req.ip)) {
      reply
        .code(429)
        .header('retry-after', '60')
        .send(errorBody(429, 'Too many requests', 'request rate limit reached, retry in a minute'));
      return reply;
    }
    if (ctx.settings.relay.requireSignIn && !req.url.includes('/outputs/')) {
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
  // preflight answers come from the hook; this route only makes OPTIONS reach it
  app.options('/*', async (_req, reply) => reply.code(204).send());
}
