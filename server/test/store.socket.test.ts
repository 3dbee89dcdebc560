/*
 * Runs the store's WebSocket endpoint on a real loopback port with shrunken limits, and checks
 * when it drops a connection and how it splits snapshots into pages. Each server test starts its
 * own Fastify app through storeServer, which registers it for the afterEach hook to close. Most
 * clients are raw ws sockets that send hello and then sub, so they can fall silent or stop
 * reading; createNodeStore joins in where the pages must be put together again. Documents are
 * committed in process as SYSTEM. The last two tests call the snapshot serialisers directly,
 * without a server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import WebSocket from 'ws';
import { afterEach, expect, test } from 'vitest';
import { PROTOCOL_VERSION, type ServerMessage } from '../../protocol/index.js';
import identity from '../src/auth/identity.js';
import storePlugin from '../src/store/plugin.js';
import { snapshotFragments, snapshotPages, type StoreSocketOptions } from '../src/store/socket.js';
import { createNodeStore } from '../../web/src/platform/testing.js';
import { SYSTEM } from '../src/store/types.js';
import { readSettings } from '../src/settings.js';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so the hook of a later test does not
  // close them again.
  for (const a of apps.splice(0)) await a.close();
});

/** The store service alone, with short socket timings, on an ephemeral port. */
async function storeServer(socket: StoreSocketOptions): Promise<{ app: FastifyInstance; url: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-socket-'));
  const settings = readSettings({ TIDEMARK_LOG_LEVEL: 'silent' }, { dataDir, port: 0 });
  const app = Fastify({ logger: false });
  // In ws, maxPayload limits what the server receives, not what it sends, so the tests can still
  // push changes of 100,000 characters to a client.
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  await app.register(identity, { settings });
  await app.register(storePlugin, { settings, testCollections: true, socket });
  await app.listen({ port: 0, host: '127.0.0.1' });
  apps.push(app);
  // The real port is known only once listen has resolved, because port 0 leaves the choice to the
  // system.
  return { app, url: `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/store` };
}

/**
 * Call this before whatever may end the socket: a close that fires before the listener is attached
 * is missed and the promise stays pending. ws reports 1006 when the connection ended without a
 * close frame, so the code tells an abrupt cut from an orderly close.
 */
function closeCode(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.on('close', (code) => resolve(code)));
}

test('a socket that sends no hello is closed', async () => {
  const { url } = await storeServer({ helloTimeoutMs: 150 });
  const ws = new WebSocket(url);
  const started = Date.now();
  expect(await closeCode(ws)).toBe(4408);
  // The clock starts before the connection is made, so the elapsed time includes the handshake.
  // The bound sits 10 ms under the 150 ms timeout to allow for timer rounding, and still fails if
  // the socket is turned away at once.
  expect(Date.now() - started).toBeGreaterThanOrEqual(140);
});

test('a socket that stops answering pings is dropped', async () => {
  const { url } = await storeServer({ heartbeatMs: 100 });
  // autoPong off: the client behaves like a half-open connection.
  const silent = new WebSocket(url, { autoPong: false });
  // The control: ws answers pings by itself by default, so this socket goes through the same
  // heartbeats and must outlive the silent one.
  const healthy = new WebSocket(url);
  const silentClosed = closeCode(silent);
  await new Promise((r) => healthy.once('open', r));
  healthy.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION }));
  expect(await silentClosed).toBe(1006);
  expect(healthy.readyState).toBe(WebSocket.OPEN);
  healthy.close();
});

test('a client that does not read is dropped instead of buffering without bound', async () => {
  const { app, url } = await storeServer({ maxBufferedBytes: 256 * 1024, stallMs: 300 });
  const serverSockets: Socket[] = [];
  // Attached before any client connects, so that it catches the raw TCP socket behind each
  // WebSocket.
  app.server.on('connection', (s: Socket) => serverSockets.push(s));
  const big = 'x'.repeat(50_000);
  // 200 documents of 50,000 characters make about 10 MB, some 38 times the 256 KiB cap. They are
  // committed before the client subscribes, so all of them belong to its first snapshot.
  const writes = Array.from({ length: 200 }, (_, i) => ({ op: 'set' as const, collection: 'testItems', id: `big${i}`, data: { public: true, owner_id: 'o', big } }));
  await app.store.commit(writes, SYSTEM);
  const ws = new WebSocket(url);
  await new Promise((r) => ws.once('open', r));
  const closed = closeCode(ws);
  ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION }));
  // The first message shows that the session is running before reading stops.
  await new Promise((r) => ws.once('message', r));
  // Stop reading: the 10 MB snapshot piles up on the server side.
  (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
  ws.send(JSON.stringify({ t: 'sub', sid: 1, target: { kind: 'query', query: { collection: 'testItems', filters: [{ field: 'public', value: true }] } } }));
  // The server cuts the connection at once rather than queueing a close frame behind its backlog.
  const cut = Date.now();
  // Watched from the server's side, because a paused client does not read and so cannot notice
  // that the connection has ended.
  while (!serverSockets.some((s) => s.destroyed)) {
    if (Date.now() - cut > 2000) throw new Error('the slow socket is still open on the server');
    await new Promise((r) => setTimeout(r, 20));
  }
  // Without this the client would not read to the end of its stream, and the closed promise would
  // stay pending.
  (ws as unknown as { _socket: { resume(): void } })._socket.resume();
  expect(await closed).toBe(1006);
});

