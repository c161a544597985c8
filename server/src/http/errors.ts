import type { FastifyError, FastifyInstance } from 'fastify';
import { DomainError, type DomainErrorKind } from '../errors.js';

const STATUS: Record<DomainErrorKind, number> = {
  'invalid-input': 400,
  unauthenticated: 401,
  forbidden: 403,
  'not-found': 404,
  conflict: 409,
  'too-many': 429,
  unavailable: 503,
};

export function statusOf(err: DomainError): number {
  return STATUS[err.kind];
}

/**
 * The one error handler of a JSON module: a domain error or a client fault that Fastify found (body
 * too large, unsupported content type) is answered as `{ "error": message }` with its status; anything
 * else is logged and answered 500 without details.
 */
export function answerErrorsAsJson(app: FastifyInstance, what: string): void {
  app.setErrorHandler((err: FastifyError | DomainError, req, reply) => {
    if (err instanceof DomainError) {
      if (err.retryAfterSeconds !== undefined) reply.header('retry-after', String(err.retryAfterSeconds));
      return reply.code(statusOf(err)).send({ error: err.message });
    }
    const status = err.statusCode;
    if (status !== undefined && status >= 400 && status < 500) return reply.code(status).send({ error: err.message });
    req.log.error({ err }, `${what} request failed`);
    return reply.code(500).send({ error: 'internal error' });
  });
}
