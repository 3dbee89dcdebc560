import { readSettings } from './settings.js';
import { buildApp } from './app.js';

const settings = readSettings();
const app = await buildApp(settings, { testCollections: settings.testCollections });

const stop = async (signal: string) => {
  app.log.info({ signal }, 'stopping');
  // Requests in flight get a few seconds to finish; then their connections are cut.
  setTimeout(() => app.server.closeAllConnections(), 5000).unref();
  await app.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

// A fresh install answers with its demo in place (its progress is in the log).
await app.ready();
await app.seeding;
await app.listen({ port: settings.port, host: settings.host });
app.log.info(`Tidemark is running at ${settings.publicUrl}/`);
