/**
 * The document store: live fan-out over real WebSockets, and bulk writes and
 * an indexed query compared with plain better-sqlite3 on the same schema.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { PROTOCOL_VERSION, type ServerMessage, type WireMap, type WireQuery, type WireWrite } from '../protocol/index.js';
import { startServer, type TestServer } from '../server/test/helpers.js';
import { SqliteDriver } from '../server/src/store/sqlite/SqliteDriver.js';
import { indexColumns, selectSql, tableName } from '../server/src/store/sqlite/sql.js';
import { declaredShapes } from '../server/src/store/shapes.js';
import { Store, newDocumentId } from '../server/src/store/store.js';
import { SYSTEM } from '../server/src/store/types.js';
import { createStore, type StoreClient } from '../web/src/platform/store/client.js';
import { median, now, seeded, type BenchModule, type Reporter } from './harness.js';

/**
 * Each call makes a new, uniquely named directory, so runs cannot collide. The caller owns it and
 * has to remove it.
 */
const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-bench-'));

/**
 * Polls every 2 ms and tests the condition before the deadline, so a condition that already holds
 * returns at once. The polling step adds nothing to the reported latencies, because arrival times
 * are stamped in the snapshot callbacks, not after this returns.
 */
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
  /**
   * Value of now() taken inside the snapshot callback. It stays 0 until an event follows the first
   * snapshot, so read it only after events has grown.
   */
  lastEventAt: number;
  /**
   * Set by the first snapshot, which is the query's starting state and must not count as an event.
   */
  ready: boolean;
}

/**
 * Opens clients for owner numbers from (included) to to (excluded), so the calls with 0 to 200 and
 * 200 to 2000 give 2,000 distinct owners without overlap. It works in batches and waits for each
 * batch's first snapshots before opening the next, which keeps at most 200 clients waiting at a
 * time.
 */
