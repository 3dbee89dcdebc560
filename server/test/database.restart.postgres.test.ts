/*
 * Runs one server on its own PostgreSQL cluster and takes the database away at awkward moments:
 * inside a transaction, before a socket hello, before an HTTP call and under a live query. After
 * each outage the tests poll instead of asserting at once, because the server's connections need
 * time to recover. The cluster, the server and the list of uncaught errors are shared, so each
 * test has to leave the database running for the next one.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { PROTOCOL_VERSION, type WireWriteMap } from '../../protocol/index.js';
import type { StoreClient } from '../../web/src/platform/store/client.js';
import type { Store } from '../src/store/store.js';
import { SYSTEM } from '../src/store/types.js';
import { findPostgresBin, startPgCluster, type PgCluster } from '../src/store/testing/pgCluster.js';
import { startServer, storeClient, until, type TestServer } from './helpers.js';

const bin = findPostgresBin();
if (!bin) console.warn('PostgreSQL binaries (initdb, pg_ctl) are not installed: the database restart tests are skipped. `.ci/run` installs them.');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Commits through the server until it succeeds: the database may still be starting. */
async function commitWhenBack(s: TestServer, id: string, data: WireWriteMap): Promise<void> {
  // A failed commit counts as "not yet" and is tried again. Repeating is harmless because the
  // write is a `set` of the same data on a fixed id.
  await until(
    async () => {
      try {
        await s.app.store.commit([{ op: 'set', collection: 'testItems', id, data }], SYSTEM);
        return true;
      } catch {
        return false;
      }
    },
    `a write after the restart (${id})`,
    15_000,
  );
}

