import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { Settings } from './settings.js';
import { openDb, type Db } from './db/index.js';
import { createImageStorage, type ImageStorage } from './images/storage.js';
import { registerImageRoutes } from './images/routes.js';
import { cognitoVerifier, type TokenVerifier } from './auth/tokens.js';
import type { PushDispatcher } from './push/dispatch.js';
import type { PushFanout } from './push/fanout.js';
import { createPush, type PushTransport } from './push/index.js';
import { sharedFanout } from './push/fanout-shared.js';
import type { ServerContext } from './context.js';
import { registerCommunity } from './community/routes.js';
import { communityFor } from './community/service.js';
import { startDeletionJob, type SignInRemover } from './community/deletion.js';
import { createUserPool } from './userpool/index.js';
import { registerPredictions } from './predictions/routes.js';
import { PredictionService, startPredictionJobs } from './predictions/service.js';
import type { StopJob } from './jobs.js';
import { registerVision } from './vision/routes.js';
import { registerSite } from './site/routes.js';
import { registerWebApp } from './webapp/routes.js';
import { registerCompression } from './http/compression.js';
import { registerSecurityHeaders } from './security/headers.js';
import { startImageSweep } from './images/sweep.js';

export interface BuildOptions {
  /** Replaces the token verifier (tests that sign their own tokens). */
  tokens?: TokenVerifier;
  push?: PushDispatcher;
  /** Carries the web push channel's events between instances (this process only by default). */
  pushFanout?: PushFanout;
  /** How the push adapters reach FCM and APNs (tests point them at local servers). */
  pushTransport?: PushTransport;
  db?: Db;
  images?: ImageStorage;
  logger?: boolean;
  /** Whether this process runs the periodic jobs and the start-up recovery (default true; one cluster worker). */
  jobs?: boolean;
}

export interface VelmoraServer {
  app: FastifyInstance;
  ctx: ServerContext;
}

/** 15 MB: a post's PNG (10 MB) as base64 text plus its JSON members. */
export const MAX_BODY_BYTES = 15 * 1024 * 1024;

/**
 * Fastify's `trustProxy` for the setting: a hop count trusts that many proxies nearest the server (Fastify
 * itself trusts none for a bare number), a list the proxies of those addresses; off trusts none.
 */
export function trustProxyOption(
  setting: Settings['trustProxy'],
): false | string[] | ((addr: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_addr, hop) => hop < setting;
  return setting;
}

export async function buildServer(settings: Settings, opts: BuildOptions = {}): Promise<VelmoraServer> {
  const app = Fastify({
    logger:
      opts.logger === false
        ? false
        : {
            level: settings.logLevel,
            redact: ['req.headers.authorization', 'req.headers["ocp-apim-subscription-key"]'],
          },
    bodyLimit: MAX_BODY_BYTES,
    trustProxy: trustProxyOption(settings.trustProxy),
    // One line per request, written when it is answered (Fastify's own logging writes two).
    logController: new LogController({ disableRequestLogging: true }),
  });
  app.addHook('onRequest', (request, reply, done) => {
    // 'close' comes for every answer, also for a stream whose client went away.
    reply.raw.once('close', () =>
      request.log.info(
        {
          method: request.method,
          url: request.url,
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
          ...(reply.raw.writableFinished ? {} : { aborted: true }),
        },
        'request',
      ),
    );
    done();
  });
  await registerSecurityHeaders(app, settings);
  await registerCompression(app);
  const db =
    opts.db ??
    (await openDb({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, backgroundCheckpoints: true }));
  const images = opts.images ?? createImageStorage(settings);

  const pushModule = await createPush(settings, db, app.log, {
    // Across instances: PostgreSQL LISTEN/NOTIFY with DATABASE_URL, the cluster primary between workers on SQLite.
    fanout: opts.pushFanout ?? (settings.push.webChannel ? await sharedFanout(settings, app.log) : undefined),
    transport: opts.pushTransport,
  });
  const push = opts.push ?? pushModule.dispatcher;
  const partial = { settings, db, images, push, log: app.log };
  const jobs: StopJob[] = [];
  let tokens = opts.tokens;
  let removeSignIn: SignInRemover | undefined;
  const cognitoOn = Boolean(settings.cognito.userPoolId);
  if (!cognitoOn) {
    const pool = await createUserPool(partial);
    tokens ??= pool.verifier;
    removeSignIn = pool.deleteUser;
    if (opts.jobs !== false) jobs.push(pool.start());
    await app.register(async (scope) => pool.register(scope), { prefix: '/userpool' });
  } else {
    // All three are there: the settings refuse a pool id without its region and client.
    const { region, userPoolId, clientId } = settings.cognito;
    tokens ??= cognitoVerifier(region!, userPoolId!, clientId!);
  }
  const community = communityFor(settings, db, images, { push, log: app.log, webDevices: pushModule.channel });
  const ctx: ServerContext = { ...partial, tokens, community };
  const predictions = new PredictionService(ctx);

  if (opts.jobs !== false) {
    jobs.push(startDeletionJob(db, images, app.log, removeSignIn));
    jobs.push(startImageSweep(db, images, app.log));
  }
  // Every process paints and checks cancels; the one that runs the jobs also recovers and sweeps.
  jobs.push(await startPredictionJobs(predictions, app.log, opts.jobs !== false));
  jobs.push(pushModule.start(opts.jobs !== false));
  // Open event streams would hold the server's close; end them first.
  app.addHook('preClose', async () => pushModule.endStreams());
  app.addHook('onClose', async () => {
    for (const stop of jobs) stop();
    await community.settled();
    await pushModule.close();
    await predictions.close();
    if (!opts.db) await db.close();
  });

  await app.register(async (scope) => registerImageRoutes(scope, ctx), { prefix: '/images' });
  await app.register(async (scope) => registerCommunity(scope, ctx), { prefix: '/prod' });
  await app.register(async (scope) => registerPredictions(scope, ctx, predictions), { prefix: '/predictions' });
  await app.register(async (scope) => registerVision(scope, ctx, (id, file) => predictions.readOutput(id, file)), {
    prefix: '/vision',
  });
  await app.register(async (scope) => registerSite(scope, ctx), { prefix: '/site' });
  await app.register(async (scope) => pushModule.register(scope), { prefix: '/push' });
  await app.register(async (scope) => registerWebApp(scope, ctx));
  return { app, ctx };
}