async function connect(server: TestServer, from: number, to: number, into: Subscriber[]): Promise<void> {
  const batch = 200;
  for (let start = from; start < to; start += batch) {
    const group: Subscriber[] = [];
    for (let i = start; i < Math.min(to, start + batch); i++) {
      const uid = `owner${i}`;
      // The cast is needed because the ws class and the DOM's WebSocket have different types.
      const client = createStore({ url: `${server.wsUrl}/store`, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
      client.setAuthToken(await server.token(uid, 3600));
      const sub: Subscriber = { uid, client, events: 0, lastEventAt: 0, ready: false };
      client
        .collection('testItems')
        .where('owner_id', '==', uid)
        .onSnapshot(() => {
          if (!sub.ready) sub.ready = true;
          else {
            // Counting and stamping happen in the same callback, so whoever sees events grow also
            // finds the matching arrival time.
            sub.events++;
            sub.lastEventAt = now();
          }
        });
      group.push(sub);
    }
    await until(() => group.every((s) => s.ready), 'first snapshots');
    // Clients are handed over only once they are ready, so any later callback of a client in the
    // list is a real event.
    into.push(...group);
  }
}

/** Median time of a write nobody listens to, and of a write until its one listener has the event. */
async function measureFanOut(server: TestServer, subs: Subscriber[], rounds: number, rnd: () => number) {
  const alone: number[] = [];
  const withEvent: number[] = [];
  // Counts the writes aimed at each owner in this call. The same owner can be drawn more than
  // once, so the caller has to compare numbers, not mere presence.
  const targets = new Map<string, number>();
  for (let r = 0; r < rounds; r++) {
    const t0 = now();
    // The subscribers' ids are "owner" plus a number, so a document owned by "nobody" matches none
    // of their queries. This gives the cost of a commit without delivery.
    await server.app.store.commit([{ op: 'set', collection: 'testItems', id: `nobody${r}`, data: { owner_id: 'nobody', r } }], SYSTEM);
    alone.push(now() - t0);

    const target = subs[Math.floor(rnd() * subs.length)]!;
    // Read before the commit: an event may arrive while the commit is still being awaited, and a
    // count taken afterwards would already include it and leave the wait below hanging until its
    // timeout.
    const before = target.events;
    const t1 = now();
    await server.app.store.commit([{ op: 'set', collection: 'testItems', id: `${target.uid}-${r}`, data: { owner_id: target.uid, r } }], SYSTEM);
    await until(() => target.events > before, 'the event');
    // Runs from before the commit to the callback's own stamp, so it covers the write as well as
    // the delivery.
    withEvent.push(target.lastEventAt - t1);
    targets.set(target.uid, (targets.get(target.uid) ?? 0) + 1);
  }
  return { alone: median(alone), withEvent: median(withEvent), targets };
}

async function fanOut(report: Reporter): Promise<void> {
  report.line('live fan-out: one live query per client, each on its own owner_id, real WebSockets');
  const server = await startServer();
  const subs: Subscriber[] = [];
  // One seeded generator feeds the warm-up, both measured runs and the sustained writes in turn.
  // Changing the number of rounds in one of them shifts the owners picked in all that follow.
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
    // The first 200 clients stay connected, so the second measurement runs on the same server with
    // ten times the subscriptions.
    await connect(server, 200, 2000, subs);
    report.metric('1,800 more clients connected and subscribed in', now() - t, 'ms');
    // The targets map starts empty in each measureFanOut call, so the counters must start from
    // zero too, or the comparison below would include events of earlier runs.
    for (const s of subs) s.events = 0;
    const large = await measureFanOut(server, subs, 40, rnd);
    // The loop waits only for the intended client. This pause gives stray events to other clients
    // time to arrive before they are counted.
    await new Promise((r) => setTimeout(r, 100));

    // Compares exact counts: a client that was never a target must have 0 events, and one drawn
    // twice must have 2. A duplicate delivery to the right client therefore counts as wrong too.
    const wrong = subs.filter((s) => s.events !== (large.targets.get(s.uid) ?? 0));
    report.metric('live instances in the hub', (server.app.store as Store).hub.size, '');
    report.metric('median write alone (2,000 subscriptions)', large.alone, 'ms');
    report.metric('median write-to-event latency, 200 subscriptions', small.withEvent, 'ms');
    report.metric('median write-to-event latency, 2,000 subscriptions', large.withEvent, 'ms');
    report.ratio('(write + fan-out) / write alone, 2,000 subscriptions', large.withEvent / large.alone);
    // The limit is on growth, not on absolute time: 1 ms at 200 subscriptions and 1.5 ms at 2,000
    // gives 1.5, which is within 2.
    report.ratio('write-to-event: 2,000 / 200 subscriptions', large.withEvent / small.withEvent, { atMost: 2 });
    report.metric('clients that received an event not meant for them', wrong.length, '');
    // Thrown only after the figures are reported, so the report still shows them when the check
    // fails.
    if (wrong.length) throw new Error(`${wrong.length} clients received events they should not have`);

    // Sustained writes of larger documents (60 MB in all, past several WAL checkpoints): the
    // tail of write-to-event latency shows any long disk work done on the event loop.
    const big = 'x'.repeat(20_000);
    const sustained: number[] = [];
    for (let r = 0; r < 3000; r++) {
      const target = subs[Math.floor(rnd() * subs.length)]!;
      const before = target.events;
      const t1 = now();
      // The "-s" in the id keeps these documents apart from those of the earlier rounds, and r
      // makes each one new, so the table keeps growing through the loop.
      await server.app.store.commit([{ op: 'set', collection: 'testItems', id: `${target.uid}-s${r}`, data: { owner_id: target.uid, big } }], SYSTEM);
      await until(() => target.events > before, 'the event');
      sustained.push(target.lastEventAt - t1);
    }
    // The explicit comparison is needed because sort() without one orders numbers as text, with 10
    // before 9.
    const sorted = [...sustained].sort((x, y) => x - y);
    const p50 = sorted[Math.floor(sorted.length / 2)]!;
    // With 3,000 samples this is index 2970, which leaves 29 samples above it. The p99.9 below is
    // index 2997, with only two above, so it moves far more from run to run.
    const p99 = sorted[Math.floor(sorted.length * 0.99)]!;
    report.metric('sustained 20 KB writes: write-to-event p50', p50, 'ms');
    report.metric('sustained 20 KB writes: write-to-event p99', p99, 'ms');
    // A checkpoint on the event loop comes once in tens of megabytes: it shows in the worst waits.
    report.metric('sustained 20 KB writes: write-to-event p99.9', sorted[Math.floor(sorted.length * 0.999)]!, 'ms');
    report.metric('sustained 20 KB writes: write-to-event max', sorted[sorted.length - 1]!, 'ms');
    report.ratio('sustained writes: write-to-event p99 / p50', p99 / p50, { atMost: 5 });
  } finally {
    // Runs on failure as well, so a failed check leaves no sockets or server behind for the next
    // benchmark.
    for (const s of subs) s.client.disconnect();
    await server.close();
  }
}

/** 200 clients on one shared live query (as a moderation queue is shared): one write reaches all of them. */
async function sharedQuery(report: Reporter): Promise<void> {
  report.line('live fan-out: 200 clients on one shared live query, real WebSockets');
  const server = await startServer();
  const clients: StoreClient[] = [];
  try {
    // The index i ties events, ready and clients together. Both slots are pushed before onSnapshot
    // is called, so the callback finds them in place.
    const events: number[][] = [];
    const ready: boolean[] = [];
    for (let i = 0; i < 200; i++) {
      const client = createStore({ url: `${server.wsUrl}/store`, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
      client.setAuthToken(await server.token(`viewer${i}`, 3600));
      events.push([]);
      ready.push(false);
      client
        .collection('testItems')
        .where('public', '==', true)
        .onSnapshot(() => {
          if (!ready[i]) ready[i] = true;
          else events[i]!.push(now());
        });
      clients.push(client);
    }
    await until(() => ready.every(Boolean), 'first snapshots');
    const alone: number[] = [];
    const last: number[] = [];
    const each: number[] = [];
    for (let r = 0; r < 25; r++) {
      let t = now();
      // The query asks for public == true, so this document reaches none of the 200 clients and
      // gives the cost of the bare commit.
      await server.app.store.commit([{ op: 'set', collection: 'testItems', id: `private${r}`, data: { public: false, owner_id: 'o', r } }], SYSTEM);
      alone.push(now() - t);
      // One count per client, taken before the commit for the same reason as in measureFanOut.
      const before = events.map((e) => e.length);
      t = now();
      await server.app.store.commit([{ op: 'set', collection: 'testItems', id: `shared${r}`, data: { public: true, owner_id: 'o', r } }], SYSTEM);
      await until(() => events.every((e, i) => e.length > before[i]!), 'every client to have the event');
      // Every client has a new entry by now, so its last one is this round's arrival, measured
      // from just before the commit.
      const arrivals = events.map((e) => e[e.length - 1]! - t);
      // The first five rounds are warm-up. They are left out here and cut from alone by slice(5)
      // below, so all three medians rest on the same 20 rounds.
      if (r >= 5) {
        // The largest arrival is the moment the last client was served; the median next to it
        // describes a typical client in the same round.
        last.push(Math.max(...arrivals));
        each.push(median(arrivals));
      }
    }
    report.metric('live instances in the hub', (server.app.store as Store).hub.size, '');
    report.metric('median write nobody listens to', median(alone.slice(5)), 'ms');
    report.metric('median write-to-event latency per client, 200 on one query', median(each), 'ms');
    report.metric('median write to the last of 200 clients having the event', median(last), 'ms');
    report.ratio('write to the last of 200 / write alone (no goal; for comparison)', median(last) / median(alone.slice(5)));
  } finally {
    for (const c of clients) c.disconnect();
    await server.close();
  }
}

/** A user's own-photos live query over a first snapshot of 16,000 photos (about 8 MB): every socket must keep going. */
async function largeSnapshot(report: Reporter): Promise<void> {
  const PHOTOS = 16_000;
  const TRIES = 10;
  report.line(`large first snapshot: the own-photos query of a user with ${PHOTOS.toLocaleString('en-GB')} approved photos, ${TRIES} sockets`);
  const server = await startServer();
  try {
    const uid = 'bigUploader000000000001';
    const rnd = seeded(5);
    // Four commits of 4,000 documents each. The Math.min in the loop would shorten the last batch
    // if PHOTOS were no multiple of 4,000.
    for (let i = 0; i < PHOTOS; i += 4000) {
      // The fields after the spread replace the random ones from photo(), so all documents match
      // the query below. Their moderated times rise by 1 ms per photo, which gives the descending
      // order no ties. The ids are "big" plus 17 digits, 20 characters in all.
      const writes: WireWrite[] = Array.from({ length: Math.min(4000, PHOTOS - i) }, (_, k) => ({
        op: 'set',
        collection: 'photos',
        id: `big${String(i + k).padStart(17, '0')}`,
        data: { ...photo(rnd, i + k), owner_id: uid, published: true, moderated: { $ts: 1_700_000_000_000 + i + k }, moderator_id: 'moderator000000000000001' },
      }));
      await server.app.store.commit(writes, SYSTEM);
    }
    const token = await server.token(uid, 3600);
    let kept = 0;
    let bytes = 0;
    const times: number[] = [];
    for (let t = 0; t < TRIES; t++) {
      // A raw socket, so the bytes and the close code are seen as they are.
      const ws = new WebSocket(`${server.wsUrl}/store`);
      const started = now();
      // A promise settles once, so the close event caused by ws.close() further down cannot turn
      // "kept" into "dropped".
      const outcome = await new Promise<'kept' | 'dropped'>((resolve) => {
        let got = 0;
        ws.on('open', () => {
          // The hello goes out before the subscription, and both are sent on open without waiting
          // for an answer in between.
          ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, token }));
          ws.send(
            JSON.stringify({
              t: 'sub',
              sid: 1,
              target: { kind: 'query', query: { collection: 'photos', filters: [{ field: 'published', value: true }, { field: 'owner_id', value: uid }], orderBy: { field: 'moderated', direction: 'desc' } } },
            }),
          );
        });
        ws.on('message', (data) => {
          const text = String(data);
          // Counts characters over all messages and all tries, which is why the report divides by
          // TRIES. It equals bytes as long as the text is ASCII.
          bytes += text.length;
          const msg = JSON.parse(text) as ServerMessage;
          if (msg.t === 'snapshot') {
            got += msg.changes.length;
            // The snapshot may come in several messages, with more set on those that others
            // follow. Success needs the last message and all 16,000 changes together.
            if (!msg.more && got >= PHOTOS) resolve('kept');
          }
        });
        ws.on('close', () => resolve('dropped'));
      });
      times.push(now() - started);
      // The state is checked again because a socket that delivered everything could already be
      // closing.
      if (outcome === 'kept' && ws.readyState === WebSocket.OPEN) kept++;
      ws.close();
    }
    report.metric('first snapshot size', bytes / TRIES / 1e6, 'MB');
    report.metric('median time to the whole first snapshot (loopback)', median(times), 'ms');
    // Every socket has to survive: nine of ten gives 0.9 and misses the goal.
    report.ratio('own-photos snapshot at 16k photos: sockets kept (share)', kept / TRIES, { atLeast: 1 });
  } finally {
    await server.close();
  }
}

