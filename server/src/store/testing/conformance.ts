/**
 * The behaviour every store driver must show, as a Vitest suite. A driver's
 * test file calls `describeStoreConformance` with a factory; the suite runs
 * the real `Store` over it, with the rules of the test collections.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  compareInQuery,
  matchesQuery,
  type KnownVersions,
  type SubscriptionTarget,
  type WireChange,
  type WireMap,
  type WireQuery,
  type WireValue,
  type WireWrite,
  type WireWriteMap,
} from '../../../../protocol/index.js';
import { collectionRules } from '../../rules/index.js';
import type { StoreDriver } from '../driver.js';
import { Store } from '../store.js';
import { ANONYMOUS, SYSTEM, StoreError, type Actor, type Caller, type DocumentChange } from '../types.js';

/**
 * With all role flags false, alice and bob are plain signed-in users, so whatever the rules tests
 * allow alice follows from owning the document, not from a role.
 */
const alice: Caller = { uid: 'alice', isModerator: false, isAdmin: false, isTester: false };
const bob: Caller = { uid: 'bob', isModerator: false, isAdmin: false, isTester: false };

/** A small seeded generator, so a failing ordering case repeats. */
function seeded(seed: number): () => number {
  // The shift turns any seed into an unsigned 32-bit integer, the range the step below depends on.
  let s = seed >>> 0;
  return () => {
    // The state stays below 2 ** 32, so the product stays below 2 ** 53 and is exact in a double;
    // the shift then takes it modulo 2 ** 32. A larger multiplier could lose low bits to rounding.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2 ** 32 gives a value from 0 up to but not including 1, so an index made with
    // Math.floor(rnd() * length) stays inside the array. Seed 42 gives about 0.2523 first.
    return s / 2 ** 32;
  };
}

/** Follows a live target and keeps what a client would hold. */
export function follow(store: Store, target: SubscriptionTarget, actor: Actor, known?: KnownVersions) {
  // The map and the two arrays are returned as they are, not as copies, so a test reads the
  // current state after each wait. `held` folds all changes together, while `batches` keeps them
  // as delivered, so tests can also check how many arrived and in what order.
  const held = new Map<string, { version: number; data: WireMap }>();
  const batches: { changes: WireChange[]; initial: boolean }[] = [];
  const errors: StoreError[] = [];
  let waiters: (() => void)[] = [];
  // The arrays and the waiter list are set up before this call, so the callbacks find them ready
  // however early the first one runs.
  const stop = store.listen(
    target,
    actor,
    (changes, initial) => {
      // The batch is recorded before `held` changes, but a waiting test resumes in a later
      // microtask, after this callback has finished, so it sees both in step.
      batches.push({ changes, initial });
      for (const c of changes) {
        // Anything that is not a removal must carry both a version and data, and it replaces the
        // held entry whole; changes are never merged field by field here.
        if (c.type === 'removed') held.delete(c.id);
        else held.set(c.id, { version: c.version!, data: c.data! });
      }
      for (const w of waiters) w();
    },
    (e) => {
      errors.push(e);
      // A refusal wakes the waiters too, so a test can wait for `errors` to fill instead of
      // running into the timeout.
      for (const w of waiters) w();
    },
    { known },
  );
  return {
    held,
    batches,
    errors,
    stop,
    /** Resolves when `pred` holds (checked after every event), or fails after a while. */
    async until(pred: () => boolean, what = 'condition'): Promise<void> {
      const deadline = Date.now() + 5000;
      // The predicate is tested before the deadline, so a condition that already holds returns at
      // once, even when time has run out. It must be synchronous: a promise would count as true,
      // which is why callers fetch the expected state first.
      while (!pred()) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          // The timer wakes the loop every 50 ms even when no event comes, so the deadline is
          // still noticed. If an event has already resolved the promise, the late second call does
          // nothing.
          setTimeout(resolve, 50);
        });
        waiters = [];
      }
    },
  };
}

/** Gives the hub a moment to deliver anything it was going to deliver. */
export const settle = () => new Promise((r) => setTimeout(r, 60));

/**
 * Runs the conformance suite.
 * @param name shown in the test names
 * @param makeDriver opens a fresh, empty driver for each test
 */
