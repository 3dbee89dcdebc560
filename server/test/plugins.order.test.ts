import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import websocket from '@fastify/websocket';
import { afterEach, expect, test } from 'vitest';
import identity from '../src/auth/identity.js';
import accountsPlugin from '../src/auth/plugin.js';
import apiPlugin from '../src/api/plugin.js';
import filesPlugin from '../src/files/plugin.js';
import storePlugin from '../src/store/plugin.js';
import { readSettings } from '../src/settings.js';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close().catch(() => undefined);
});

// Each plugin names the plugins whose decorations it reads, so a server put together in the wrong
// order, or without one of them, stops at start with the missing name instead of failing on a request.
test.each([
  { plugin: 'api', missing: 'files', before: ['identity', 'store'] },
  { plugin: 'accounts', missing: 'identity', before: [] },
])('$plugin refuses to start without $missing', async ({ plugin, missing, before }) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-plugins-'));
  const settings = readSettings({ TIDEMARK_LOG_LEVEL: 'silent', TIDEMARK_SEED_DEMO: 'false' }, { dataDir, port: 0 });
  const options = { settings, testCollections: true };
  const plugins: Record<string, FastifyPluginAsync<typeof options>> = { identity, store: storePlugin, files: filesPlugin, api: apiPlugin, accounts: accountsPlugin };
  const app = Fastify({ logger: false });
  apps.push(app);
  app.decorate('settings', settings);
  app.decorate('clock', Date.now);
  await app.register(websocket);
  for (const name of before) await app.register(plugins[name]!, options);
  await expect(app.register(plugins[plugin]!, options)).rejects.toThrow(`The dependency '${missing}' of plugin '${plugin}'`);
});
