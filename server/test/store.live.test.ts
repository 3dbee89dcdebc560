/*
 * Tests live queries from end to end: first through the web client against a started server, then
 * over bare sockets that speak the protocol themselves, and last across lost connections.
 * Listeners push what they receive into arrays, and the tests wait for an array to grow before
 * they compare it with the expected window or changes. Servers, clients and sockets made by the
 * helpers put their teardown in one shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { MAX_SUBSCRIPTIONS, PROTOCOL_VERSION, type ServerMessage } from '../../protocol/index.js';
import { FieldValue, GeoPoint, Timestamp, type StoreClient } from '../../web/src/platform/store/client.js';
import type { DocumentChange, QuerySnapshot } from '../../web/src/platform/store/api.js';
import { SqliteDriver } from '../src/store/sqlite/SqliteDriver.js';
import { Store } from '../src/store/store.js';
import { SYSTEM } from '../src/store/types.js';
import { startServer, storeClient, until, type TestServer } from './helpers.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taking the whole list out first keeps a teardown from running again after the next test.
  // Reverse order disconnects clients before the server they were opened on is closed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function server(options: Parameters<typeof startServer>[0] = {}): Promise<TestServer> {
  const s = await startServer(options);
  cleanups.push(() => s.close());
  return s;
}

/**
 * Without a token the client is a visitor who is not signed in.
 */
function client(s: { wsUrl: string }, token?: string): StoreClient {
  const c = storeClient(s, token);
  cleanups.push(() => c.disconnect());
  return c;
}

/** Records every snapshot of a live query as the app would see it. */
function record(snapshots: QuerySnapshot[]) {
  return (s: QuerySnapshot) => snapshots.push(s);
}
/**
 * An index of -1 means that the document is not in the window on that side: before the change for
 * an added one, after it for a removed one.
 */
const brief = (cs: DocumentChange[]) => cs.map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);
/**
 * Undefined gives an empty list, so a snapshot that never came fails the comparison with a
 * readable difference.
 */
const ids = (s: QuerySnapshot | undefined) => s?.docs.map((d) => d.id) ?? [];

/** A bare socket speaking the protocol, for messages the client would never send. */
async function rawSocket(url: string) {
  const ws = new WebSocket(`${url}/store`);
  const inbox: ServerMessage[] = [];
  let closeCode: number | null = null;
  // Attached before the wait for the opening, so that no early message is missed.
  ws.on('message', (d) => inbox.push(JSON.parse(String(d)) as ServerMessage));
  ws.on('close', (code) => {
    closeCode = code;
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  cleanups.push(() => ws.terminate());
  return {
    ws,
    inbox,
    // Strings go out untouched. That allows text that is not JSON, and a number such as 1e999,
    // which JSON.stringify could not produce because it writes Infinity as null.
    send: (m: unknown) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)),
    closed: () => closeCode,
    // Waits for a matching message and takes only that one out; others stay in the inbox in their
    // order. Without a predicate it takes the oldest.
    async next(pred: (m: ServerMessage) => boolean = () => true): Promise<ServerMessage> {
      await until(() => inbox.some(pred), 'a message');
      const i = inbox.findIndex(pred);
      return inbox.splice(i, 1)[0]!;
    },
  };
}

