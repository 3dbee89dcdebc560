/*
 * Checks the daily limits on new documents and the limit on unfinished uploads. The first group
 * runs a server with lowered limits and a clock the tests can move, and adds documents through
 * clients, direct commits and HTTP uploads. The second reads the settings alone. The third puts
 * several stores on one data folder to see that their counts reach each other. In the first group
 * counts and uploads stay on the shared server, so the order of its tests matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WireWrite, WireWriteMap } from '../../protocol/index.js';
import { FieldValue } from '../../web/src/platform/store/values.js';
import { CreateLimits } from '../src/rules/createLimits.js';
import { collectionRules } from '../src/rules/index.js';
import { readSettings } from '../src/settings.js';
import { SqliteDriver } from '../src/store/sqlite/SqliteDriver.js';
import { Store } from '../src/store/store.js';
import { ANONYMOUS, StoreError, SYSTEM, type Caller } from '../src/store/types.js';
import { jpeg, missionDoc, photoUpload, SERVER_TS, startServer, storeClient, until, type TestServer } from './helpers.js';

const ANN = 'annUser00000000000000000001';
const BEN = 'benUser00000000000000000001';
const DAY = 86_400_000;

const reading = (uid: string): WireWriteMap => ({
  readingType: 'ph',
  location: { latitude: 51.5, longitude: -0.1 },
  testKitName: 'Tidemark',
  waterwayName: 'Thames',
  dateTime: 1767225600000,
  userId: uid,
  ph: 7,
});
const incident = (uid: string): WireWriteMap => ({ dateTime: 1767225600000, location: { latitude: 51, longitude: 0 }, description: 'Oil', waterwayName: 'Lea', userId: uid });
const answer = (uid: string): WireWriteMap => ({ surveyId: 'waterway-health', userId: uid, dateTime: 1767225600000, q1: 'Clear' });
const feedback = (uid: string): WireWriteMap => ({ feedback: 'The map is slow', updated: SERVER_TS, owner_id: uid });

/** Each limited collection, its lowered limit and a correct new document of a user. */
const COLLECTIONS: [string, number, (uid: string) => WireWriteMap][] = [
  ['feedbacks', 3, feedback],
  ['ph', 2, reading],
  ['incidents', 2, incident],
  ['surveys', 2, answer],
  ['missions', 2, (uid) => missionDoc(uid)],
  ['photos', 2, (uid) => photoUpload(uid)],
];
/**
 * Written in the form the setting takes: `feedbacks=3,ph=2,incidents=2` and so on, so the table
 * above is the one place for the numbers.
 */
const LOWERED = COLLECTIONS.map(([c, n]) => `${c}=${n}`).join(',');

/**
 * Turns the outcome into a string to compare: `ok` on success, otherwise the error's code. An
 * error without a code comes back as its text, so the failed assertion shows what happened.
 */
