/*
 * Runs two complete servers in one process against a single PostgreSQL database and checks that a
 * commit or an ended session on `a` takes effect on `b`. The cluster, the database, both servers
 * and every stored document are shared by the tests, so each test uses its own ids and measures
 * against what it finds rather than against an empty database. Effects cross over asynchronously,
 * so most checks poll with `until` instead of reading once. The store clients are collected on
 * creation and disconnected together at the end.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import type { WireWriteMap } from '../../protocol/index.js';
import { createStore, type StoreClient } from '../../web/src/platform/store/client.js';
import { SYSTEM } from '../src/store/types.js';
import { findPostgresBin, startPgCluster, type PgCluster } from '../src/store/testing/pgCluster.js';
import { startServer, type TestServer } from './helpers.js';

/**
 * This is looked up while the module loads because `describe.skipIf` needs the answer when the
 * tests are collected, before a `beforeAll` hook could supply it.
 */
const bin = findPostgresBin();
if (!bin) console.warn('PostgreSQL binaries (initdb, pg_ctl) are not installed: the several-instances tests are skipped. `.ci/run` installs them.');

/**
 * The predicate is tested before the clock, so a condition that already holds returns without
 * waiting. The deadline is only looked at between polls: a predicate that itself takes long can
 * overrun `ms`.
 */
async function until(pred: () => boolean | Promise<boolean>, what: string, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await pred())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The photo is already moderated and published, so it can appear in the public list and tiles
 * without a further step. Months count from zero in `Date.UTC`, so `(2026, 0, 2)` is 2 January.
 * `pieces` agrees with the single item's `number`, both 2; an override of one should keep them
 * equal.
 */
const photo = (owner: string, over: WireWriteMap = {}): WireWriteMap => ({
  created: { $ts: Date.UTC(2026, 0, 2) },
  updated: { $ts: Date.UTC(2026, 0, 2) },
  moderated: { $ts: Date.UTC(2026, 0, 3) },
  published: true,
  location: { $geo: [51.5, -0.12] },
  owner_id: owner,
  pieces: 2,
  categories: [{ brand: 'b', brandId: 'b1', barcode: null, number: 2, label: 'Can', categoryId: 'c1', leafkey: 'c1' }],
  missions: [],
  ...over,
});

