import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createLocalJWKSet } from 'jose';
import type { ServerContext } from '../context.js';
import type { Settings } from '../settings.js';
import type { Db } from '../db/index.js';
import { every, type StopJob } from '../jobs.js';
import { createTokenVerifier, type TokenVerifier } from '../auth/tokens.js';
import { CognitoError } from './errors.js';
import { loadSigningKey } from './keys.js';
import type { OutboxEntry } from './outbox.js';
import { UserPoolService, deleteUserByUsername, type Clock } from './service.js';
import type { Body } from './validate.js';
import type { UserPoolTables } from './tables.js';

export { deleteUserByUsername } from './service.js';

/** With the built-in user pool, deleted accounts lose their sign-in too; an outside pool is the operator's. */
export function signInRemover(
  settings: Settings,
  db: Db<UserPoolTables>,
): ((username: string) => Promise<boolean>) | undefined {
  return settings.cognito.userPoolId ? undefined : (username) => deleteUserByUsername(db, username);
}

export interface UserPool {
  poolId: string;
  clientId: string;
  issuer: string;
  verifier: TokenVerifier;
  /** Mounts the Cognito-protocol routes under /userpool. */
  register(app: FastifyInstance): Promise<void>;
  /** Creates a confirmed user. */
  createUser(username: string, email: string, password: string): Promise<{ sub: string; username: string }>;
  /** Deletes a user by user name with all their sign-ins; false when there is none. */
  deleteUser(username: string): Promise<boolean>;
  /** Starts the pool's sweep of expired codes and sign-ins; returns what stops it. */
  start(): StopJob;
  /** One sweep of expired challenge sessions, codes, sign-ins and limits. */
  sweep(): Promise<void>;
  /** The codes sent, newest first (kept only with the dev outbox setting). */
  outbox(): OutboxEntry[];
}

export interface UserPoolOptions {
  /** Milliseconds since the epoch; tests move it to skip lockouts and expiries. */
  clock?: Clock;
}

const TARGET_PREFIX = 'AWSCognitoIdentityProviderService.';
const CONTENT_TYPE = 'application/x-amz-json-1.1';
const BODY_LIMIT = 64 * 1024;
const SWEEP_PERIOD_MS = 60 * 60 * 1000;
const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'content-type, x-amz-target, x-amz-user-agent, cache-control, authorization',
  'access-control-expose-headers': 'x-amzn-errortype, x-amzn-requestid',
  'access-control-max-age': '86400',
};

function sendError(reply: FastifyReply, e: CognitoError): FastifyReply {
  return reply
    .code(e.statusCode)
    .header('x-amzn-errortype', e.type)
    .type(CONTENT_TYPE)
    .send({ __type: e.type, message: e.message });
}

export async function createUserPool(
  ctx: Omit<ServerContext, 'tokens' | 'community'>,
  opts: UserPoolOptions = {},
): Promise<UserPool> {
  // The settings have checked the id's form, <region>_<name>.
  const { poolId, clientId } = ctx.settings.userPool;
  const issuer = `${ctx.settings.publicUrl}/userpool/${poolId}`;
  const key = await loadSigningKey(ctx.settings.dataDir);
  const clock = opts.clock ?? Date.now;
  // The verifier asks the service about revocations; the service checks tokens with the verifier.
  const verifier = createTokenVerifier(
    { issuer, clientId, getKey: createLocalJWKSet(key.jwks), now: clock },
    (payload) => pool.isRevoked(payload),
  );
  const pool: UserPoolService = new UserPoolService({
    db: ctx.db,
    settings: ctx.settings,
    log: ctx.log,
    key,
    clock,
    issuer,
    verifier,
  });

  async function register(app: FastifyInstance): Promise<void> {
    // Sign-outs on other instances reach this one from now on; until then every check reads the database.
    await pool.signIns.listen(ctx.settings.databaseUrl, ctx.log);
    app.addHook('onRequest', async (req, reply) => {
      reply.header('x-amzn-requestid', crypto.randomUUID());
      // The dev outbox stays same-origin: no other site may read the codes.
      if (!req.url.startsWith(`${app.prefix}/outbox`)) reply.headers(CORS_HEADERS);
    });
    app.options('/', async (_req, reply) => reply.code(204).send());
    app.options('/*', async (_req, reply) => reply.code(204).send());

    app.addContentTypeParser(CONTENT_TYPE, { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => {
      const text = String(body);
      if (text.trim() === '') return done(null, {});
      try {
        done(null, JSON.parse(text));
      } catch {
        done(new CognitoError('SerializationException', 'The request body is not valid JSON.'), undefined);
      }
    });

    app.setErrorHandler((e: Error & { statusCode?: number }, req, reply) => {
      if (e instanceof CognitoError) return sendError(reply, e);
      if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
        const status = e.statusCode === 413 ? 413 : 400;
        return sendError(reply, new CognitoError('SerializationException', e.message, status));
      }
      req.log.error({ err: e }, 'user pool operation failed');
      return sendError(reply, new CognitoError('InternalErrorException', 'Internal server error.', 500));
    });

    app.post('/', { bodyLimit: BODY_LIMIT }, async (req: FastifyRequest, reply) => {
      const target = req.headers['x-amz-target'];
      const name =
        typeof target === 'string' && target.startsWith(TARGET_PREFIX) ? target.slice(TARGET_PREFIX.length) : '';
      const op = Object.hasOwn(pool.operations, name) ? pool.operations[name] : undefined;
      if (!op)
        throw new CognitoError(
          'UnknownOperationException',
          name ? `Unknown operation ${name.slice(0, 64)}` : 'Unknown operation',
        );
      const body = req.body;
      if (typeof body !== 'object' || body === null || Array.isArray(body))
        throw new CognitoError('SerializationException', 'The request body must be a JSON object.');
      const answer = await op(body as Body, { ip: req.ip });
      return reply.type(CONTENT_TYPE).send(answer);
    });

    app.get(`/${poolId}/.well-known/jwks.json`, async (_req, reply) =>
      reply.header('cache-control', 'public, max-age=3600').send(key.jwks),
    );

    if (ctx.settings.devOutbox) {
      app.get('/outbox', async (_req, reply) => reply.header('cache-control', 'no-store').send(pool.outbox.list()));
    }

    app.addHook('onClose', async () => {
      await pool.signIns.close();
      pool.outbox.close();
      await pool.srpThreads.close();
    });
  }

  return {
    poolId,
    clientId,
    issuer,
    verifier,
    register,
    start: () =>
      every(
        SWEEP_PERIOD_MS,
        () => pool.sweep(),
        (e) => ctx.log.warn({ err: { message: (e as Error).message } }, 'user pool sweep failed'),
      ),
    sweep: () => pool.sweep(),
    createUser: async (username, email, password) => {
      const u = await pool.createConfirmedUser(username, email, password);
      return { sub: u.sub, username: u.username };
    },
    deleteUser: (username) => deleteUserByUsername(ctx.db, username),
    outbox: () => pool.outbox.list(),
  };
}