/**
 * Builds one document from the generator and its index. The same seed gives the same documents
 * only while the order of the rnd() calls stays the same, and adding a field that draws a number
 * changes everything after it.
 */
function photo(rnd: () => number, i: number): WireMap {
  // Published photos always get a moderated time. Of the unpublished half, about one in two gets
  // none, so roughly a quarter of all documents have null there.
  const published = rnd() < 0.5;
  // Photos are one second apart by index; the moderated time adds up to 1e9 ms, about 11.6 days.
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
  // Built before either clock starts, so making the documents costs neither side anything, and
  // both store the same data.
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
  // The indexes exist before the inserts, so the raw side pays for keeping them up to date on each
  // row, as a table in use would.
  photoShapes.forEach((s, i) => raw.exec(`CREATE INDEX ix_raw${i} ON ${tableName('photos')} (${indexColumns(s)})`));
  const insert = raw.prepare(`INSERT INTO ${tableName('photos')} (id, version, data) VALUES (?, ?, ?)`);
  const ids = docs.map(() => newDocumentId());
  let t = now();
  // transaction() returns a function, which is called right away. Without it each insert would be
  // its own commit, and the baseline would mostly measure commits.
  raw.transaction(() => {
    for (let i = 0; i < N; i++) insert.run(ids[i], i + 1, JSON.stringify(docs[i]));
  })();
  const rawMs = now() - t;

  const dir = tempDir();
  const store = new Store(new SqliteDriver({ dataDir: dir, shapes: declaredShapes() }), { rules: new Map() });
  t = now();
  // Ten commits of 10,000 writes, set against the raw side's single transaction.
  for (let i = 0; i < N; i += BATCH) {
    const writes: WireWrite[] = docs.slice(i, i + BATCH).map((data) => ({ op: 'create', collection: 'photos', data }));
    await store.commit(writes, SYSTEM);
  }
  const storeMs = now() - t;
  report.metric('raw better-sqlite3 insert, one transaction', (N / rawMs) * 1000, 'docs/s');
  report.metric(`store commits of ${BATCH} writes each`, (N / storeMs) * 1000, 'docs/s');
  // The rates are N divided by the time, so store rate over raw rate comes down to rawMs /
  // storeMs. With 500 ms raw and 800 ms in the store it is 0.625; the goal of 0.5 lets the store
  // take twice as long.
  report.ratio('store / raw insert rate', rawMs / storeMs, { atLeast: 0.5 });

  const q: WireQuery = { collection: 'photos', filters: [{ field: 'published', value: true }], orderBy: { field: 'moderated', direction: 'asc' }, limit: 100 };
  // The raw table has the name and index columns the store's own helpers produce, so the SQL
  // generated for the store runs on it unchanged.
  const { sql, params } = selectSql(q);
  const rawQuery = raw.prepare(sql);
  // Prints the query plan the driver reports, so a reader can see whether an index was used before
  // trusting the timings.
  report.line(`plan: ${(await store.driver.explain(q)).join('; ')}`);
  const storeTimes: number[] = [];
  const rawTimes: number[] = [];
  // The two queries take turns within one loop, so a slow spell of the machine touches both
  // medians.
  for (let i = 0; i < 200; i++) {
    t = now();
    // The raw side stops at rows holding JSON text and does not parse them, so the ratio includes
    // the store's decoding.
    const rows = rawQuery.all(...params) as { data: string }[];
    rawTimes.push(now() - t);
    t = now();
    const got = await store.query(q);
    storeTimes.push(now() - t);
    // Compares the number of rows only, outside both timed spans.
    if (got.length !== rows.length) throw new Error('the store and the raw query disagree');
  }
  report.metric('raw query (100 rows, same index)', median(rawTimes), 'ms');
  report.metric('store query (100 documents, decoded)', median(storeTimes), 'ms');
  report.ratio('store query time / raw query time', median(storeTimes) / median(rawTimes));
  // Both databases are closed before their directories are deleted, since an open database still
  // holds its files.
  raw.close();
  await store.close();
  fs.rmSync(rawDir, { recursive: true, force: true });
  fs.rmSync(dir, { recursive: true, force: true });
}

const bench: BenchModule = {
  name: 'store',
  async run(report) {
    // The parts run one after another, each with its own server or store, so they do not compete
    // for the processor while being timed.
    await fanOut(report);
    report.line('');
    await sharedQuery(report);
    report.line('');
    await largeSnapshot(report);
    report.line('');
    await bulk(report);
  },
};
export default bench;
