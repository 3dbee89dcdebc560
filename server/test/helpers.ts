import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.js';
import { readSettings, type Settings } from '../src/settings.js';

export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  /** http://127.0.0.1:{port} */
  url: string;
  /** ws://127.0.0.1:{port} */
  wsUrl: string;
  dataDir: string;
  /** Signs an access token for a user, as the accounts service would after sign-in. */
  token(uid: string, ttlSeconds?: number): Promise<string>;
  close(): Promise<void>;
}

/**
 * Starts the real server on an ephemeral port with a fresh data folder.
 * Pass `dataDir` to restart on the data of an earlier server.
 */
export async function startServer(
  options: BuildOptions & { env?: Record<string, string>; dataDir?: string; port?: number } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-test-'));
  const settings = readSettings(
    // A cheap password hash: sign-ups in tests need not pay the deployment's scrypt cost.
    { TIDEMARK_SEED_DEMO: 'false', TIDEMARK_LOG_LEVEL: 'warn', TIDEMARK_TEST_COLLECTIONS: 'true', TIDEMARK_TEST_PASSWORD_COST: '10', ...options.env },
    { dataDir, port: options.port ?? 0, host: '127.0.0.1' },
  );
  const app = await buildApp(settings, { testCollections: true, serveWeb: false, logger: false, ...options });
  await app.listen({ port: settings.port, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  settings.publicUrl = `http://127.0.0.1:${port}`;
  return {
    app,
    settings,
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}`,
    dataDir,
    token: (uid, ttlSeconds) => app.accessTokens.sign(uid, { ttlSeconds }),
    close: async () => {
      const closing = app.close();
      // A test may leave a response body unread, which keeps its keep-alive
      // connection busy and would hold the close until the client gives up.
      app.server.closeAllConnections();
      await closing;
    },
  };
}
