/*
 * Prepares a Fastify instance for the community routes, then passes one shared kit to four
 * registrars. A body is parsed, checked for prototype keys and only then validated against its
 * route's schema.
 */
import type { FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import type { ServerContext } from '../context.js';
import { invalidInput } from '../errors.js';
import { answerErrorsAsJson } from '../http/errors.js';
import { schemaValidator } from '../http/schema.js';
import { rejectPrototypeKeys } from './validate.js';
import { routeKit } from './route-kit.js';
import { registerPostRoutes } from './routes-posts.js';
import { registerReactionRoutes } from './routes-reactions.js';
import { registerPeopleRoutes } from './routes-people.js';
import { registerNotificationRoutes } from './routes-notifications.js';

export { MAX_BIO, MAX_CAPTION, MAX_COMMENT, MAX_PUSH_TOKEN, MAX_SEARCH, MAX_SETTINGS } from './route-kit.js';

/** The community API under /prod: one module per family of routes, over one kit of checks. */
export async function registerCommunity(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Browsers may reuse a preflight answer for 600 seconds, so a change here can take ten minutes
  // to reach them.
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST'],
    allowedHeaders: ['content-type', 'authorization'],
    maxAge: 600,
  });

  // JSON bodies, parsed here so that every fault is answered as the module's own 400.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  // Both types share this parser, so JSON sent as text/plain is parsed too.
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, (_req, text, done) => {
    let value: unknown;
    try {
      // `JSON.parse('')` would throw, so an empty body becomes undefined instead.
      value = text === '' ? undefined : JSON.parse(text as string);
    } catch {
      done(invalidInput('body is not valid JSON'), undefined);
      // Without this return `done` would be called twice.
      return;
    }
    // A separate try keeps this check's own error from being reported as invalid JSON.
    try {
      rejectPrototypeKeys(value);
      done(null, value);
    } catch (err) {
      done(err as Error, undefined);
    }
  });
  app.setValidatorCompiler(schemaValidator());
  answerErrorsAsJson(app, 'community');

  const kit = routeKit(app, ctx);
  registerPostRoutes(kit);
  registerReactionRoutes(kit);
  registerPeopleRoutes(kit);
  registerNotificationRoutes(kit);
}
