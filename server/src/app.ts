import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import { registerCors } from './cors.js';
import { registerErrorHandling } from './errors.js';
import { serializeRequest } from './logging.js';
import type { Settings } from './settings.js';
import identity from './auth/identity.js';
import storePlugin from './store/plugin.js';
import filesPlugin from './files/plugin.js';
import mapStylePlugin from './map/plugin.js';
import accountsPlugin from './auth/plugin.js';
import telemetryPlugin from './telemetry/plugin.js';
import apiPlugin from './api/plugin.js';
import photoTilesPlugin from './map/tiles.js';
import seedPlugin from './seed/plugin.js';
import webPlugin from './web.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The settings the server was built with. */
    settings: Settings;
    /** The time, in milliseconds since the epoch; tests move it to reach expiry without waiting. */
    clock: () => number;
  }
}

export interface BuildOptions {
  /** Opens the collections and file paths that only tests use. */
  testCollections?: boolean;
  /** Serve the built app (off in most tests). */
  serveWeb?: boolean;
  logger?: boolean;
  /** The server's time source (Date.now unless a test sets one). */
  clock?: () => number;
  /** Where the log lines go instead of standard output (tests read them). */
  logStream?: Writable;
}

/**
 * Builds the whole server without listening, so tests and main.ts share it.
 * The plugins are registered in dependency order: identity, store, files, then
 * the services that stand on them. Each plugin names the ones it stands on, so
 * one put before them stops the start with the missing name.
 */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: settings.logLevel,
            // The request line only, without query strings, secrets or addresses in the path; never headers.
            serializers: { req: serializeRequest },
            ...(options.logStream ? { stream: options.logStream } : {}),
          },
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
  });
  app.decorate('settings', settings);
  app.decorate('clock', options.clock ?? Date.now);
  // Route schemas are the zod schemas themselves, for requests and answers.
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  registerErrorHandling(app);
  await registerCors(app, settings);
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  await app.register(identity, { settings });
  await app.register(storePlugin, { settings, testCollections: options.testCollections ?? false });
  await app.register(filesPlugin, { settings, testCollections: options.testCollections ?? false });
  await app.register(mapStylePlugin, { settings });
  await app.register(accountsPlugin, { settings, testCollections: options.testCollections ?? false });
  await app.register(telemetryPlugin, { settings, testCollections: options.testCollections ?? false });
  await app.register(apiPlugin, { settings, testCollections: options.testCollections ?? false });
  await app.register(photoTilesPlugin, { settings });
  await app.register(seedPlugin, { settings });
  if (options.serveWeb !== false) await app.register(webPlugin, { settings });
  return app;
}
