import { loadSettings } from './settings.js';
import { buildServer } from './app.js';

const settings = loadSettings();
const { app } = await buildServer(settings);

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
