import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import WebSocket from 'ws';
import { afterEach, expect, test } from 'vitest';
import { PROTOCOL_VERSION } from '../../protocol/index.js';
import identity from '../src/auth/identity.js';
import storePlugin from '../src/store/plugin.js';
import type { StoreSocketOptions } from '../src/store/socket.js';
import { SYSTEM } from '../src/store/types.js';
import { readSettings } from '../src/settings.js';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  for (const a of apps.splice(0)) await a.close();
});

/** The store service alone, with short socket timings, on an ephemeral port. */
async function storeServer(socket: StoreSocketOptions): Promise<{ app: FastifyInstance; url: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-socket-'));
  const settings = readSettings({ TIDEMARK_LOG_LEVEL: 'silent' }, { dataDir, port: 0 });
  const app = Fastify({ logger: false });
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  await app.register(identity, { settings });
  await app.register(storePlugin, { settings, testCollections: true, socket });
  await app.listen({ port: 0, host: '127.0.0.1' });
  apps.push(app);
  return { app, url: `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/store` };
}

function closeCode(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.on('close', (code) => resolve(code)));
}

test('a socket that sends no hello is closed', async () => {
  const { url } = await storeServer({ helloTimeoutMs: 150 });
  const ws = new WebSocket(url);
  const started = Date.now();
  expect(await closeCode(ws)).toBe(4408);
  expect(Date.now() - started).toBeGreaterThanOrEqual(140);
});

test('a socket that stops answering pings is dropped', async () => {
  const { url } = await storeServer({ heartbeatMs: 100 });
  // autoPong off: the client behaves like a half-open connection.
  const silent = new WebSocket(url, { autoPong: false });
  const healthy = new WebSocket(url);
  const silentClosed = closeCode(silent);
  await new Promise((r) => healthy.once('open', r));
  healthy.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION }));
  expect(await silentClosed).toBe(1006);
  expect(healthy.readyState).toBe(WebSocket.OPEN);
  healthy.close();
});

test('a client that does not read is dropped instead of buffering without bound', async () => {
  const { app, url } = await storeServer({ maxBufferedBytes: 256 * 1024 });
  const serverSockets: Socket[] = [];
  app.server.on('connection', (s: Socket) => serverSockets.push(s));
  const big = 'x'.repeat(50_000);
  const writes = Array.from({ length: 200 }, (_, i) => ({ op: 'set' as const, collection: 'testItems', id: `big${i}`, data: { public: true, owner_id: 'o', big } }));
  await app.store.commit(writes, SYSTEM);
  const ws = new WebSocket(url);
  await new Promise((r) => ws.once('open', r));
  const closed = closeCode(ws);
  ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION }));
  await new Promise((r) => ws.once('message', r));
  // Stop reading: the 10 MB snapshot piles up on the server side.
  (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
  ws.send(JSON.stringify({ t: 'sub', sid: 1, target: { kind: 'query', query: { collection: 'testItems', filters: [{ field: 'public', value: true }] } } }));
  // The server cuts the connection at once rather than queueing a close frame behind its backlog.
  const cut = Date.now();
  while (!serverSockets.some((s) => s.destroyed)) {
    if (Date.now() - cut > 2000) throw new Error('the slow socket is still open on the server');
    await new Promise((r) => setTimeout(r, 20));
  }
  (ws as unknown as { _socket: { resume(): void } })._socket.resume();
  expect(await closed).toBe(1006);
});