test('live changes a client does not read count toward its cap: it is dropped, a client that reads misses nothing', async () => {
  // A stall far longer than the test: only the cap can end the slow socket.
  const { app, url } = await storeServer({ maxBufferedBytes: 256 * 1024, pageBytes: 32 * 1024, stallMs: 60_000 });
  const serverSockets: Socket[] = [];
  app.server.on('connection', (s: Socket) => serverSockets.push(s));
  const sub = JSON.stringify({ t: 'sub', sid: 1, target: { kind: 'query', query: { collection: 'testItems', filters: [{ field: 'public', value: true }] } } });
  /** A raw client: the ids of the changes it has read. */
  const open = async () => {
    const ws = new WebSocket(url);
    const got = new Set<string>();
    let snapshots = 0;
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as ServerMessage;
      if (msg.t !== 'snapshot') return;
      snapshots++;
      for (const c of msg.changes) got.add(c.id);
    });
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION }));
    ws.send(sub);
    // Waits for the subscription to be live before any commit. Snapshots are counted, not ids,
    // because the collection is still empty and the first snapshot brings no changes.
    while (snapshots === 0) await new Promise((r) => setTimeout(r, 10));
    return { ws, got };
  };
  // Opened one after the other, because serverSockets fills in connection order and the final
  // check takes index 0 for the slow client.
  const slow = await open();
  const reader = await open();
  (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  // 40 MB of live changes, one commit each, at the pace the reader takes them: far past what the
  // kernel's buffers and the cap hold for the one that does not read.
  const big = 'x'.repeat(100_000);
  for (let i = 0; i < 400; i++) {
    await app.store.commit([{ op: 'set', collection: 'testItems', id: `live${i}`, data: { public: true, owner_id: 'o', big } }], SYSTEM);
    const started = Date.now();
    // Waiting for each change keeps the reader's backlog near one change of about 100 KB, under
    // the 256 KiB cap, while the slow client's backlog keeps growing.
    while (!reader.got.has(`live${i}`)) {
      if (Date.now() - started > 5000) throw new Error(`the reading client is missing change ${i}`);
      await new Promise((r) => setTimeout(r, 1));
    }
  }
  // The slow one was cut (the first server-side socket is its own); the reader is still open.
  expect(serverSockets[0]!.destroyed).toBe(true);
  expect(reader.ws.readyState).toBe(WebSocket.OPEN);
  reader.ws.close();
  // The slow socket is still paused and could not take part in a closing handshake, so it is
  // destroyed outright.
  slow.ws.terminate();
});

