import fp from 'fastify-plugin';
import type { Settings } from '../settings.js';
import { seeders } from './index.js';

/**
 * Fills an empty database with what the app needs to start (catalogues) and,
 * unless `TIDEMARK_SEED_DEMO` is off, demo content. Each seeder checks for
 * itself whether its data is already there, so a restart seeds nothing twice.
 */
export default fp(
  async (app, opts: { settings: Settings }) => {
    app.addHook('onReady', async () => {
      for (const seeder of seeders) {
        if (seeder.demo && !opts.settings.seedDemo) continue;
        const started = Date.now();
        const result = await seeder.run(app, opts.settings);
        if (result) app.log.info({ seeder: seeder.name, ms: Date.now() - started }, result);
      }
    });
  },
  { name: 'seed', dependencies: ['store', 'files'] },
);