describe.skipIf(!bin)('two server instances on one PostgreSQL database', () => {
  let cluster: PgCluster;
  let url: string;
  let a: TestServer;
  let b: TestServer;
  const clients: StoreClient[] = [];
  // The token comes from the same instance the client connects to. Adding the client to `clients`
  // here leaves the disconnecting to `afterAll`, even when a test fails halfway.
  const client = async (s: TestServer, uid: string) => {
    const c = createStore({ url: `${s.wsUrl}/store`, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket, minBackoffMs: 50, maxBackoffMs: 200 });
    c.setAuthToken(await s.token(uid));
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    cluster = await startPgCluster();
    url = await cluster.createDatabase();
    // Both instances must get the same secret as well as the same database, since the session
    // tests below hand a token issued by `a` to `b`.
    const env = { TIDEMARK_DATABASE_URL: url, TIDEMARK_AUTH_SECRET: 'one secret for both instances of this test' };
    a = await startServer({ env });
    b = await startServer({ env });
  });
  // Users go before what they use: clients, then servers, then the database cluster. The optional
  // calls cover a `beforeAll` that failed partway, when some of these variables were never
  // assigned.
  afterAll(async () => {
    for (const c of clients) c.disconnect();
    await a?.close();
    await b?.close();
    await cluster?.stop();
  });

  test('a write through one instance reaches a live query held on the other', async () => {
    const writer = await client(a, 'alice');
    const viewer = await client(b, 'bob');
    // Each snapshot appends its full list of ids, so `seen.at(-1)` is the current result of the
    // query and the earlier entries are its history.
    const seen: string[][] = [];
    const stop = viewer
      .collection('testItems')
      .where('public', '==', true)
      .onSnapshot((s) => seen.push(s.docs.map((d) => d.id)));
    // The write must come after the first snapshot. Otherwise the document could already be part
    // of the initial result, and the test would pass without any live change having crossed over.
    await until(() => seen.length > 0, 'first snapshot');
    await writer.doc('testItems', 'shared1').set({ owner_id: 'alice', public: true });
    await until(() => seen.at(-1)!.includes('shared1'), 'the write on the other instance');
    // The document stays in the store but stops matching `public == true`, so the live query has
    // to drop it without a deletion having taken place.
    await writer.doc('testItems', 'shared1').update({ public: false });
    await until(() => !seen.at(-1)!.includes('shared1'), 'its removal');
    stop();
  });

  test('the public photo list of one instance shows a photo published through the other', async () => {
    const ids = async (s: TestServer) => Object.keys(((await (await fetch(`${s.url}/api/photos.json`)).json()) as { photos: Record<string, unknown> }).photos);
    // Besides proving the photo is new, this makes `b` answer once before the write, so a list
    // kept from that answer would fail the wait below.
    expect(await ids(b)).not.toContain('p-shared');
    await a.app.store.commit([{ op: 'set', collection: 'photos', id: 'p-shared', data: photo('alice') }], SYSTEM);
    await until(async () => (await ids(b)).includes('p-shared'), 'the photo on the other instance');
  });

  test('a photo published and then rejected through one instance shows and leaves the tiles of the other, whose map hears the version move', async () => {
    // Adds the third number of each `c` entry and one for each `p` entry, so the total does not
    // depend on which list holds a photo. One `c` entry with 3 there and two `p` entries give 3 +
    // 2 = 5. Tile 0/0/0 spans the whole map, so the photo's position does not matter.
    const count = async (s: TestServer) => {
      const t = (await (await fetch(`${s.url}/api/photo-tiles/0/0/0.json`)).json()) as { c: [number, number, number, number][]; p: [string][] };
      return t.c.reduce((n, c) => n + c[2], 0) + t.p.length;
    };
    const viewer = await client(b, 'bob');
    const versions: number[] = [];
    // A missing document or version counts as 0, which keeps the later "greater than" comparison
    // valid when nothing has been written there yet.
    const stop = viewer.doc('sys', 'photoTiles').onSnapshot((d) => versions.push((d.data()?.version as number | undefined) ?? 0));
    await until(() => versions.length > 0, 'the version document');
    // The count is taken as a baseline because photos from other tests remain in the database.
    // Both it and `seen` must be read before the commit, or the change being tested could already
    // be included.
    const before = await count(b);
    const seen = versions.at(-1)!;
    await a.app.store.commit([{ op: 'set', collection: 'photos', id: 'p-tiles', data: photo('alice', { location: { $geo: [10, 20] } }) }], SYSTEM);
    await until(async () => (await count(b)) === before + 1, 'the photo in the other instance\'s tiles');
    await until(() => versions.at(-1)! > seen, 'the version moved on the other instance');
    await a.app.store.commit([{ op: 'update', collection: 'photos', id: 'p-tiles', data: { published: false } }], SYSTEM);
    await until(async () => (await count(b)) === before, 'the rejected photo gone from the other instance\'s tiles');
    stop();
  });

  test('after its notifications were cut off, an instance catches up from the version sequence', async () => {
    const viewer = await client(b, 'bob');
    const seen: string[][] = [];
    const stop = viewer
      .collection('testItems')
      .where('public', '==', true)
      .onSnapshot((s) => seen.push(s.docs.map((d) => d.id)));
    await until(() => seen.length > 0, 'first snapshot');
    // End every listening connection, then write at once, before they are back.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // `query` holds a connection's latest statement, so an idle listener still shows its LISTEN.
      // The database filter spares connections to other databases, and this query begins with
      // SELECT, so it does not match itself.
      const killed = await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND datname = current_database()");
      // Two is the least expected with two instances running; fewer would mean some instance was
      // not listening and the cut proved nothing.
      expect(killed.rowCount).toBeGreaterThanOrEqual(2);
    } finally {
      await admin.end();
    }
    await a.app.store.commit([{ op: 'set', collection: 'testItems', id: 'missed1', data: { owner_id: 'alice', public: true } }], SYSTEM);
    await until(() => seen.at(-1)!.includes('missed1'), 'the change made while nobody listened', 5000);
    stop();
  });

  test('a session ended through one instance closes its socket on the other', async () => {
    const { uid } = await a.app.accounts.createWithPassword({ email: 'both@example.org', password: 'long enough', displayName: 'Both' });
    const tokens = await a.app.sessions.start(uid);
    const socket = new WebSocket(`${b.wsUrl}/store`);
    // The close handler is attached before anything is sent, so an early close cannot be missed.
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    await new Promise((r) => socket.once('open', r));
    socket.send(JSON.stringify({ t: 'hello', v: 1, token: tokens.accessToken }));
    // The first reply shows that the server has handled the hello. Revoking earlier would test a
    // socket not yet tied to the session.
    await new Promise((r) => socket.once('message', r));
    // The session id is the part of the refresh token before the first dot: `abc.def` would give
    // `abc`.
    const sid = tokens.refreshToken.split('.')[0]!;
    await a.app.sessions.revoke(sid);
    // The timer turns a socket that never closes into a readable mismatch, 'still open' against
    // 4401, instead of a test that hangs until the runner's limit.
    expect(await Promise.race([closed, new Promise((r) => setTimeout(() => r('still open'), 3000))])).toBe(4401);
  });

  test('a session ended through one instance is refused by the other within a second, for HTTP and new sockets', async () => {
    const { uid } = await a.app.accounts.createWithPassword({ email: 'signedout@example.org', password: 'long enough', displayName: 'Out' });
    const tokens = await a.app.sessions.start(uid);
    const me = () => fetch(`${b.url}/auth/me`, { headers: { authorization: `Bearer ${tokens.accessToken}` } }).then((r) => r.status);
    // Opens a fresh socket for each call and reduces the first reply to a string: `ready`, or type
    // and code joined, such as `error:unauthenticated`. The socket is then dropped, so no call
    // leaves a connection behind.
    const hello = () =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`${b.wsUrl}/store`);
        ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', v: 1, token: tokens.accessToken })));
        ws.on('message', (data) => {
          const m = JSON.parse(String(data)) as { t: string; code?: string };
          resolve(m.t === 'ready' ? 'ready' : `${m.t}:${m.code}`);
          ws.terminate();
        });
      });
    // The other instance has just found the session valid (and may trust that for a while).
    expect(await me()).toBe(200);
    expect(await hello()).toBe('ready');
    await a.app.sessions.revoke(tokens.refreshToken.split('.')[0]!);
    // The clock starts once the revocation has resolved on `a`. The final check therefore covers
    // both the HTTP refusal and the socket refusal within the same second, not one second for
    // each.
    const ended = Date.now();
    await until(async () => (await me()) === 401, 'the other instance refusing the ended session', 1000);
    expect(await hello()).toBe('error:unauthenticated');
    expect(Date.now() - ended).toBeLessThan(1000);
  });
});