export function describeStoreConformance(
  name: string,
  makeDriver: () => Promise<StoreDriver>,
  /** Two drivers on one fresh database, as two server instances (or a server and an operator command) hold them. */
  makePair?: () => Promise<[StoreDriver, StoreDriver]>,
): void {
  // The shared-database tests are registered only for drivers whose test file passes a pair
  // factory; others run just the single-store suite.
  if (makePair) describeSharedDatabase(name, makePair);
  describe(`document store conformance (${name})`, () => {
    let store: Store;

    // Each test gets its own store on an empty driver, so tests can reuse collection names and ids
    // such as 'things' without seeing each other's documents or versions.
    beforeEach(async () => {
      store = new Store(await makeDriver(), { rules: collectionRules({ testCollections: true }) });
    });
    afterEach(async () => {
      await store.close();
    });

    // A set without merge, so it replaces the whole document, and it is made as SYSTEM so that
    // collections without rules can be written.
    const put = (collection: string, id: string, data: WireWriteMap) => store.commit([{ op: 'set', collection, id, data }], SYSTEM);
    // Gives undefined for a missing document, because `get` returns null there. Leaving out the
    // actor reads as the server itself, as the 'secrets' check in the rules test shows.
    const data = async (collection: string, id: string) => (await store.get(collection, id))?.data;

    test('values round-trip: timestamps, geo points, references, nested maps and arrays', async () => {
      // The values sit at the edges of their kinds: a time before the epoch, latitude -90 with
      // longitude 180, the largest safe integer, text outside ASCII, and an empty map beside an
      // empty array, which must not turn into each other or vanish.
      const doc: WireMap = {
        at: { $ts: 1_700_000_000_123 },
        where: { $geo: [51.5, -0.12] },
        who: { $ref: 'users/abc' },
        nested: { list: [1, 'two', null, { deep: [{ $ts: -5 }, { $geo: [-90, 180] }] }], empty: {}, none: [] },
        text: 'Crisp packet – Grüße 😀',
        n: -1.25,
        big: 2 ** 53 - 1,
        flag: false,
        nothing: null,
      };
      const [id] = await store.commit([{ op: 'create', collection: 'things', data: doc }], SYSTEM);
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      const got = await store.get('things', id!);
      expect(got?.data).toEqual(doc);
      expect(got?.version).toBeGreaterThan(0);
      // Reads the same document through a query as well, so decoding must agree between the two
      // ways of reading, and a reference must work as a filter value.
      const [fromQuery] = await store.query({ collection: 'things', filters: [{ field: 'who', value: { $ref: 'users/abc' } }] });
      expect(fromQuery?.data).toEqual(doc);
    });

    test('ids made by the store are 20 characters of letters and digits, all different', async () => {
      // One batch makes all 200 documents, so ids must differ even when made in quick succession.
      // A repeated id would shrink the set below 200.
      const writes: WireWrite[] = Array.from({ length: 200 }, () => ({ op: 'create', collection: 'things', data: {} }));
      const ids = await store.commit(writes, SYSTEM);
      expect(new Set(ids).size).toBe(200);
      for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    });

    // Each case stores `before`, applies one operation to field f and compares the result. In the
    // first arrayUnion case {a: 1} is already present by deep comparison and 2 is named twice, so
    // just a single 2 is appended. Missing fields and text count as 0 for increment, and missing
    // fields as an empty list for the array operations.
    test.each([
      { name: 'increment a number', before: { f: 2 }, write: { $op: 'increment', by: 3 }, after: 5 },
      { name: 'increment a missing field', before: {}, write: { $op: 'increment', by: 3 }, after: 3 },
      { name: 'increment a text (counts as 0)', before: { f: 'x' }, write: { $op: 'increment', by: -2.5 }, after: -2.5 },
      { name: 'arrayUnion adds what is missing, deeply compared', before: { f: [1, { a: 1 }] }, write: { $op: 'arrayUnion', values: [{ a: 1 }, 2, 2] }, after: [1, { a: 1 }, 2] },
      { name: 'arrayUnion on a missing field', before: {}, write: { $op: 'arrayUnion', values: ['m1'] }, after: ['m1'] },
      { name: 'arrayRemove removes every equal element', before: { f: [1, { a: 1 }, 1, 2] }, write: { $op: 'arrayRemove', values: [1, { a: 1 }] }, after: [2] },
      { name: 'arrayRemove on a missing field', before: {}, write: { $op: 'arrayRemove', values: [1] }, after: [] },
      { name: 'delete removes the field', before: { f: 1, g: 2 }, write: { $op: 'delete' }, after: undefined },
    ] as { name: string; before: WireMap; write: WireWriteMap[string]; after: WireValue | undefined }[])('transform: $name', async ({ before, write, after }) => {
      await put('things', 't', before);
      await store.commit([{ op: 'update', collection: 'things', id: 't', data: { f: write } }], SYSTEM);
      const d = await data('things', 't');
      expect(d?.f).toEqual(after);
      // toEqual treats an undefined field and an absent one alike, so the key itself is checked
      // here. If the document had vanished, the expression would be undefined rather than false,
      // and the test would fail.
      if (after === undefined) expect(d && 'f' in d).toBe(false);
    });

    test('serverTimestamp gives every write of a batch the same server time', async () => {
      // Taken before the commit and compared with a second reading afterwards, so the stamp must
      // lie between the two, ends included. This expects the store's time to agree with the clock
      // of the test process.
      const t0 = Date.now();
      await store.commit(
        [
          { op: 'set', collection: 'things', id: 'a', data: { at: { $op: 'serverTimestamp' } } },
          { op: 'set', collection: 'other', id: 'b', data: { m: { at: { $op: 'serverTimestamp' } } } },
        ],
        SYSTEM,
      );
      const a = (await data('things', 'a'))?.at as { $ts: number };
      // This stamp sits inside a nested map and in another collection, yet must equal the
      // top-level one: the time belongs to the batch, not to a document or a field.
      const b = ((await data('other', 'b'))?.m as { at: { $ts: number } }).at;
      expect(a).toEqual(b);
      expect(a.$ts).toBeGreaterThanOrEqual(t0);
      expect(a.$ts).toBeLessThanOrEqual(Date.now());
    });

    // All cases start from {a: {x: 1, y: 2}, b: 1}. What matters is how a name is read: in an
    // update, 'a.y' is a path and leaves a.x alone, while the plain key 'a' replaces the whole
    // map. A merging set reaches the same leaf through nested maps. The last case creates totals
    // and u1 on the way and counts pieces from 0 to 4.
    test.each([
      { name: 'merging set merges maps deeply', write: { op: 'set', merge: true, data: { a: { y: 3, z: 4 } } }, after: { a: { x: 1, y: 3, z: 4 }, b: 1 } },
      { name: 'replacing set drops what it does not name', write: { op: 'set', data: { a: { y: 3 } } }, after: { a: { y: 3 } } },
      { name: 'update of a dotted path changes one leaf', write: { op: 'update', data: { 'a.y': 3 } }, after: { a: { x: 1, y: 3 }, b: 1 } },
      { name: 'update of a map field replaces the map', write: { op: 'update', data: { a: { y: 3 } } }, after: { a: { y: 3 }, b: 1 } },
      { name: 'update makes missing maps on a dotted path', write: { op: 'update', data: { 'c.d.e': 1 } }, after: { a: { x: 1, y: 2 }, b: 1, c: { d: { e: 1 } } } },
      { name: 'merging set with delete removes a nested field', write: { op: 'set', merge: true, data: { a: { x: { $op: 'delete' } } } }, after: { a: { y: 2 }, b: 1 } },
      { name: 'update with delete on a dotted path', write: { op: 'update', data: { 'a.x': { $op: 'delete' } } }, after: { a: { y: 2 }, b: 1 } },
      { name: 'increment inside a merged map', write: { op: 'set', merge: true, data: { a: { x: { $op: 'increment', by: 1 } } } }, after: { a: { x: 2, y: 2 }, b: 1 } },
      { name: 'update of a per-user counter path', write: { op: 'update', data: { 'totals.u1.pieces': { $op: 'increment', by: 4 } } }, after: { a: { x: 1, y: 2 }, b: 1, totals: { u1: { pieces: 4 } } } },
    ] as { name: string; write: { op: 'set' | 'update'; merge?: boolean; data: WireWriteMap }; after: WireMap }[])('$name', async ({ write, after }) => {
      await put('things', 'm', { a: { x: 1, y: 2 }, b: 1 });
      await store.commit([{ ...write, collection: 'things', id: 'm' } as WireWrite], SYSTEM);
      expect(await data('things', 'm')).toEqual(after);
    });

    test('update of a missing document fails with not-found; create of an existing one with already-exists', async () => {
      await expect(store.commit([{ op: 'update', collection: 'things', id: 'nope', data: { a: 1 } }], SYSTEM)).rejects.toMatchObject({ code: 'not-found' });
      // The refused update must not have created the document as a side effect.
      expect(await store.get('things', 'nope')).toBeNull();
      await put('things', 'x', { a: 1 });
      await expect(store.commit([{ op: 'create', collection: 'things', id: 'x', data: { a: 2 } }], SYSTEM)).rejects.toMatchObject({ code: 'already-exists' });
      expect(await data('things', 'x')).toEqual({ a: 1 });
    });

    test('every write gets a new, higher version', async () => {
      await put('things', 'v', { n: 1 });
      const v1 = (await store.get('things', 'v'))!.version;
      await put('other', 'w', { n: 1 });
      await put('things', 'v', { n: 2 });
      const v2 = (await store.get('things', 'v'))!.version;
      // The write to 'other' in between takes a number as well. If v1 is 1, that write gets 2 and
      // the second write of v gets 3, which is above v1 + 1. Versions counted per document or per
      // collection would give 2 and fail.
      expect(v2).toBeGreaterThan(v1 + 1);
    });

    test('equality tells null from missing, booleans from numbers, timestamps and references from numbers and text', async () => {
      // Each pair of look-alikes is a trap for a driver that stores values loosely, such as false
      // and 0, 1 and '1', or a reference and its path as text. The cases below expect a single
      // match for each value.
      const docs: Record<string, WireMap> = {
        isNull: { v: null },
        missing: {},
        isFalse: { v: false },
        zero: { v: 0 },
        isTrue: { v: true },
        one: { v: 1 },
        oneAsText: { v: '1' },
        tsOne: { v: { $ts: 1 } },
        ref: { v: { $ref: 'a/b' } },
        refAsText: { v: 'a/b' },
        nested: { v: { w: null } },
      };
      for (const [id, d] of Object.entries(docs)) await put('eq', id, d);
      const cases: [WireValue, string[]][] = [
        [null, ['isNull']],
        [false, ['isFalse']],
        [0, ['zero']],
        [true, ['isTrue']],
        [1, ['one']],
        ['1', ['oneAsText']],
        [{ $ts: 1 }, ['tsOne']],
        [{ $ref: 'a/b' }, ['ref']],
        ['a/b', ['refAsText']],
      ];
      for (const [value, expected] of cases) {
        const q: WireQuery = { collection: 'eq', filters: [{ field: 'v', value }] };
        const got = (await store.query(q)).map((d) => d.id).sort();
        expect(got, JSON.stringify(value)).toEqual(expected);
        // The shared rule (used by clients and the hub) agrees.
        expect(Object.keys(docs).filter((id) => matchesQuery(q, docs[id]!)).sort()).toEqual(expected);
      }
      // Of all the documents, just 'nested' has a map at v with a key w. A document where v is
      // missing, null or a number must not count as having v.w equal to null.
      const nestedNull = await store.query({ collection: 'eq', filters: [{ field: 'v.w', value: null }] });
      expect(nestedNull.map((d) => d.id)).toEqual(['nested']);
    });

    test('ordering and limits agree with compareInQuery for mixed values', async () => {
      // The fixed seed makes the documents the same on each run, so a failure can be repeated. The
      // order of calls matters too: an extra rnd() anywhere before the end of the loop changes the
      // data after it.
      const rnd = seeded(42);
      const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)]!;
      const values: (WireValue | undefined)[] = [
        undefined, null, true, false, 0, -1, 1, 1.5, 2 ** 40, -3e10, 'a', 'B', 'b', '', 'é', '😀', 'z\u00ff', '\uffff',
        { $ts: 0 }, { $ts: 5 }, { $ts: 1_700_000_000_000 }, { $ref: 'a/b' }, { $ref: 'users/x' }, [1, 2], { m: 1 }, { $geo: [1, 2] },
      ];
      const docs: Record<string, WireMap> = {};
      for (let i = 0; i < 120; i++) {
        // The random part is padded to six digits, so the loop index after it keeps ids unique,
        // and id order differs from insertion order. With 120 documents and 26 values there must
        // be equal values of o, so the order among ties is tested too.
        const id = `d${String(Math.floor(rnd() * 1e6)).padStart(6, '0')}${i}`;
        const o = pick(values);
        // For undefined the key is left out altogether, so that a missing field is tested apart
        // from a stored null.
        docs[id] = { ...(o === undefined ? {} : { o }), g: pick(['x', 'y']) };
      }
      await store.commit(Object.entries(docs).map(([id, d]) => ({ op: 'set', collection: 'ord', id, data: d })), SYSTEM);
      for (const direction of ['asc', 'desc'] as const) {
        for (const limit of [undefined, 1, 7, 50]) {
          for (const filters of [[], [{ field: 'g', value: 'x' }]]) {
            const q: WireQuery = { collection: 'ord', filters, orderBy: { field: 'o', direction }, ...(limit ? { limit } : {}) };
            // The expected list comes from the shared protocol functions, not from a fixed table:
            // filter, sort, then cut. The limit has to come last, since cutting before sorting
            // would keep the wrong documents. Changing compareInQuery therefore changes what each
            // driver must return.
            const expected = Object.entries(docs)
              .map(([id, d]) => ({ id, data: d }))
              .filter((d) => matchesQuery(q, d.data))
              .sort((a, b) => compareInQuery(q, a, b))
              .slice(0, limit ?? Infinity)
              .map((d) => d.id);
            expect((await store.query(q)).map((d) => d.id), JSON.stringify(q)).toEqual(expected);
          }
        }
      }
      // Without an ordering: by id.
      const byId = await store.query({ collection: 'ord', filters: [{ field: 'g', value: 'y' }], limit: 5 });
      expect(byId.map((d) => d.id)).toEqual(Object.keys(docs).filter((id) => docs[id]!.g === 'y').sort().slice(0, 5));
    });

    test('reads a query page by page after an id, each document once', async () => {
      // 7919 shares no factor with 1000, so the 23 ids are distinct but out of order: p0000,
      // p0919, p0838 and so on. Pages must follow id order, not the order of writing.
      const ids = Array.from({ length: 23 }, (_, i) => `p${String((i * 7919) % 1000).padStart(4, '0')}`);
      await store.commit(ids.map((id, i) => ({ op: 'set', collection: 'paged', id, data: { g: i % 3 === 0 ? 'x' : 'y' } })), SYSTEM);
      const seen: string[] = [];
      let after: string | null = null;
      for (;;) {
        const page = await store.queryPage({ collection: 'paged', filters: [{ field: 'g', value: 'y' }], limit: 4 }, after);
        seen.push(...page.map((d) => d.id));
        // A short page marks the end. Of the 23 documents 15 have g 'y', so the pages hold 4, 4, 4
        // and 3. Had the total been a multiple of 4, one more empty page would end the loop.
        if (page.length < 4) break;
        // The next page starts strictly after this id. Including it again would put a duplicate
        // into `seen`.
        after = page[page.length - 1]!.id;
      }
      expect(seen).toEqual(ids.filter((_, i) => i % 3 !== 0).sort());
      // Paging continues from an id alone, which says nothing about a position in an ordering by
      // field, so such a query is refused even for the first page.
      await expect(store.queryPage({ collection: 'paged', filters: [], orderBy: { field: 'g', direction: 'asc' }, limit: 4 }, null)).rejects.toMatchObject({ code: 'invalid-argument' });
    });

    test('a batch where one write is refused changes nothing', async () => {
      await store.commit([{ op: 'create', collection: 'testItems', id: 'mine', data: { owner_id: 'alice', n: 1 } }], alice);
      const before = await store.get('testItems', 'mine');
      const seen: DocumentChange[][] = [];
      // Registered after the first commit, so `seen` can fill only from the batches below, and it
      // must stay empty because they are refused.
      store.onCommit((c) => seen.push(c));
      // The first two writes are allowed for alice and the forged one comes last, so the refusal
      // must also keep the writes before it from taking effect.
      const batch: WireWrite[] = [
        { op: 'update', collection: 'testItems', id: 'mine', data: { n: { $op: 'increment', by: 1 } } },
        { op: 'create', collection: 'testItems', id: 'fresh', data: { owner_id: 'alice' } },
        { op: 'create', collection: 'testItems', id: 'forged', data: { owner_id: 'bob' } },
      ];
      await expect(store.commit(batch, alice)).rejects.toMatchObject({ code: 'permission-denied' });
      // A failing update inside a batch undoes the batch too.
      await expect(
        store.commit([{ op: 'set', collection: 'testItems', id: 'fresh', data: { owner_id: 'alice' } }, { op: 'update', collection: 'testItems', id: 'gone', data: { a: 1 } }], alice),
      ).rejects.toMatchObject({ code: 'not-found' });
      expect(await store.get('testItems', 'mine')).toEqual(before);
      expect(await store.get('testItems', 'fresh')).toBeNull();
      expect(await store.get('testItems', 'forged')).toBeNull();
      expect(seen).toEqual([]);
      // The version sequence did not move either: the next write continues after the last committed one.
      await put('things', 'after', {});
      // Exactly one more than the version of 'mine', so the refused batches have used up no
      // numbers. This holds because no other write succeeds in between.
      expect((await store.get('things', 'after'))!.version).toBe(before!.version + 1);
    });

    test('rules: reads, queries and writes of testItems by owner, other user and visitor', async () => {
      await store.commit(
        [
          { op: 'create', collection: 'testItems', id: 'private', data: { owner_id: 'alice', public: false } },
          { op: 'create', collection: 'testItems', id: 'shown', data: { owner_id: 'alice', public: true } },
        ],
        alice,
      );
      const denied = { code: 'permission-denied' };
      await expect(store.get('testItems', 'private', bob)).rejects.toMatchObject(denied);
      await expect(store.get('testItems', 'private', ANONYMOUS)).rejects.toMatchObject(denied);
      expect((await store.get('testItems', 'private', alice))?.id).toBe('private');
      expect((await store.get('testItems', 'shown', ANONYMOUS))?.id).toBe('shown');
      await expect(store.query({ collection: 'testItems', filters: [{ field: 'owner_id', value: 'alice' }] }, bob)).rejects.toMatchObject(denied);
      // Both stored documents belong to alice and she could read each by itself, yet the query is
      // refused. Rules judge what a query asks for; they do not silently filter its results, so
      // callers must name the owner or the public flag.
      await expect(store.query({ collection: 'testItems', filters: [] }, alice)).rejects.toMatchObject(denied);
      expect((await store.query({ collection: 'testItems', filters: [{ field: 'public', value: true }] }, ANONYMOUS)).map((d) => d.id)).toEqual(['shown']);
      expect((await store.query({ collection: 'testItems', filters: [{ field: 'owner_id', value: 'alice' }] }, alice)).length).toBe(2);
      await expect(store.commit([{ op: 'update', collection: 'testItems', id: 'shown', data: { public: false } }], bob)).rejects.toMatchObject(denied);
      await expect(store.commit([{ op: 'create', collection: 'testItems', data: { owner_id: 'alice' } }], ANONYMOUS)).rejects.toMatchObject(denied);
      // An owner may not hand a document to someone else by replacing it: owning the old state is
      // not enough when the new one names another owner.
      await expect(store.commit([{ op: 'set', collection: 'testItems', id: 'shown', data: { owner_id: 'bob' } }], alice)).rejects.toMatchObject(denied);
      // A collection without rules is closed to every caller but open to the server itself.
      await expect(store.commit([{ op: 'create', collection: 'secrets', data: { a: 1 } }], alice)).rejects.toMatchObject(denied);
      // The document does not exist yet at this point. The answer is a refusal rather than null,
      // so a caller cannot tell a missing document from a closed one.
      await expect(store.get('secrets', 'x', alice)).rejects.toMatchObject(denied);
      await store.commit([{ op: 'create', collection: 'secrets', id: 'x', data: { a: 1 } }], SYSTEM);
      expect((await store.get('secrets', 'x'))?.data).toEqual({ a: 1 });
      // Live listening follows the same rules.
      const q = follow(store, { kind: 'query', query: { collection: 'testItems', filters: [{ field: 'owner_id', value: 'alice' }] } }, bob);
      const d = follow(store, { kind: 'doc', collection: 'testItems', id: 'private' }, bob);
      await q.until(() => q.errors.length > 0, 'query refusal');
      await d.until(() => d.errors.length > 0, 'doc refusal');
      expect([q.errors[0]?.code, d.errors[0]?.code]).toEqual(['permission-denied', 'permission-denied']);
      // A refused listener gets no batch at all, not even an empty first snapshot.
      expect([q.batches, d.batches]).toEqual([[], []]);
    });

    test('malformed input is refused with invalid-argument and changes nothing', async () => {
      // Each batch breaks one rule: a bad collection name or id, document data shaped like a
      // timestamp, a number that is not finite, a delete inside an array, a latitude above 90, an
      // empty path segment, an unknown operation, or no writes. The bad update targets a missing
      // document and must still report invalid-argument, so checking comes before the lookup.
      const bad: unknown[] = [
        [{ op: 'create', collection: 'bad name', data: {} }],
        [{ op: 'set', collection: 'things', id: 'a/b', data: {} }],
        [{ op: 'set', collection: 'things', id: 'x', data: { $ts: 1 } }],
        [{ op: 'set', collection: 'things', id: 'x', data: { n: Infinity } }],
        [{ op: 'set', collection: 'things', id: 'x', data: { list: [{ $op: 'delete' }] } }],
        [{ op: 'set', collection: 'things', id: 'x', data: { g: { $geo: [91, 0] } } }],
        [{ op: 'update', collection: 'things', id: 'x', data: { 'a..b': 1 } }],
        [{ op: 'drop', collection: 'things', id: 'x' }],
        [],
      ];
      for (const writes of bad) {
        await expect(store.commit(writes as WireWrite[], SYSTEM), JSON.stringify(writes)).rejects.toMatchObject({ code: 'invalid-argument' });
      }
      // A filter value may be a scalar, a timestamp or a reference, but not a plain map, and a
      // limit must be at least 1. Field names are checked as well, so arbitrary text is refused as
      // a name.
      for (const q of [
        { collection: 'things', filters: [{ field: 'a"; DROP TABLE c_things; --', value: 1 }] },
        { collection: 'things', filters: [{ field: 'a', value: { m: 1 } }] },
        { collection: 'things', filters: [], limit: 0 },
        { collection: 'things', filters: [], orderBy: { field: 'a', direction: 'up' } },
      ]) {
        await expect(store.query(q as WireQuery), JSON.stringify(q)).rejects.toMatchObject({ code: 'invalid-argument' });
      }
      expect(await store.get('things', 'x')).toBeNull();
    });

    test('callerFor reads the roles of the users document at each call, true only when exactly true', async () => {
      await put('users', 'u1', { isModerator: true, isAdmin: 'yes', isTester: 1 });
      expect(await store.callerFor('u1')).toEqual({ uid: 'u1', isModerator: true, isAdmin: false, isTester: false });
      await store.commit([{ op: 'update', collection: 'users', id: 'u1', data: { isAdmin: true, isModerator: false } }], SYSTEM);
      // The second call sees the update at once, so roles must not be remembered from an earlier
      // call.
      expect(await store.callerFor('u1')).toMatchObject({ isModerator: false, isAdmin: true });
      expect(await store.callerFor(null)).toEqual(ANONYMOUS);
    });

    test('onCommit receives before and after of each changed document', async () => {
      const seen: DocumentChange[][] = [];
      store.onCommit((c) => seen.push(c));
      await put('things', 'c', { n: 1 });
      await store.commit(
        [
          { op: 'update', collection: 'things', id: 'c', data: { n: 2 } },
          { op: 'update', collection: 'things', id: 'c', data: { n: 3 } },
          { op: 'delete', collection: 'things', id: 'c' },
          { op: 'create', collection: 'things', id: 'd', data: {} },
        ],
        SYSTEM,
      );
      expect(seen[0]).toMatchObject([{ collection: 'things', id: 'c', before: null, after: { n: 1 } }]);
      // Several writes of one document in a batch arrive as one change from the first before to the last after.
      expect(seen[1]).toMatchObject([
        { id: 'c', before: { n: 1 }, after: null },
        { id: 'd', before: null, after: {} },
      ]);
    });

    test('a live query keeps its ordered, limited window as documents enter and leave', async () => {
      const q: WireQuery = { collection: 'win', filters: [{ field: 'public', value: true }], orderBy: { field: 'rank', direction: 'desc' }, limit: 3 };
      for (const [id, rank] of [['a', 1], ['b', 2], ['c', 3], ['d', 4]] as const) await put('win', id, { public: true, rank });
      const live = follow(store, { kind: 'query', query: q }, SYSTEM);
      // Entries are sorted on both sides so that the JSON texts compared below have their keys in
      // the same order. Rank order inside the window is therefore not part of this comparison.
      const truth = async () => Object.fromEntries((await store.query(q)).map((d) => [d.id, d.version] as const).sort());
      const heldVersions = () => Object.fromEntries([...live.held].map(([id, d]) => [id, d.version]).sort());
      await live.until(() => live.batches.length === 1, 'first snapshot');
      expect(live.batches[0]).toMatchObject({ initial: true });
      expect(heldVersions()).toEqual(await truth());
      // The window starts as d, c, b. After each step it holds e d c, then e d b, then d b a, the
      // same with a newer d, then b a c, and finally b a c again, as z ranks below all of them.
      const steps: WireWrite[][] = [
        [{ op: 'set', collection: 'win', id: 'e', data: { public: true, rank: 10 } }], // enters at the top, pushes b out
        [{ op: 'update', collection: 'win', id: 'c', data: { rank: 0 } }], // falls out of the window, b comes back
        [{ op: 'update', collection: 'win', id: 'e', data: { public: false } }], // leaves by filter
        [{ op: 'update', collection: 'win', id: 'd', data: { title: 'changed' } }], // modified in place
        [{ op: 'delete', collection: 'win', id: 'd' }],
        [{ op: 'set', collection: 'win', id: 'z', data: { public: true, rank: -5 } }], // below a full window: nothing to send
      ];
      for (const writes of steps) {
        const count = live.batches.length;
        await store.commit(writes, SYSTEM);
        const expected = await truth();
        // Matching the truth is not enough, as a step must also have sent a batch. The write of z
        // is exempt because its truth is unchanged and no batch is due, so it passes at once and
        // relies on the pause that follows.
        await live.until(() => JSON.stringify(heldVersions()) === JSON.stringify(expected) && (live.batches.length > count || writes[0]!.id === 'z'), JSON.stringify(writes));
        await settle();
        expect(heldVersions()).toEqual(expected);
      }
      // The write below the window sent nothing.
      expect(live.batches.at(-1)!.changes.some((c) => c.id === 'z')).toBe(false);
      // A document entering or leaving the window must not be reported as modified, even when its
      // own write caused the move, as with c. That leaves d, whose title changed while it stayed
      // inside.
      expect(live.batches.flatMap((b) => b.changes).filter((c) => c.type === 'modified').map((c) => c.id)).toEqual(['d']);
      live.stop();
    });

    test('a live window is re-run from ids and versions; only a document entering from outside the commit is read whole', async () => {
      const q: WireQuery = { collection: 'rerun', filters: [{ field: 'public', value: true }], orderBy: { field: 'rank', direction: 'desc' }, limit: 2 };
      for (const [id, rank] of [['a', 1], ['b', 2], ['c', 3]] as const) await put('rerun', id, { public: true, rank, text: `was ${id}` });
      const live = follow(store, { kind: 'query', query: q }, SYSTEM);
      await live.until(() => live.batches.length === 1, 'first snapshot');
      const driver = store.driver;
      // The original is kept and bound, because it is called without its object. `truth` uses it
      // directly, so the test's own reads are not counted.
      const query = driver.query.bind(driver);
      let wholeReads = 0;
      // Replaces the method on the driver object the store holds, so whole-document queries made
      // by the store from here on are counted. The first snapshot was taken before this and is not
      // included.
      driver.query = async (x) => {
        wholeReads++;
        return query(x);
      };
      const truth = async () => Object.fromEntries((await query(q)).map((d) => [d.id, { version: d.version, data: d.data }]));
      // `reads` is the exact number of whole queries the step may cost. Both counters are taken
      // before the commit, and the pause before the checks lets late queries count as well.
      const step = async (writes: WireWrite[], reads: number, what: string) => {
        const before = wholeReads;
        const count = live.batches.length;
        await store.commit(writes, SYSTEM);
        await live.until(() => live.batches.length > count, what);
        await settle();
        expect(Object.fromEntries(live.held), what).toEqual(await truth());
        expect(wholeReads - before, what).toBe(reads);
      };
      await step([{ op: 'update', collection: 'rerun', id: 'c', data: { text: 'changed' } }], 0, 'modified in place');
      await step([{ op: 'set', collection: 'rerun', id: 'd', data: { public: true, rank: 9, text: 'new' } }], 0, 'entered from the commit');
      // d leaves and b, which no commit touched, comes back into the window.
      await step([{ op: 'delete', collection: 'rerun', id: 'd' }], 1, 'entered from outside');
      live.stop();
    });

    test('a change reaches only the live queries whose filters it matches', async () => {
      const mk = (owner: string) => follow(store, { kind: 'query', query: { collection: 'fan', filters: [{ field: 'owner_id', value: owner }] } }, SYSTEM);
      const a = mk('A');
      const b = mk('B');
      const a2 = mk('A'); // shares A's evaluation
      await Promise.all([a, b, a2].map((l) => l.until(() => l.batches.length === 1)));
      // Three followers but two distinct queries, so the hub counts evaluations rather than
      // subscribers.
      expect(store.hub.size).toBe(2);
      await put('fan', 'x', { owner_id: 'A' });
      await a.until(() => a.held.has('x'));
      await a2.until(() => a2.held.has('x'));
      await settle();
      // Still just the first snapshot: a write that matches another owner's filter must not reach
      // b, not even as an empty batch.
      expect(b.batches.length).toBe(1);
      // Moving a document from A to B removes it from one and adds it to the other.
      await store.commit([{ op: 'update', collection: 'fan', id: 'x', data: { owner_id: 'B' } }], SYSTEM);
      await b.until(() => b.held.has('x'));
      await a.until(() => !a.held.has('x'));
      for (const l of [a, b, a2]) l.stop();
      await settle();
      // An evaluation must go away with its last subscriber. An entry left behind here would be
      // one that nobody listens to.
      expect(store.hub.size).toBe(0);
    });

    test('a live document: first snapshot, changes, removal, and what the subscriber knew', async () => {
      const live = follow(store, { kind: 'doc', collection: 'things', id: 'one' }, SYSTEM);
      await live.until(() => live.batches.length === 1);
      // A document that does not exist still gives a first snapshot, an empty one, so a client can
      // tell 'nothing there' from 'not answered yet'.
      expect(live.batches[0]!.changes).toEqual([]);
      await put('things', 'one', { n: 1 });
      await live.until(() => live.held.get('one')?.data.n === 1);
      const version = live.held.get('one')!.version;
      // Someone who already holds this version gets an empty first snapshot.
      const again = follow(store, { kind: 'doc', collection: 'things', id: 'one' }, SYSTEM, { one: version });
      await again.until(() => again.batches.length === 1);
      expect(again.batches[0]).toEqual({ changes: [], initial: true });
      // Someone holding an old version gets the modification; one holding a deleted id gets its removal.
      const stale = follow(store, { kind: 'query', query: { collection: 'things', filters: [] } }, SYSTEM, { one: version - 1, gone: 3 });
      await stale.until(() => stale.batches.length === 1);
      expect(stale.batches[0]!.changes.map((c) => [c.type, c.id])).toEqual([
        ['removed', 'gone'],
        ['modified', 'one'],
      ]);
      await store.commit([{ op: 'delete', collection: 'things', id: 'one' }], SYSTEM);
      await live.until(() => !live.held.has('one'));
      for (const l of [live, again, stale]) l.stop();
    });

    test('a document listener is stopped when the document stops being readable', async () => {
      await store.commit([{ op: 'create', collection: 'testItems', id: 'p', data: { owner_id: 'alice', public: true } }], alice);
      const live = follow(store, { kind: 'doc', collection: 'testItems', id: 'p' }, bob);
      await live.until(() => live.held.has('p'));
      // One commit both hides the document and adds a secret field. The listener must be checked
      // against the new state before anything is sent, or bob would receive the secret together
      // with the refusal.
      await store.commit([{ op: 'update', collection: 'testItems', id: 'p', data: { public: false, secret: 'hidden' } }], alice);
      await live.until(() => live.errors.length === 1, 'refusal');
      expect(live.errors[0]!.code).toBe('permission-denied');
      expect(live.batches.flatMap((b) => b.changes).some((c) => c.data?.secret !== undefined)).toBe(false);
    });
  });
}