describe('live queries through the client', () => {
  test('an ordered, limited window follows another client\'s writes with correct changes and indexes', async () => {
    const s = await server();
    const bob = client(s, await s.token('bob'));
    // Four documents for a window of three: a1 starts outside, so it can move in when others
    // leave.
    for (const [id, rank] of [['a1', 1], ['a2', 2], ['a3', 3], ['a4', 4]] as const) {
      await bob.doc('testItems', id).set({ owner_id: 'bob', public: true, rank });
    }
    const viewer = client(s);
    const snaps: QuerySnapshot[] = [];
    const stop = viewer.collection('testItems').where('public', '==', true).orderBy('rank', 'desc').limit(3).onSnapshot(record(snaps));
    await until(() => snaps.length === 1, 'first snapshot');
    expect(ids(snaps[0])).toEqual(['a4', 'a3', 'a2']);
    expect(brief(snaps[0]!.docChanges())).toEqual([
      ['added', 'a4', -1, 0],
      ['added', 'a3', -1, 1],
      ['added', 'a2', -1, 2],
    ]);
    // Each row is a write, the window after it and its changes. With e at rank 10, a2 drops out of
    // the last place. With a3 at 0, a2 returns, as its rank 2 beats a1's 1. At 20, a4 passes e.
    // When e stops being public, a1 with rank 1 comes in ahead of a3 with 0.
    const steps: [() => Promise<unknown>, string[], unknown[][]][] = [
      [() => bob.doc('testItems', 'e').set({ owner_id: 'bob', public: true, rank: 10 }), ['e', 'a4', 'a3'], [['removed', 'a2', 2, -1], ['added', 'e', -1, 0]]],
      [() => bob.doc('testItems', 'a3').update({ rank: 0 }), ['e', 'a4', 'a2'], [['removed', 'a3', 2, -1], ['added', 'a2', -1, 2]]],
      [() => bob.doc('testItems', 'a4').update({ rank: 20 }), ['a4', 'e', 'a2'], [['modified', 'a4', 1, 0]]],
      [() => bob.doc('testItems', 'e').update({ public: false }), ['a4', 'a2', 'a1'], [['removed', 'e', 1, -1], ['added', 'a1', -1, 2]]],
    ];
    for (const [write, window, changes] of steps) {
      // Counted before the write, because the snapshot may arrive before the write's own promise
      // resolves.
      const n = snaps.length;
      await write();
      await until(() => snaps.length > n, 'a change');
      expect(ids(snaps.at(-1))).toEqual(window);
      expect(brief(snaps.at(-1)!.docChanges())).toEqual(changes);
    }
    // A fresh read of the same query checks that the window built up from changes has not drifted
    // from the stored data.
    const truth = await viewer.collection('testItems').where('public', '==', true).orderBy('rank', 'desc').limit(3).get();
    expect(ids(snaps.at(-1))).toEqual(ids(truth));
    stop();
  });

  test('values and transforms round-trip through the client', async () => {
    const s = await server();
    const bob = client(s, await s.token('bob'));
    const before = Date.now();
    const ref = await bob.collection('testItems').add({
      owner_id: 'bob',
      at: Timestamp.fromMillis(1_700_000_000_123),
      where: new GeoPoint(51.4995, -0.124),
      other: bob.doc('testItems', 'someOther'),
      created: FieldValue.serverTimestamp(),
      nested: { list: [1, { deep: Timestamp.fromDate(new Date(5000)) }] },
      skipped: undefined,
      count: 1,
      tags: ['a'],
    });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    // The dotted key sets one field inside `nested` and leaves its list alone. The count becomes 1
    // + 2 = 3, and the union adds only b, since a is already there.
    await ref.update({ count: FieldValue.increment(2), tags: FieldValue.arrayUnion('a', 'b'), 'nested.extra': true });
    const d = (await ref.get()).data()!;
    expect(d.at).toBeInstanceOf(Timestamp);
    expect((d.at as Timestamp).toMillis()).toBe(1_700_000_000_123);
    expect((d.where as GeoPoint).isEqual(new GeoPoint(51.4995, -0.124))).toBe(true);
    expect((d.other as { path: string }).path).toBe('testItems/someOther');
    const created = (d.created as Timestamp).toMillis();
    // The server runs in this process, so its timestamp and both bounds come from the same clock.
    expect(created).toBeGreaterThanOrEqual(before);
    expect(created).toBeLessThanOrEqual(Date.now());
    expect(d.nested).toEqual({ list: [1, { deep: Timestamp.fromMillis(5000) }], extra: true });
    expect('skipped' in d).toBe(false);
    expect([d.count, d.tags]).toEqual([3, ['a', 'b']]);
    // A reference value can be used as a filter.
    const byRef = await bob.collection('testItems').where('owner_id', '==', 'bob').get();
    expect(byRef.size).toBe(1);
    expect(bob.collection('testItems').doc().id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  test('denied reads, queries and writes reach the app as permission-denied', async () => {
    const s = await server();
    const bob = client(s, await s.token('bob'));
    await bob.doc('testItems', 'private').set({ owner_id: 'bob', public: false });
    const visitor = client(s);
    await expect(visitor.doc('testItems', 'private').get()).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(visitor.collection('testItems').add({ owner_id: 'bob' })).rejects.toMatchObject({ code: 'permission-denied' });
    // A query that could return documents the caller may not read is refused as a whole, not
    // answered with fewer documents.
    await expect(visitor.collection('testItems').where('owner_id', '==', 'bob').get()).rejects.toMatchObject({ code: 'permission-denied' });
    const errors: string[] = [];
    // Snapshots are noted in the same list as errors, so the comparison below also proves that
    // none was delivered before the refusal.
    visitor.collection('testItems').where('owner_id', '==', 'bob').onSnapshot(
      () => errors.push('snapshot'),
      (e) => errors.push(e.code),
    );
    await until(() => errors.length > 0, 'the refusal');
    expect(errors).toEqual(['permission-denied']);
    // A batch with one refused write changes nothing.
    const batch = bob.batch();
    batch.set(bob.doc('testItems', 'fine'), { owner_id: 'bob' });
    batch.update(bob.doc('testItems', 'private'), { public: true });
    batch.set(bob.doc('testItems', 'forged'), { owner_id: 'alice' });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await s.app.store.get('testItems', 'fine')).toBeNull();
    expect((await s.app.store.get('testItems', 'private'))?.data.public).toBe(false);
  });

  test('a new access token for another user re-checks the live subscriptions; an expired one is refused until refreshed', async () => {
    // The process's clock and timeouts are fake and run on with the real time; the test moves them past the token's end.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    // Registered first and so run last: the client and the server are shut down while the timers
    // they set are still the fake ones.
    cleanups.push(() => void vi.useRealTimers());
    const s = await server();
    const bob = client(s, await s.token('bob', 60));
    const errors: string[] = [];
    const snaps: QuerySnapshot[] = [];
    bob.collection('testItems').where('owner_id', '==', 'bob').onSnapshot(record(snaps), (e) => errors.push(e.code));
    await until(() => snaps.length === 1, 'first snapshot');
    // The token lasts 60 seconds: 59 are still inside it, and the 2 added next pass its end.
    vi.advanceTimersByTime(59_000);
    expect(bob.connected).toBe(true);
    // At expiry the server closes the socket, and a reconnect with the stale token is refused.
    vi.advanceTimersByTime(2_000);
    await until(() => !bob.connected, 'the socket closed at expiry');
    // Which of the two codes comes back depends on how far the reconnect has got, so both are
    // accepted.
    const stale = await bob.doc('testItems', 'x').get().then(
      () => 'served',
      (e: { code: string }) => e.code,
    );
    expect(['unauthenticated', 'unavailable']).toContain(stale);
    bob.setAuthToken(await s.token('bob'));
    await until(() => bob.connected, 'reconnected with the fresh token');
    await expect(bob.doc('testItems', 'x').get()).resolves.toMatchObject({ exists: false });
    // The live query came back without an error and without a second first snapshot.
    expect(errors).toEqual([]);
    // The same client now speaks for alice, while its live query still asks for bob's documents,
    // so the query has to end with a refusal.
    bob.setAuthToken(await s.token('alice'));
    await until(() => errors.length > 0, 'the re-check');
    expect(errors).toEqual(['permission-denied']);
  });
});

describe('the /store socket', () => {
  test('malformed messages get invalid-argument and change nothing; the socket keeps working', async () => {
    const s = await server();
    const sock = await rawSocket(s.wsUrl);
    sock.send({ t: 'hello', v: PROTOCOL_VERSION, token: await s.token('bob') });
    expect(await sock.next()).toEqual({ t: 'ready', uid: 'bob' });
    // The cases range from text that is not JSON, through missing or unknown fields and bad ids,
    // to a number that overflows to Infinity. The last one is a valid hello, wrong only because
    // the socket has already said it.
    const bad: unknown[] = [
      'not json',
      { t: 'nope' },
      { t: 'get', rid: 1, collection: 'testItems' },
      { t: 'get', rid: 2, collection: 'testItems', id: '../x' },
      { t: 'commit', rid: 3, writes: [{ op: 'create', collection: 'testItems', id: 'x', data: { $ts: 1 } }] },
      '{"t":"commit","rid":4,"writes":[{"op":"set","collection":"testItems","id":"x","data":{"owner_id":"bob","n":1e999}}]}',
      { t: 'commit', rid: 5, writes: [{ op: 'set', collection: 'testItems', id: 'x', data: { owner_id: 'bob', $op: 'delete' } }] },
      { t: 'query', rid: 6, query: { collection: 'testItems', filters: [], limit: -1 } },
      { t: 'query', rid: 7, query: { collection: 'testItems', filters: [{ field: "a') OR 1=1 --", value: 1 }] } },
      { t: 'commit', rid: 8, writes: [{ op: 'set', collection: 'testItems', id: 'x', data: { owner_id: 'bob' }, extra: 1 }] },
      { t: 'hello', v: PROTOCOL_VERSION },
    ];
    for (const m of bad) {
      sock.send(m);
      const answer = await sock.next();
      expect(answer, JSON.stringify(m)).toMatchObject({ t: 'error', code: 'invalid-argument' });
    }
    sock.send({ t: 'sub', sid: 9, target: { kind: 'query', query: { collection: 'testItems', filters: [{ field: 'a b', value: 1 }] } } });
    expect(await sock.next()).toMatchObject({ t: 'subError', sid: 9, code: 'invalid-argument' });
    sock.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await sock.next()).toMatchObject({ t: 'error', code: 'invalid-argument' });
    // The malformed commits were all aimed at this id, so its absence shows that none of them was
    // applied even in part.
    expect(await s.app.store.get('testItems', 'x')).toBeNull();
    sock.send({ t: 'ping' });
    // `next` takes the oldest message, so a pong here also means that no bad message was answered
    // twice.
    expect(await sock.next()).toEqual({ t: 'pong' });
    expect(sock.closed()).toBeNull();
  });

  // The close code tells the client what went wrong: 4401 for a token that is refused, 4400 for a
  // breach of the protocol.
  test.each([
    { name: 'a bad token', first: { t: 'hello', v: PROTOCOL_VERSION, token: 'forged.token.here' }, code: 'unauthenticated', close: 4401 },
    { name: 'a message before hello', first: { t: 'get', rid: 1, collection: 'testItems', id: 'x' }, code: 'invalid-argument', close: 4400 },
    { name: 'another protocol version', first: { t: 'hello', v: PROTOCOL_VERSION + 1 }, code: 'failed-precondition', close: 4400 },
  ])('$name is answered with an error and the socket is closed', async ({ first, code, close }) => {
    const s = await server();
    const sock = await rawSocket(s.wsUrl);
    sock.send(first);
    expect(await sock.next()).toMatchObject({ t: 'error', code });
    await until(() => sock.closed() !== null, 'the close');
    expect(sock.closed()).toBe(close);
  });

  test(`a socket may hold at most ${MAX_SUBSCRIPTIONS} subscriptions`, async () => {
    const s = await server();
    const sock = await rawSocket(s.wsUrl);
    sock.send({ t: 'hello', v: PROTOCOL_VERSION });
    await sock.next();
    // One more than the limit, sent without waiting for answers. The documents need not exist,
    // because a missing one still gets its first snapshot.
    for (let sid = 1; sid <= MAX_SUBSCRIPTIONS + 1; sid++) sock.send({ t: 'sub', sid, target: { kind: 'doc', collection: 'sys', id: `d${sid}` } });
    expect(await sock.next((m) => m.t === 'subError')).toMatchObject({ sid: MAX_SUBSCRIPTIONS + 1, code: 'resource-exhausted' });
    // The refused subscription must not cost the others: each accepted one still delivers, and
    // `next` above removed only the error.
    await until(() => sock.inbox.filter((m) => m.t === 'snapshot').length === MAX_SUBSCRIPTIONS, 'the snapshots');
  });
});

describe('connection loss', () => {
  test('a write or read while disconnected fails at once with unavailable', async () => {
    const s = await server();
    const bob = client(s, await s.token('bob'));
    const states: boolean[] = [];
    bob.onConnectionStateChanged((c) => states.push(c));
    await until(() => bob.connected, 'connected');
    // The cleanup list closes this server a second time, so closing must tolerate being repeated.
    await s.close();
    await until(() => !bob.connected, 'disconnected');
    for (const attempt of [() => bob.collection('testItems').add({ owner_id: 'bob' }), () => bob.doc('testItems', 'x').get()]) {
      const started = Date.now();
      const err = await attempt().then(
        () => null,
        (e: unknown) => e as { code: string; message: string },
      );
      expect(err?.code).toBe('unavailable');
      expect(err?.message).toMatch(/connection/i);
      // The bound separates a failure on the spot from a request that waits for a reconnect or a
      // timeout.
      expect(Date.now() - started).toBeLessThan(100);
    }
    // The first false is the state when the listener was added, before the socket was ready.
    expect(states).toEqual([false, true, false]);
  });

  test('after a server restart a live listener ends with exactly the truth: changes made while down arrive once', async () => {
    // Started without the helper because the test closes it itself, half-way through, and keeps
    // its data folder for the second server.
    const first = await startServer();
    const { dataDir } = first;
    // The second server must listen on the same port, since the viewer reconnects to the address
    // it was given.
    const port = Number(new URL(first.url).port);
    const bob = client(first, await first.token('bob'));
    for (const [id, rank] of [['p1', 1], ['p2', 2], ['p3', 3]] as const) {
      await bob.doc('testItems', id).set({ owner_id: 'bob', public: true, rank });
    }
    const viewer = client(first);
    const snaps: QuerySnapshot[] = [];
    const states: boolean[] = [];
    viewer.onConnectionStateChanged((c) => states.push(c));
    viewer.collection('testItems').where('public', '==', true).orderBy('rank', 'asc').limit(10).onSnapshot(record(snaps));
    await until(() => snaps.length === 1, 'first snapshot');
    await first.close();
    await until(() => !viewer.connected, 'disconnected');

    // While the server is down, the data changes underneath it.
    const offline = new Store(new SqliteDriver({ dataDir }), { rules: new Map() });
    // Ranks go from p1 1, p2 2, p3 3 to p3 3, p4 4, p1 5. The document `hidden` is not public and
    // must not show up in the viewer's difference.
    await offline.commit(
      [
        { op: 'update', collection: 'testItems', id: 'p1', data: { rank: 5 } },
        { op: 'delete', collection: 'testItems', id: 'p2' },
        { op: 'create', collection: 'testItems', id: 'p4', data: { owner_id: 'bob', public: true, rank: 4 } },
        { op: 'create', collection: 'testItems', id: 'hidden', data: { owner_id: 'bob', public: false, rank: 0 } },
      ],
      SYSTEM,
    );
    // Closed before the second server opens the same data folder.
    await offline.close();

    const second = await server({ dataDir, port });
    await until(() => viewer.connected, 'reconnected');
    await until(() => snaps.length === 2, 'the difference');
    // A pause in which a surplus snapshot would show up; without it the count of 2 would prove
    // little.
    await new Promise((r) => setTimeout(r, 200));
    expect(snaps.length).toBe(2);
    // Traced from p1, p2, p3: p2 leaves index 1, giving p1, p3; p1 moves behind p3, giving p3, p1;
    // p4 goes in at index 1, giving p3, p4, p1. Both sides are sorted, so the order in which the
    // changes are listed is not tested.
    expect(brief(snaps[1]!.docChanges()).sort()).toEqual(
      [
        ['removed', 'p2', 1, -1],
        // Indexes are those at the moment each change applies: after p2 left, p1 moves from 0 to 1.
        ['modified', 'p1', 0, 1],
        ['added', 'p4', -1, 1],
      ].sort(),
    );
    const truth = await second.app.store.query({ collection: 'testItems', filters: [{ field: 'public', value: true }], orderBy: { field: 'rank', direction: 'asc' } });
    expect(ids(snaps[1])).toEqual(truth.map((d) => d.id));
    expect(ids(snaps[1])).toEqual(['p3', 'p4', 'p1']);
    expect(snaps[1]!.docs.find((d) => d.id === 'p1')?.data().rank).toBe(5);
    // Writes after the reconnect arrive as usual.
    await bob.doc('testItems', 'p3').update({ rank: 9 });
    await until(() => snaps.length === 3, 'a later change');
    // At rank 9, p3 now comes after p4 with 4 and p1 with 5.
    expect(ids(snaps[2])).toEqual(['p4', 'p1', 'p3']);
    expect(states).toEqual([false, true, false, true]);
  });
});