async function code(run: Promise<unknown>): Promise<string> {
  try {
    await run;
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

describe('new documents per client and collection', () => {
  let s: TestServer;
  // The server reads this variable through its clock, so changing it moves the server's day for
  // the tests that follow as well.
  let now = Date.UTC(2027, 0, 4, 12);
  beforeAll(async () => {
    s = await startServer({ env: { TIDEMARK_CREATE_LIMITS: LOWERED, TIDEMARK_MAX_PARTIAL_UPLOADS: '2' }, clock: () => now });
  });
  afterAll(() => s.close());

  // Each case fills another collection, so Ann's documents in one never use up her limit in the
  // next.
  it.each(COLLECTIONS)('%s: past its limit a user is refused with resource-exhausted, nothing is stored, another user goes on', async (collection, limit, make) => {
    const ann = storeClient(s, await s.token(ANN));
    const ben = storeClient(s, await s.token(BEN));
    try {
      for (let i = 0; i < limit; i++) await ann.collection(collection).add(make(ANN) as never);
      // Counted as SYSTEM after the limit is full; the same count after the refusal shows that
      // nothing was stored.
      const before = (await s.app.store.query({ collection, filters: [] }, SYSTEM)).length;
      let refusal: { code?: string; message?: string } = {};
      await ann
        .collection(collection)
        .add(make(ANN) as never)
        .catch((e: { code?: string; message?: string }) => (refusal = e));
      expect(refusal.code).toBe('resource-exhausted');
      expect(refusal.message).toContain(`at most ${limit} new documents a day go into "${collection}" from one user`);
      expect((await s.app.store.query({ collection, filters: [] }, SYSTEM)).length).toBe(before);
      // A write with a chosen id is a new document too.
      expect(await code(ann.collection(collection).doc(`chosen${collection}Id000001`).set(make(ANN) as never))).toBe('resource-exhausted');
      // Ben writes while Ann is refused, so the count belongs to the user and not to the
      // collection as a whole.
      expect(await code(ben.collection(collection).add(make(BEN) as never))).toBe('ok');
    } finally {
      ann.disconnect();
      ben.disconnect();
    }
  });

  it('visitors are counted by their address, each on its own', async () => {
    // Commits on the store directly with a made-up client address, which lets one process play
    // visitors from several places.
    const at = (client: string): Caller => ({ ...ANONYMOUS, client });
    const report = (): WireWrite => ({ op: 'create', collection: 'feedbacks', data: { feedback: 'Lovely river', updated: SERVER_TS } });
    for (let i = 0; i < 3; i++) await s.app.store.commit([report()], at('203.0.113.7'));
    await expect(s.app.store.commit([report()], at('203.0.113.7'))).rejects.toMatchObject({ code: 'resource-exhausted', message: expect.stringContaining('from one address') });
    await expect(s.app.store.commit([report()], at('198.51.100.2'))).resolves.toHaveLength(1);
    // Through the socket: the address is the one the connection came from.
    const visitor = storeClient(s, null);
    // The test's own connection comes from neither address used above, so its count starts at zero
    // and three more go in before the refusal.
    try {
      for (let i = 0; i < 3; i++) await visitor.collection('feedbacks').add({ feedback: 'Hello', updated: FieldValue.serverTimestamp() });
      expect(await code(visitor.collection('feedbacks').add({ feedback: 'Hello', updated: FieldValue.serverTimestamp() }))).toBe('resource-exhausted');
    } finally {
      visitor.disconnect();
    }
  });

  it('refused writes are not counted, and the next UTC day opens a new count', async () => {
    const CAT = 'catUser00000000000000000001';
    const cat = await s.app.store.callerFor(CAT);
    const add = (data: WireWriteMap) => s.app.store.commit([{ op: 'create', collection: 'ph', data }], cat);
    // Refused by the rules: these count for nothing.
    for (let i = 0; i < 5; i++) await expect(add({ ...reading(CAT), ph: 'seven' })).rejects.toMatchObject({ code: 'permission-denied' });
    // The limit for `ph` is two. Had any of the five refused writes been counted, this one or the
    // next would already fail.
    await add(reading(CAT));
    await add(reading(CAT));
    await expect(add(reading(CAT))).rejects.toMatchObject({ code: 'resource-exhausted' });
    // From noon on 4 January to noon on 5 January, which is a new UTC day.
    now += DAY;
    await expect(add(reading(CAT))).resolves.toHaveLength(1);
    // Two on the first day, one on the next.
    expect((await s.app.store.query({ collection: 'ph', filters: [{ field: 'userId', value: CAT }] }, SYSTEM)).length).toBe(3);
  });

  it('resumable uploads: past the open ones an account may have, a new one is refused with resource-exhausted', async () => {
    const token = await s.token(ANN);
    const ids: string[] = [];
    // Created as SYSTEM, since three photos are more than the two a day Ann may add herself; only
    // the upload limit is to be tested here.
    for (let i = 0; i < 3; i++) {
      const [id] = await s.app.store.commit([{ op: 'create', collection: 'photos', data: photoUpload(ANN) }], SYSTEM);
      ids.push(id!);
    }
    // Announces 1000 bytes and sends none, so each upload started this way stays unfinished and
    // keeps its place.
    const start = (id: string, who = token) =>
      fetch(`${s.url}/files/${s.settings.storageBucket}/photos/${id}/original.jpg`, {
        method: 'POST',
        headers: { authorization: `Bearer ${who}`, 'content-type': 'image/jpeg', 'upload-length': '1000' },
      });
    const first = await start(ids[0]!);
    expect(first.status).toBe(201);
    expect((await start(ids[1]!)).status).toBe(201);
    const third = await start(ids[2]!);
    expect(third.status).toBe(429);
    expect(await third.json()).toMatchObject({ error: { code: 'resource-exhausted', message: expect.stringContaining('2 unfinished uploads') } });
    // Finishing or cancelling one makes room.
    const { id: upload } = (await first.json()) as { id: string };
    // Cancelling the first upload leaves one open, so the third photo, refused a moment ago, can
    // now start.
    expect((await fetch(`${s.url}/uploads/${upload}`, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } })).status).toBe(204);
    expect((await start(ids[2]!)).status).toBe(201);
    // Another account has its own room.
    const [bens] = await s.app.store.commit([{ op: 'create', collection: 'photos', data: photoUpload(BEN) }], SYSTEM);
    expect((await start(bens!, await s.token(BEN))).status).toBe(201);
  });

  // Ann still has two unfinished uploads from the test before, which is her limit. That a whole
  // file sent by PUT still gets 201 shows that it needs no place among them, so this test must
  // come after that one.
  it('a plain upload is no partial one and is not held back by them', async () => {
    const [id] = await s.app.store.commit([{ op: 'create', collection: 'photos', data: photoUpload(ANN) }], SYSTEM);
    const res = await fetch(`${s.url}/files/${s.settings.storageBucket}/photos/${id}/original.jpg`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${await s.token(ANN)}`, 'content-type': 'image/jpeg' },
      body: new Uint8Array(await jpeg(16, 16)),
    });
    expect(res.status).toBe(201);
  });
});

describe('the limits settings', () => {
  // An expected `undefined` means no limit: `users` has none by default, and `photos=0` lifts the
  // one for photos. In the last case `missions=7` is given under the usual name but lands on the
  // renamed collection `teamGoals`, and the old names keep no entry.
  it.each<[string, Record<string, string>, Record<string, number | undefined>]>([
    ['the defaults', {}, { photos: 2000, ph: 200, feedbacks: 20, missions: 50, incidents: 100, users: undefined }],
    ['a lowered and a lifted limit', { TIDEMARK_CREATE_LIMITS: 'feedbacks=5, photos=0' }, { feedbacks: 5, photos: undefined, ph: 200 }],
    [
      'renamed missions and incidents collections keep their limits',
      { TIDEMARK_MISSIONS_COLLECTION: 'teamGoals', TIDEMARK_INCIDENTS_COLLECTION: 'reports', TIDEMARK_CREATE_LIMITS: 'missions=7' },
      { teamGoals: 7, reports: 100, missions: undefined, incidents: undefined },
    ],
  ])('%s', (_what, env, expected) => {
    const limits = readSettings(env).createLimits;
    for (const [collection, n] of Object.entries(expected)) expect(limits[collection]).toBe(n);
  });

  it('refuses a list it cannot read, naming the setting', () => {
    expect(() => readSettings({ TIDEMARK_CREATE_LIMITS: 'feedbacks:5' })).toThrow(/TIDEMARK_CREATE_LIMITS must be a list of collection=number/);
  });
});

describe('counted across instances', () => {
  const stores: Store[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the stores over, so a store is not closed again
    // after a later test.
    for (const s of stores.splice(0)) await s.close();
  });

  /** One instance on a data folder: its store with limits counted in it. */
  function instance(dir: string, clock: () => number): { store: Store; limits: CreateLimits } {
    // Every instance gets its own `CreateLimits`, so a count can pass from one to another only
    // through the data folder.
    const limits = new CreateLimits({ feedbacks: 3 }, clock);
    const store = new Store(new SqliteDriver({ dataDir: dir, pollMs: 20 }), { rules: collectionRules({ createLimits: limits }) });
    // The store needs the rules, which hold the limits, before it exists; the limits therefore get
    // their store afterwards.
    limits.share(store);
    stores.push(store);
    return { store, limits };
  }

  it('new documents added through one instance count on the other, and on one started later', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-create-limits-'));
    const clock = () => Date.UTC(2027, 0, 4, 9);
    const a = instance(dir, clock);
    const b = instance(dir, clock);
    const ann: Caller = { uid: ANN, isModerator: false, isAdmin: false, isTester: false };
    const add = (store: Store) => store.commit([{ op: 'create', collection: 'feedbacks', data: feedback(ANN) }], ann);
    // Instance `a` takes two of the documents and `b` one. The limit is three, so neither refuses
    // on its own count and each must learn of the other's.
    await add(a.store);
    await add(b.store);
    await add(a.store);
    // `check` reports a full count by throwing. Any other error gives false, so the wait below
    // runs out instead of passing by mistake.
    const exhausted = (limits: CreateLimits) => {
      try {
        limits.check('feedbacks', ann);
        return false;
      } catch (e) {
        return e instanceof StoreError && e.code === 'resource-exhausted';
      }
    };
    // Counts arrive by polling the folder, with `pollMs` at 20, so the refusal is waited for and
    // not expected at once.
    await until(() => exhausted(a.limits) && exhausted(b.limits), 'both instances to refuse');
    await expect(add(b.store)).rejects.toMatchObject({ code: 'resource-exhausted' });
    // This instance has added nothing itself. It can only refuse by reading the counts that were
    // there before it started.
    const c = instance(dir, clock);
    await until(() => exhausted(c.limits), 'the new instance to refuse');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
