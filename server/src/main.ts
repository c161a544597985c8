import cluster from 'node:cluster';
import { loadSettings, settingWarnings, type Settings } from './settings.js';
import { buildServer } from './app.js';
import { presetCatalogueIsEmpty, setPresetCatalogue } from './community/presets.js';
import { buildDefaultPresets } from './presets/index.js';
import { preloadFaceDetector } from './vision/routes.js';
import { runCluster, workerRole } from './cluster.js';

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  console.error(`velmora: ${(err as Error).message}`);
  process.exit(1);
}

if (settings.webConcurrency > 1 && cluster.isPrimary) {
  await runCluster(settings);
} else {
  await serve(settings);
}

/** One server process: alone, or a cluster worker (only the jobs worker runs the jobs and the first-start work). */
async function serve(settings: Settings): Promise<void> {
  const jobs = workerRole() === 'jobs';
  const { app, ctx } = await buildServer(settings, { jobs });
  if (jobs) for (const warning of settingWarnings()) app.log.warn(warning);

  // First start: paint the default preset pictures and store the catalogue.
  if (jobs && (await presetCatalogueIsEmpty(ctx.db))) {
    app.log.info('first start: painting the default preset catalogue');
    await setPresetCatalogue(ctx.db, await buildDefaultPresets(ctx));
  }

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
  preloadFaceDetector(ctx);
}
