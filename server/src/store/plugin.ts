import fp from 'fastify-plugin';
import path from 'node:path';
import type { Settings } from '../settings.js';
import { collectionRules } from '../rules/index.js';
import { CreateLimits } from '../rules/createLimits.js';
import type { DocumentStore } from './types.js';
import { SqliteDriver } from './sqlite/SqliteDriver.js';
import { PostgresDriver } from './postgres/PostgresDriver.js';
import type { StoreDriver } from './driver.js';
import { AUTH_COLLECTIONS } from '../auth/records.js';
import { Store } from './store.js';
import { declaredShapes } from './shapes.js';
import { registerStoreSocket, type StoreSocketOptions } from './socket.js';
import { startBalancing } from './balance.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: DocumentStore;
  }
}

/**
 * The document store service: PostgreSQL when `TIDEMARK_DATABASE_URL` is set
 * (several instances may share it), otherwise SQLite on `{dataDir}/store.db`;
 * the rules of every collection, and the live protocol at `/store`.
 */
export default fp(
  async (app, opts: { settings: Settings; testCollections: boolean; /** Timings and caps of the live socket (tests shorten them). */ socket?: StoreSocketOptions }) => {
    const driver: StoreDriver = opts.settings.databaseUrl
      ? await PostgresDriver.open({
          url: opts.settings.databaseUrl,
          shapes: declaredShapes(),
          // The error alone: the connection address holds the password.
          onError: (e) => app.log.warn({ err: { message: (e as Error).message, code: (e as { code?: string }).code } }, 'database listener'),
        })
      : new SqliteDriver({ dataDir: path.resolve(opts.settings.dataDir), shapes: declaredShapes() });
    const createLimits = new CreateLimits(opts.settings.createLimits, () => app.clock());
    const store = new Store(driver, {
      rules: collectionRules({ testCollections: opts.testCollections, missions: opts.settings.missions, incidents: opts.settings.incidents, createLimits, now: app.clock }),
      now: app.clock,
    });
    // Counted in the store, so the limits hold across instances on one database.
    const stopLimits = createLimits.share(store);
    app.addHook('onClose', async () => stopLimits());
    app.decorate('store', store);
    const sockets = registerStoreSocket(app, store, opts.socket);
    // A session ended on another instance (sign-out, reset, replayed token) ends its sockets here too.
    const stopSessions = store.onCommit((changes) => {
      const ended = changes
        .filter((c) => c.external && c.collection === AUTH_COLLECTIONS.sessions && c.after?.revoked === true && c.before?.revoked !== true)
        .map((c) => c.id);
      if (ended.length) app.sessionsEnded(ended);
    });
    // Several instances: after a restart the live sockets spread over all of them again. Only a
    // server that listens takes part (an operator command's app holds no sockets).
    let stopBalancing: (() => Promise<void>) | null = null;
    if (opts.settings.databaseUrl && opts.settings.balanceMs > 0) {
      app.addHook('onListen', async () => {
        stopBalancing ??= startBalancing(store, sockets, app.clock, app.log, { intervalMs: opts.settings.balanceMs });
      });
    }
    app.addHook('preClose', async () => {
      stopSessions();
      await stopBalancing?.();
      sockets.stop();
    });
    app.addHook('onClose', async () => {
      await store.close();
    });
  },
  { name: 'store', dependencies: ['identity'] },
);
