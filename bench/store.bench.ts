/**
 * The document store: live fan-out over real WebSockets, and bulk writes and
 * an indexed query compared with plain better-sqlite3 on the same schema.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import type { WireMap, WireQuery, WireWrite } from '../protocol/index.js';
import { startServer, type TestServer } from '../server/test/helpers.js';
import { SqliteDriver } from '../server/src/store/sqlite/SqliteDriver.js';
import { indexColumns, selectSql, tableName } from '../server/src/store/sqlite/sql.js';
import { declaredShapes } from '../server/src/store/shapes.js';
import { Store, newDocumentId } from '../server/src/store/store.js';
import { SYSTEM } from '../server/src/store/types.js';
import { createStore, type StoreClient } from '../web/src/platform/store/client.js';
import { median, now, seeded, type BenchModule, type Reporter } from './harness.js';

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-bench-'));

async function until(pred: () => boolean, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

interface Subscriber {
  uid: string;
  client: StoreClient;
  /** Snapshots after the first one. */
  events: number;
  lastEventAt: number;
  ready: boolean;
}

async function connect(server: TestServer, from: number, to: number, into: Subscriber[]): Promise<void> {
  const batch = 200;
  for (let start = from; start < to; start += batch) {
    const group: Subscriber[] = [];
    for (let i = start; i < Math.min(to, start + batch); i++) {
      const uid = `owner${i}`;
      const client = createStore({ url: `${server.wsUrl}/store`, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
      client.setAuthToken(await server.token(uid, 3600));
      const sub: Subscriber = { uid, client, events: 0, lastEventAt: 0, ready: false };
      client
        .collection('testItems')
        .where('owner_id', '==', uid)
        .onSnapshot(() => {
          if (!sub.ready) sub.ready = true;
          else {
            sub.events++;
            sub.lastEventAt = now();
          }
        });
      group.push(sub);
    }
    await until(() => group.every((s) => s.ready), 'first snapshots');
    into.push(...group);
  }
}

/** Median time of a write nobody listens to, and of a write until its one listener has the event. */
async function measureFanOut(server: TestServer, subs: Subscriber[], rounds: number, rnd: () => number) {
  const alone: number[] = [];
  const withEvent: number[] = [];
  const targets = new Map<string, number>();
  for (let r = 0; r < rounds; r++) {
    const t0 = now();
    await server.app.store.commit([{ op: 'set', collection: 'testItems', id: `nobody${r}`, data: { owner_id: 'nobody', r } }], SYSTEM);
    alone.push(now() - t0);

    const target = subs[Math.floor(rnd() * subs.length)]!;
    const before = target.events;
    const t1 = now();
    await server.app.store.commit([{ op: 'set', collection: 'testItems', id: `${target.uid}-${r}`, data: { owner_id: target.uid, r } }], SYSTEM);
    await until(() => target.events > before, 'the event');
    withEvent.push(target.lastEventAt - t1);
    targets.set(target.uid, (targets.get(target.uid) ?? 0) + 1);
  }
  return { alone: median(alone), withEvent: median(withEvent), targets };
}

async function fanOut(report: Reporter): Promise<void> {
  report.line('live fan-out: one live query per client, each on its own owner_id, real WebSockets');
  const server = await startServer();
  const subs: Subscriber[] = [];
  const rnd = seeded(7);
  try {
    let t = now();
    await connect(server, 0, 200, subs);
    report.metric('200 clients connected and subscribed in', now() - t, 'ms');
    // Warm-up, so the first measured write does not pay for statement preparation.
    await measureFanOut(server, subs, 5, rnd);
    for (const s of subs) s.events = 0;
    const small = await measureFanOut(server, subs, 40, rnd);

    t = now();
    await connect(server, 200, 2000, subs);
    report.metric('1,800 more clients connected and subscribed in', now() - t, 'ms');
    for (const s of subs) s.events = 0;
    const large = await measureFanOut(server, subs, 40, rnd);
    await new Promise((r) => setTimeout(r, 100));

    const wrong = subs.filter((s) => s.events !== (large.targets.get(s.uid) ?? 0));
    report.metric('live instances in the hub', (server.app.store as Store).hub.size, '');
    report.metric('median write alone (2,000 subscriptions)', large.alone, 'ms');
    report.metric('median write-to-event latency, 200 subscriptions', small.withEvent, 'ms');
    report.metric('median write-to-event latency, 2,000 subscriptions', large.withEvent, 'ms');
    report.ratio('(write + fan-out) / write alone, 2,000 subscriptions', large.withEvent / large.alone);
    report.ratio('write-to-event: 2,000 / 200 subscriptions', large.withEvent / small.withEvent, { atMost: 2 });
    report.metric('clients that received an event not meant for them', wrong.length, '');
    if (wrong.length) throw new Error(`${wrong.length} clients received events they should not have`);
  } finally {
    for (const s of subs) s.client.disconnect();
    await server.close();
  }
}

function photo(rnd: () => number, i: number): WireMap {
  const published = rnd() < 0.5;
  const t = 1_700_000_000_000 + i * 1000;
  return {
    owner_id: `user${Math.floor(rnd() * 5000)}`,
    moderated: published || rnd() < 0.5 ? { $ts: t + Math.floor(rnd() * 1e9) } : null,
    published,
    updated: { $ts: t },
    created: { $ts: t },
    location: { $geo: [50 + rnd() * 5, -5 + rnd() * 7] },
    pieces: Math.floor(rnd() * 20),
    categories: [{ label: 'Can', number: Math.floor(rnd() * 5) + 1, brand: 'none', brandId: 'none', categoryId: '1050', leafkey: null }],
    missions: [],
  };
}

async function bulk(report: Reporter): Promise<void> {
  const N = 100_000;
  // Server-side bulk writes (seeding, imports) may use large batches; clients are held to 500.
  const BATCH = 10_000;
  report.line(`bulk: ${N.toLocaleString('en-GB')} photo documents (declared photo indexes on both sides), then published == true ordered by moderated`);
  const rnd = seeded(11);
  const docs = Array.from({ length: N }, (_, i) => photo(rnd, i));

  // Plain better-sqlite3: the same table, settings and indexes, the same JSON and the same kind of
  // random ids, all in one transaction.
  const rawDir = tempDir();
  const raw = new Database(path.join(rawDir, 'raw.db'));
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('cache_size = -32000');
  raw.exec(`CREATE TABLE ${tableName('photos')} (id TEXT PRIMARY KEY, version INTEGER NOT NULL, data TEXT NOT NULL)`);
  const photoShapes = declaredShapes().filter((s) => s.collection === 'photos');
  photoShapes.forEach((s, i) => raw.exec(`CREATE INDEX ix_raw${i} ON ${tableName('photos')} (${indexColumns(s)})`));
  const insert = raw.prepare(`INSERT INTO ${tableName('photos')} (id, version, data) VALUES (?, ?, ?)`);
  const ids = docs.map(() => newDocumentId());
  let t = now();
  raw.transaction(() => {
    for (let i = 0; i < N; i++) insert.run(ids[i], i + 1, JSON.stringify(docs[i]));
  })();
  const rawMs = now() - t;

  const dir = tempDir();
  const store = new Store(new SqliteDriver({ dataDir: dir, shapes: declaredShapes() }), { rules: new Map() });
  t = now();
  for (let i = 0; i < N; i += BATCH) {
    const writes: WireWrite[] = docs.slice(i, i + BATCH).map((data) => ({ op: 'create', collection: 'photos', data }));
    await store.commit(writes, SYSTEM);
  }
  const storeMs = now() - t;
  report.metric('raw better-sqlite3 insert, one transaction', (N / rawMs) * 1000, 'docs/s');
  report.metric(`store commits of ${BATCH} writes each`, (N / storeMs) * 1000, 'docs/s');
  report.ratio('store / raw insert rate', rawMs / storeMs, { atLeast: 0.5 });

  const q: WireQuery = { collection: 'photos', filters: [{ field: 'published', value: true }], orderBy: { field: 'moderated', direction: 'asc' }, limit: 100 };
  const { sql, params } = selectSql(q);
  const rawQuery = raw.prepare(sql);
  report.line(`plan: ${(await store.driver.explain(q)).join('; ')}`);
  const storeTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let i = 0; i < 200; i++) {
    t = now();
    const rows = rawQuery.all(...params) as { data: string }[];
    rawTimes.push(now() - t);
    t = now();
    const got = await store.query(q);
    storeTimes.push(now() - t);
    if (got.length !== rows.length) throw new Error('the store and the raw query disagree');
  }
  report.metric('raw query (100 rows, same index)', median(rawTimes), 'ms');
  report.metric('store query (100 documents, decoded)', median(storeTimes), 'ms');
  report.ratio('store query time / raw query time', median(storeTimes) / median(rawTimes));
  raw.close();
  await store.close();
  fs.rmSync(rawDir, { recursive: true, force: true });
  fs.rmSync(dir, { recursive: true, force: true });
}

const bench: BenchModule = {
  name: 'store',
  async run(report) {
    await fanOut(report);
    report.line('');
    await bulk(report);
  },
};
export default bench;
