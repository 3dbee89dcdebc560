/*
 * Checks that live store connections spread over two servers sharing one PostgreSQL database when
 * the second joins late. Forty clients connect through a small TCP proxy, which at first knows one
 * server and then alternates between both. The servers have to make clients reconnect until each
 * holds a fair part, while writes and listeners carry on undisturbed. The second test needs both
 * servers still running from the first.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { StoreClient } from '../../web/src/platform/store/client.js';
import { buildApp } from '../src/app.js';
import { readSettings } from '../src/settings.js';
import { SYSTEM } from '../src/store/types.js';
import { findPostgresBin, startPgCluster, type PgCluster } from '../src/store/testing/pgCluster.js';
import { startServer, storeClient, until, type TestServer } from './helpers.js';

/**
 * Without the binaries this is empty, and `describe.skipIf` below leaves out the whole group, so
 * no cluster is started.
 */
const bin = findPostgresBin();
if (!bin) console.warn('PostgreSQL binaries (initdb, pg_ctl) are not installed: the balancing tests are skipped. `.ci/run` installs them.');

/** A loopback TCP proxy sending each new connection to the next backend in turn; counts what each holds. */
async function roundRobin(): Promise<{ port: number; backends: number[]; held: Map<number, number>; close(): void }> {
  // The caller gets this very array and adds ports to it while the proxy runs. It must hold a port
  // before the first client connects, as the choice of a backend takes a remainder by its length.
  const backends: number[] = [];
  const held = new Map<number, number>();
  const open = new Set<net.Socket>();
  let next = 0;
  const server = net.createServer((client) => {
    // With one backend the remainder is always 0. With two, connection number 40 goes to the first
    // and number 41 to the second.
    const port = backends[next++ % backends.length]!;
    const upstream = net.connect(port, '127.0.0.1');
    open.add(client).add(upstream);
    held.set(port, (held.get(port) ?? 0) + 1);
    client.pipe(upstream).pipe(client);
    const end = () => {
      // `end` can run several times for one pair, on close and error of either side. Only the
      // first call still finds `upstream` in the set, so the count drops by exactly one.
      if (!open.delete(upstream)) return;
      open.delete(client);
      held.set(port, held.get(port)! - 1);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    backends,
    held,
    // Closing a server only stops it accepting; connections already open would live on, so they
    // are destroyed one by one.
    close: () => {
      server.close();
      for (const s of open) s.destroy();
    },
  };
}

describe.skipIf(!bin)('live sockets spread over the instances again', () => {
  let cluster: PgCluster;
  let a: TestServer;
  let b: TestServer;
  let proxy: Awaited<ReturnType<typeof roundRobin>>;
  let env: Record<string, string>;
  const clients: StoreClient[] = [];

  beforeAll(async () => {
    cluster = await startPgCluster();
    const url = await cluster.createDatabase();
    // The shared secret lets a token made by `a` be accepted by `b`, and the shared database
    // carries writes between them. Balancing runs on a 300 ms setting to keep the test short.
    env = { TIDEMARK_DATABASE_URL: url, TIDEMARK_AUTH_SECRET: 'one secret for both instances of this test', TIDEMARK_BALANCE_MS: '300' };
    a = await startServer({ env });
    proxy = await roundRobin();
  });
  afterAll(async () => {
    // Users go before what they use: clients, proxy, servers, and the database cluster last.
    for (const c of clients) c.disconnect();
    proxy?.close();
    await a?.close();
    await b?.close();
    await cluster?.stop();
  });

  test('clients all on one instance (the other was restarting) move until both hold about half, without a drop the app sees', async () => {
    const aPort = Number(new URL(a.url).port);
    // While the other instance is away, every client comes to this one.
    proxy.backends.push(aPort);
    const via = { wsUrl: `ws://127.0.0.1:${proxy.port}` };
    const states: boolean[][] = [];
    const seen: number[] = [];
    for (let i = 0; i < 40; i++) {
      const c = storeClient(via, await a.token(`walker${i}`), { minBackoffMs: 3000, maxBackoffMs: 3000 });
      clients.push(c);
      const mine: boolean[] = [];
      states.push(mine);
      // Keeps every change of state in order. At the end anything false after the first true
      // counts as a visible drop: `[true, false, true]` would fail, `[true]` passes.
      c.onConnectionStateChanged((up) => mine.push(up));
      seen.push(0);
      c.collection('testItems')
        .where('public', '==', true)
        .onSnapshot((s) => (seen[i] = s.docs.length));
    }
    await until(() => (proxy.held.get(aPort) ?? 0) === 40 && clients.every((c) => c.connected), `every client on the first instance (${proxy.held.get(aPort)} held, ${clients.filter((c) => c.connected).length} connected)`, 10_000);
    // The other is back: the proxy sends new connections to both in turn.
    b = await startServer({ env });
    const bPort = Number(new URL(b.url).port);
    proxy.backends.push(bPort);
    // Writes keep coming through the clients while they move; none may fail.
    const writes: Promise<unknown>[] = [];
    // Every 50 ms the next client in turn writes one document; write 41 goes through client 1 as
    // `moved41`. All are public, so each listener's count must end at the number of writes.
    const writer = setInterval(() => {
      const k = writes.length;
      writes.push(clients[k % 40]!.doc('testItems', `moved${k}`).set({ owner_id: `walker${k % 40}`, public: true }));
    }, 50);
    try {
      // An even split would be 20 and 20; 15 leaves room for balancing that stops near the middle.
      await until(() => (proxy.held.get(bPort) ?? 0) >= 15, 'the second instance holding its share', 8000);
    } finally {
      clearInterval(writer);
    }
    await Promise.all(writes);
    // The two counts must add up to 40 again, so no client is left holding both its old and its
    // new connection.
    await until(() => proxy.held.get(aPort)! + proxy.held.get(bPort)! === 40 && clients.every((c) => c.connected), 'every client connected somewhere', 5000);
    expect(proxy.held.get(aPort)).toBeGreaterThanOrEqual(15);
    // Every listener, moved or not, holds every write.
    await until(() => seen.every((n) => n === writes.length), 'every listener holding every write', 5000);
    // Nobody was told the connection was down once it was up.
    expect(states.filter((s) => s.slice(s.indexOf(true)).includes(false))).toEqual([]);
  });

  test('an app that does not listen (an operator command) takes no part in the balancing', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-balance-cli-'));
    const cli = await buildApp(readSettings({ ...env, TIDEMARK_DATA_DIR: dataDir, TIDEMARK_SEED_DEMO: 'false' }), { serveWeb: false, logger: false });
    try {
      await cli.ready();
      // One second covers three balancing rounds of 300 ms, enough for this app to show up if it
      // took part.
      await new Promise((r) => setTimeout(r, 1000));
      // The two listening servers, each freshly; nothing from the operator's app, which would pull the mean down.
      const docs = await cli.store.query({ collection: 'storeInstances', filters: [] }, SYSTEM);
      expect(docs.filter((d) => Date.now() - (d.data.at as number) < 1000)).toHaveLength(2);
    } finally {
      await cli.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
