import cluster from 'node:cluster';
import { loadSettings, settingWarnings, type Settings } from './settings.js';
import { buildServer } from './app.js';
import { firstStartPending, paintFirstCatalogue } from './community/presets.js';
import { buildDefaultPresets } from './presets/index.js';
import { preloadFaceDetector } from './vision/routes.js';
import { runCluster, workerRole } from './cluster.js';

/** Ends the start with one line on standard error (no stack trace) and a failure status. */
function fail(err: unknown): never {
  console.error(`velmora: ${(err as Error).message}`);
  process.exit(1);
}

// Every setting is checked here, before anything starts; a bad one is named in one line.
let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  fail(err);
}

if (settings.webConcurrency > 1 && cluster.isPrimary) {
  // The workers print their own errors; the primary says in one line that the cluster did not start.
  await runCluster(settings).catch(fail);
} else {
  await serve(settings);
}

/** One server process: alone, or a cluster worker (only the jobs worker runs the jobs and the first-start work). */
async function serve(settings: Settings): Promise<void> {
  const jobs = workerRole() === 'jobs';
  const { app, ctx } = await buildServer(settings, { jobs });
  if (jobs) for (const warning of settingWarnings()) app.log.warn(warning);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info({ signal }, 'shutting down');
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }

  await app.listen({ port: settings.port, host: settings.host });
  app.log.info(`Velmora is running at ${settings.publicUrl}`);
  // First start: the default preset pictures are painted while the server answers; the catalogue grows.
  if (jobs && (await firstStartPending(ctx.db))) {
    app.log.info('first start: painting the default preset catalogue');
    paintFirstCatalogue(ctx.db, (painted) => buildDefaultPresets(ctx, painted)).then(
      () => app.log.info('first start: the default preset catalogue is painted'),
      (err: unknown) => app.log.error({ err }, 'first start: painting the default preset catalogue failed'),
    );
  }
  preloadFaceDetector(ctx);
}