/** A raw socket's hello and what the server does with it within `ms`. */
function hello(s: TestServer, token: string, ms: number): Promise<{ messages: { t: string; code?: string }[]; closed: number | null }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${s.wsUrl}/store`);
    const messages: { t: string; code?: string }[] = [];
    let closed: number | null = null;
    // Runs twice after a timeout: `terminate` makes the socket emit `close`, which calls it again.
    // By then the promise has its result, so `closed` stays null and tells the caller that the
    // server did not hang up.
    const done = () => {
      clearTimeout(timer);
      ws.terminate();
      resolve({ messages, closed });
    };
    const timer = setTimeout(done, ms);
    ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, token })));
    ws.on('message', (data) => messages.push(JSON.parse(String(data)) as { t: string; code?: string }));
    ws.on('close', (code) => {
      closed = code;
      done();
    });
  });
}

describe.skipIf(!bin)('a server on PostgreSQL while the database restarts', () => {
  let cluster: PgCluster;
  let server: TestServer;
  const clients: StoreClient[] = [];
  const unhandled: unknown[] = [];
  // Kept as a named function so that `process.off` can remove this very listener.
  const onUncaught = (e: unknown) => unhandled.push(e);

  beforeAll(async () => {
    cluster = await startPgCluster();
    const url = await cluster.createDatabase();
    server = await startServer({ env: { TIDEMARK_DATABASE_URL: url } });
    await server.app.store.commit([{ op: 'set', collection: 'testItems', id: 'seed', data: { owner_id: 'alice', public: true } }], SYSTEM);
    process.on('uncaughtException', onUncaught);
  });
  // Clients go first so they do not try to reconnect to a closing server, and the server goes
  // before the database it uses. The optional calls cover a setup that failed halfway.
  afterAll(async () => {
    process.off('uncaughtException', onUncaught);
    for (const c of clients) c.disconnect();
    await server?.close();
    await cluster?.stop();
  });

  // `fast` ends the sessions and shuts down in order; `immediate` stops without a clean shutdown,
  // so the next start goes through crash recovery.
  test.each(['fast', 'immediate'] as const)('a transaction holding its connection through a %s restart fails, and the server writes again after', async (mode) => {
    // Both modes share this array, so what the first run left must not count against the second.
    unhandled.length = 0;
    const driver = (server.app.store as Store).driver;
    // The connection is checked out of the pool while the database goes away under it.
    const held = driver.transaction(async (tx) => {
      await tx.get('testItems', 'seed');
      await cluster.restart(mode);
      // Gives the loss of the connection time to reach this process before the next read tries to
      // use it.
      await sleep(200);
      return tx.get('testItems', 'seed');
    });
    await expect(held).rejects.toThrow();
    // Idle connections of the pool died in the same restart.
    await commitWhenBack(server, `after-${mode}`, { owner_id: 'alice', public: true, mode });
    expect((await server.app.store.get('testItems', `after-${mode}`))?.data.mode).toBe(mode);
    expect(unhandled).toEqual([]);
  });

  test('a hello while the database is down is answered with unavailable and a close, and the client gets in once it is back', async () => {
    const token = await server.token('carol');
    await cluster.halt('fast');
    try {
      const answer = await hello(server, token, 3000);
      // The whole list is compared, so a `ready` before the error, or a second message, would fail
      // too. 1013 is the WebSocket close code for "try again later".
      expect(answer.messages.map((m) => `${m.t}:${m.code}`)).toEqual(['error:unavailable']);
      expect(answer.closed).toBe(1013);
      // The app's client keeps trying; it is let in once the database answers.
      const c = storeClient(server, token, { minBackoffMs: 100, maxBackoffMs: 300 });
      clients.push(c);
      const states: boolean[] = [];
      c.onConnectionStateChanged((up) => states.push(up));
      // With a backoff of at most 300 ms, this wait leaves room for a retry while the database is
      // still down.
      await sleep(500);
      expect(states).not.toContain(true);
      await cluster.start();
      await until(() => states.at(-1) === true, 'the client connected after the database came back', 15_000);
    } finally {
      // On success the database is already running, so an error from this second start is
      // swallowed; otherwise it would replace the test's own result.
      await cluster.start().catch(() => {});
    }
  });

  test('an HTTP call while the database is down answers 503 unavailable, and 200 once it is back', async () => {
    // The account and its token are made before the halt, so the 503 below concerns a session that
    // was good when issued.
    const { uid } = await server.app.accounts.createWithPassword({ email: 'erin@example.org', password: 'long enough', displayName: 'Erin' });
    const token = (await server.app.sessions.start(uid)).accessToken;
    const me = () => fetch(`${server.url}/auth/me`, { headers: { authorization: `Bearer ${token}` } });
    await cluster.halt('fast');
    try {
      const res = await me();
      expect(res.status).toBe(503);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe('unavailable');
    } finally {
      await cluster.start();
    }
    await until(async () => (await me()).status === 200, 'the call served again', 15_000);
  });

  test('a live query whose re-run fails while the database is down is kept and catches up when it is back', async () => {
    const token = await server.token('dave');
    const c = storeClient(server, token, { minBackoffMs: 100, maxBackoffMs: 300 });
    clients.push(c);
    const seen: string[][] = [];
    const errors: unknown[] = [];
    const stop = c
      .collection('testItems')
      .where('public', '==', true)
      .onSnapshot(
        (s) => seen.push(s.docs.map((d) => d.id).sort()),
        (e) => errors.push(e),
      );
    // The query must have answered once before the halt, so that what fails later is a re-run and
    // not the first read.
    await until(() => seen.length > 0, 'the first snapshot');
    await cluster.halt('immediate');
    try {
      // A commit (or a missed notification) makes every live query read again: now it cannot.
      (server.app.store as Store).hub.refreshAll();
      await sleep(800);
      expect(errors).toEqual([]);
    } finally {
      await cluster.start();
    }
    await commitWhenBack(server, 'while-kept', { owner_id: 'dave', public: true });
    // Looks at the newest snapshot only. The new item has `public: true` and so belongs to the
    // query.
    await until(() => seen.at(-1)!.includes('while-kept'), 'the write made after the restart, on the kept query', 15_000);
    expect(errors).toEqual([]);
    stop();
  });
});