test('a large first snapshot arrives in bounded pages to a client that reads it, beside its other subscriptions', async () => {
  // A cap far below the snapshot: only a client that stops reading may be dropped.
  const { app, url } = await storeServer({ maxBufferedBytes: 256 * 1024, pageBytes: 64 * 1024 });
  const pad = 'p'.repeat(400);
  for (let b = 0; b < 4; b++) {
    // n runs from 0 to 5999 without repeats across the four commits, so a filter on a single n
    // matches one document.
    const writes = Array.from({ length: 1500 }, (_, i) => ({ op: 'set' as const, collection: 'testItems', id: `item${b}x${i}`, data: { public: true, owner_id: 'o', n: b * 1500 + i, pad } }));
    await app.store.commit(writes, SYSTEM);
  }
  // What travels: pages under the bound, all but the last saying more.
  const raw = new WebSocket(url);
  await new Promise((r) => raw.once('open', r));
  const pages: { size: number; msg: ServerMessage }[] = [];
  let ready = false;
  const done = new Promise<void>((resolve) =>
    raw.on('message', (data) => {
      const text = String(data);
      const msg = JSON.parse(text) as ServerMessage;
      if (msg.t === 'ready') ready = true;
      if (msg.t !== 'snapshot') return;
      pages.push({ size: text.length, msg });
      // A page without more is the last one, and only then is the list of pages complete.
      if (!msg.more) resolve();
    }),
  );
  raw.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION }));
  raw.send(JSON.stringify({ t: 'sub', sid: 1, target: { kind: 'query', query: { collection: 'testItems', filters: [{ field: 'public', value: true }] } } }));
  await done;
  expect(ready).toBe(true);
  // 6,000 documents with 400 characters of padding are at least 2.4 MB, which needs 37 pages or
  // more at 64 KiB each.
  expect(pages.length).toBeGreaterThan(20);
  expect(Math.max(...pages.map((p) => p.size))).toBeLessThan(64 * 1024 + 1024);
  expect(pages.slice(0, -1).every((p) => p.msg.t === 'snapshot' && p.msg.more === true && p.msg.initial)).toBe(true);
  expect(pages.flatMap((p) => (p.msg.t === 'snapshot' ? p.msg.changes : [])).length).toBe(6000);
  raw.close();

  // The app's client puts the pages together: one first snapshot, the socket kept, the other listener live.
  const client = createNodeStore({ url });
  try {
    const firsts: number[] = [];
    const items = new Promise<void>((resolve) =>
      client
        .collection('testItems')
        .where('public', '==', true)
        .onSnapshot((snap) => {
          // Records the size at every callback. A page passed on as a snapshot of its own would
          // show up here as a smaller number.
          firsts.push(snap.size);
          if (firsts.length === 1) resolve();
        }),
    );
    // Only item0x7 has n equal to 7, so this listener must report one document.
    const other = new Promise<number>((resolve) => client.collection('testItems').where('public', '==', true).where('n', '==', 7).onSnapshot((snap) => resolve(snap.size)));
    await items;
    expect(firsts).toEqual([6000]);
    expect(await other).toBe(1);
    // Changes n from 0 to -1 but leaves public true, so the document stays in the result: the
    // listener fires a second time, again with 6,000.
    await app.store.commit([{ op: 'update', collection: 'testItems', id: 'item0x0', data: { n: -1 } }], SYSTEM);
    await expect.poll(() => firsts.length).toBe(2);
    expect(firsts[1]).toBe(6000);
  } finally {
    client.disconnect();
  }
});

test.each([
  [10, 1],
  [5000, 8],
])('snapshotPages keeps every change once, in order (%i changes)', (n, minPages) => {
  // The text alone of 5,000 changes is 500,000 characters; divided by 65,536 that is 7.6, hence at
  // least 8 pages.
  const changes = Array.from({ length: n }, (_, i) => ({ type: 'added' as const, id: `d${i}`, version: i, data: { text: 'x'.repeat(100) } }));
  const pages = snapshotPages({ t: 'snapshot', sid: 3, changes, initial: false }, 64 * 1024).map((t) => JSON.parse(t) as { changes: typeof changes; more?: boolean; initial: boolean });
  expect(pages.length).toBeGreaterThanOrEqual(minPages);
  expect(pages.flatMap((p) => p.changes)).toEqual(changes);
  // more is absent on the last page and read as false, so three pages would give true, true,
  // false.
  expect(pages.map((p) => p.more ?? false)).toEqual(pages.map((_, i) => i < pages.length - 1));
});

test('a batch of changes handed to several subscribers is serialised once: one buffer apart from each sid', () => {
  const changes = [{ type: 'modified' as const, id: 'd1', version: 7, data: { text: 'é "quoted"', n: -0.5, at: { $ts: 1 } } }, { type: 'removed' as const, id: 'd2' }];
  // A Set compares buffers by identity, so a size of 1 means that the same object came back both
  // times, not merely equal bytes.
  const shared = new Set<Buffer>();
  for (const [sid, initial] of [[1, false], [42, true]] as const) {
    const msg = { t: 'snapshot' as const, sid, changes, initial };
    expect(snapshotPages(msg, 64 * 1024)).toEqual([JSON.stringify(msg)]);
    // The two messages differ in sid and initial, so both values must lie in head or tail for the
    // body to be shared.
    const [head, body, tail] = snapshotFragments(msg);
    expect(Buffer.concat([Buffer.from(head), body, Buffer.from(tail)]).toString('utf8')).toBe(JSON.stringify(msg));
    shared.add(body);
  }
  expect(shared.size).toBe(1);
});