function describeSharedDatabase(name: string, makePair: () => Promise<[StoreDriver, StoreDriver]>): void {
  describe(`one database, two stores (${name})`, () => {
    let a: Store;
    let b: Store;
    beforeEach(async () => {
      // Both stores use the same rules but each has its own driver, so a change made by one can
      // reach the other's listeners only by way of the database.
      const [da, db] = await makePair();
      const rules = collectionRules({ testCollections: true });
      a = new Store(da, { rules });
      b = new Store(db, { rules });
    });
    afterEach(async () => {
      await a.close();
      await b.close();
    });

    test('a role granted through one store reaches a live query of the other within a second, with its state before', async () => {
      await b.commit([{ op: 'set', collection: 'users', id: 'u1', data: { displayName: 'Ann', isModerator: false } }], SYSTEM);
      const live = follow(b, { kind: 'query', query: { collection: 'users', filters: [{ field: 'isModerator', value: true }] } }, SYSTEM);
      const doc = follow(b, { kind: 'doc', collection: 'users', id: 'u1' }, SYSTEM);
      // Both first snapshots are awaited before the grant, so the role must arrive as a live
      // change and cannot simply be part of the starting state.
      await live.until(() => live.batches.length === 1);
      await doc.until(() => doc.batches.length === 1);
      const heard: DocumentChange[] = [];
      // Registered after b's own commit, so `heard` should hold nothing but the change made
      // through a. The check below demands exactly one entry, marked external and with the correct
      // state before, although b did not make the write.
      b.onCommit((c) => heard.push(...c));
      const t0 = Date.now();
      await a.commit([{ op: 'update', collection: 'users', id: 'u1', data: { isModerator: true } }], SYSTEM);
      await live.until(() => live.held.has('u1'), 'the grant');
      await doc.until(() => doc.held.get('u1')?.data.isModerator === true, 'the grant on the document');
      expect(Date.now() - t0).toBeLessThan(1000);
      expect(heard).toMatchObject([{ collection: 'users', id: 'u1', before: { isModerator: false }, after: { isModerator: true }, external: true }]);
      expect((await b.callerFor('u1')).isModerator).toBe(true);
      // Revoked again: it leaves the live query.
      await a.commit([{ op: 'update', collection: 'users', id: 'u1', data: { isModerator: false } }], SYSTEM);
      await live.until(() => !live.held.has('u1'), 'the revocation');
      live.stop();
      doc.stop();
    });

    test('both stores take versions from one sequence; each change is heard once, a refused batch never', async () => {
      const live = follow(b, { kind: 'query', query: { collection: 'fan', filters: [], orderBy: { field: 'n', direction: 'asc' } } }, SYSTEM);
      await live.until(() => live.batches.length === 1);
      const own: DocumentChange[] = [];
      // Keeps just the changes that a reports as made elsewhere; its own commits also reach
      // onCommit but are left out here.
      a.onCommit((c) => own.push(...c.filter((x) => x.external)));
      for (let i = 0; i < 40; i++) {
        // Odd i goes through a and even i through b. As i % 10 keeps the parity, a writes d1, d3
        // and so on, and b writes d0, d2 and so on. Each document is written four times; d0, for
        // example, ends with n 30.
        const store = i % 2 ? a : b;
        await store.commit([{ op: 'set', collection: 'fan', id: `d${i % 10}`, data: { n: i } }], SYSTEM);
      }
      await expect(
        a.commit([{ op: 'set', collection: 'fan', id: 'never', data: { n: -1 } }, { op: 'update', collection: 'fan', id: 'missing', data: { n: 1 } }], SYSTEM),
      ).rejects.toMatchObject({ code: 'not-found' });
      const truth = async () => Object.fromEntries((await b.query({ collection: 'fan', filters: [] })).map((d) => [d.id, d.version] as const));
      const expected = await truth();
      const versions = Object.values(expected);
      // Ten documents with ten different versions: two stores numbering on their own could give
      // the same version to two documents.
      expect(new Set(versions).size).toBe(10);
      const held = () => JSON.stringify(Object.fromEntries([...live.held].map(([id, d]) => [id, d.version] as const).sort()));
      const want = JSON.stringify(Object.fromEntries(Object.entries(expected).sort()));
      await live.until(() => held() === want, 'convergence');
      await settle();
      // Each version was delivered at most once, and never went backwards for a document.
      const seen = new Map<string, number>();
      for (const c of live.batches.flatMap((x) => x.changes)) {
        if (c.type === 'removed') continue;
        // The strict comparison rejects both a repeated and an older version. The first delivery
        // of a document is compared with 0, which works because versions start above 0.
        expect(c.version! > (seen.get(c.id) ?? 0), `${c.id} v${c.version}`).toBe(true);
        seen.set(c.id, c.version!);
      }
      expect(live.held.has('never')).toBe(false);
      // Store a wrote the odd documents itself: it hears of the even ones only, each version once.
      await settle();
      // Guards the next two checks, which would pass trivially on an empty list. The exact number
      // of reports is left open, though b made 20 commits.
      expect(own.length).toBeGreaterThan(0);
      expect(own.filter((c) => Number(c.id.slice(1)) % 2 === 1)).toEqual([]);
      // Joining id and version makes a repeated report of the same write collapse in the set, so a
      // smaller size would reveal a change heard twice.
      const ownIds = new Set(own.map((c) => `${c.id}@${c.version}`));
      expect(ownIds.size).toBe(own.length);
      live.stop();
    });
  });
}
