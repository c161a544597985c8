import { loadSettings, settingWarnings, type Settings } from './settings.js';
import { buildServer } from './app.js';
import { presetCatalogueIsEmpty, setPresetCatalogue } from './community/presets.js';
import { buildDefaultPresets } from './presets/index.js';
import { preloadFaceDetector } from './vision/routes.js';

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  console.error(`velmora: ${(err as Error).message}`);
  process.exit(1);
}
const { app, ctx } = await buildServer(settings);
for (const warning of settingWarnings()) app.log.warn(warning);

// First start: paint the default preset pictures and store the catalogue.
if (await presetCatalogueIsEmpty(ctx.db)) {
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
