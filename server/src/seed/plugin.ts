import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import { seeders, type Seeder } from './index.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The demo seeding started when the server became ready; settles when it ends (never rejects). */
    seeding: Promise<void>;
  }
}

async function runSeeder(app: FastifyInstance, settings: Settings, seeder: Seeder): Promise<void> {
  const started = Date.now();
  const result = await seeder.run(app, settings);
  if (result) app.log.info({ seeder: seeder.name, ms: Date.now() - started }, result);
}

/**
 * Fills an empty database with what the app needs to start (catalogues) and,
 * unless `TIDEMARK_SEED_DEMO` is off, demo content. Each seeder checks for
 * itself whether its data is already there, so a restart seeds nothing twice.
 * The catalogues are small and seeded before the server is ready; the demo,
 * up to 100,000 photos, runs after that, outside the start-up hooks and their
 * time limit, and logs its progress (`npm start` waits for it before listening).
 */
export default fp(
  async (app, opts: { settings: Settings }) => {
    app.decorate('seeding', Promise.resolve());
    app.addHook('onReady', async () => {
      for (const seeder of seeders) if (!seeder.demo) await runSeeder(app, opts.settings, seeder);
      if (!opts.settings.seedDemo) return;
      app.seeding = (async () => {
        for (const seeder of seeders) if (seeder.demo) await runSeeder(app, opts.settings, seeder);
      })().catch((e: unknown) => app.log.error({ err: e }, 'seeding the demo failed; the next start takes it up again'));
    });
  },
  { name: 'seed', dependencies: ['store', 'files'] },
);
