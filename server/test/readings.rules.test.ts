/*
 * Checks who may read, add, change and delete water readings, what a new reading must contain, and
 * who may upload its photos. One server is shared by the whole suite, with one stored reading per
 * type belonging to ALICE, and each actor has both a store client and a caller for direct commits.
 * Tests leave behind what they add, so their order matters: the read tests count ALICE's readings
 * before the create tests add more.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireWriteMap } from '../../protocol/index.js';
import { createNodeStore } from '../../web/src/platform/testing.js';
import type { StoreClient } from '../../web/src/platform/store/client.js';
import { ANONYMOUS, SYSTEM, StoreError, type Caller } from '../src/store/types.js';
import { startServer, type TestServer } from './helpers.js';

const ALICE = 'aliceUser00000000000000000001'; // the author
const BOB = 'bobUser0000000000000000000001';
const MOD = 'modUser0000000000000000000001';
const ADMIN = 'adminUser00000000000000000001';

type Actor = 'visitor' | 'author' | 'other' | 'moderator' | 'admin';
/**
 * A null uid marks the visitor: no token is set on its client and its caller is ANONYMOUS.
 */
const UIDS: Record<Actor, string | null> = { visitor: null, author: ALICE, other: BOB, moderator: MOD, admin: ADMIN };

/**
 * The location is a plain latitude and longitude map here. A `$geo` point, as photos use, is one
 * of the refused cases below.
 */
const common = { location: { latitude: 51.5, longitude: -0.12 }, testKitName: 'Tidemark', waterwayName: 'River Thames', dateTime: 1767225600000 };

/** A correct new reading of each type by `uid`. */
function readingOf(type: string, uid: string, over: WireWriteMap = {}): WireWriteMap {
  const values: Record<string, WireWriteMap> = {
    nitrate: { nitrateReading: 25, nitrateUnits: 'mg/l', nitriteReading: 1, nitriteUnits: 'mg/l' },
    phosphate: { phosphateReading: 100, phosphateUnits: 'ppb' },
    ph: { ph: 7.4 },
    temperature: { temperature: 12 },
    coliforms: { coliforms: true },
  };
  // `over` comes last so a case can replace any field, `userId` and `readingType` included. A
  // field overridden with undefined stays as a key, and the refusal test strips it.
  return { ...values[type], readingType: type, ...common, userId: uid, ...over };
}

const TYPES = ['nitrate', 'phosphate', 'ph', 'temperature', 'coliforms'];

/**
 * Turns a store call into a word to compare: "ok" or the error's code. An error without a text
 * code is thrown again, so a mistake in the test itself doesn't pass for a refusal.
 */
async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    throw e;
  }
}

describe('reading collections rules', () => {
  let s: TestServer;
  const clients = {} as Record<Actor, StoreClient>;
  const callers = {} as Record<Actor, Caller>;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    s = await startServer();
    // These flags are all that sets MOD and ADMIN apart from BOB, so they are stored before any
    // token or caller is made.
    await s.app.store.commit(
      [
        { op: 'set', collection: 'users', id: MOD, data: { isModerator: true } },
        { op: 'set', collection: 'users', id: ADMIN, data: { isAdmin: true } },
      ],
      SYSTEM,
    );
    for (const [actor, uid] of Object.entries(UIDS) as [Actor, string | null][]) {
      // Each actor gets a client of its own, so one actor's token never applies to another's
      // requests.
      const client = createNodeStore({ url: `${s.wsUrl}/store` });
      if (uid) client.setAuthToken(await s.token(uid));
      clients[actor] = client;
      callers[actor] = uid ? await s.app.store.callerFor(uid) : ANONYMOUS;
    }
    for (const type of TYPES) {
      // Written as SYSTEM rather than as ALICE, so the setup doesn't depend on the rules under
      // test.
      const [id] = await s.app.store.commit([{ op: 'create', collection: type, id: `${type}Stored1`, data: readingOf(type, ALICE) }], SYSTEM);
      ids[type] = id!;
    }
  });
  afterAll(async () => {
    for (const c of Object.values(clients)) c.disconnect();
    await s.close();
  });

  const readers: Actor[] = ['author', 'moderator', 'admin'];
  // Pairs the 5 actors with the 5 types, 25 cases for each of the two tests that use it.
  const grid = (Object.keys(UIDS) as Actor[]).flatMap((actor) => TYPES.map((type) => [actor, type] as const));

  it.each(grid)('%s: get, list and live query of %s', async (actor, type) => {
    const allowed = readers.includes(actor);
    const want = allowed ? 'ok' : 'permission-denied';
    const client = clients[actor];
    expect(await outcome(() => client.doc(type, ids[type]!).get())).toBe(want);
    // Listing the author's own readings, as the photos provider does; moderators and admins may also list all.
    const own = client.collection(type).where('userId', '==', ALICE).orderBy('dateTime', 'desc');
    expect(await outcome(() => own.get())).toBe(want);
    // The author is refused here although the filtered query above succeeds: without the `userId`
    // filter the list could hold other people's readings.
    expect(await outcome(() => client.collection(type).get())).toBe(actor === 'moderator' || actor === 'admin' ? 'ok' : 'permission-denied');
    // Both callbacks resolve, so a refusal arrives as its code and can be compared like the other
    // outcomes. The first snapshot ends the subscription.
    const live = await new Promise<string>((resolve) => {
      const stop = own.onSnapshot(
        (snap) => {
          stop();
          // Exactly one reading is expected because only the stored one is ALICE's at this point.
          // The author's cases in the next test add another of each type.
          resolve(snap.docs.length === 1 ? 'ok' : `saw ${snap.docs.length}`);
        },
        (e) => resolve(e.code),
      );
    });
    expect(live).toBe(want);
  });

  it.each(grid)('%s: create, update and delete of %s', async (actor, type) => {
    const uid = UIDS[actor];
    const client = clients[actor];
    // The visitor has no uid, so a made-up one fills `userId`. The reading is then complete, and
    // what is left to refuse is the missing sign-in.
    const created = await outcome(() => client.collection(type).add(readingOf(type, uid ?? 'someone')));
    expect(created).toBe(uid ? 'ok' : 'permission-denied');
    // Nobody changes or removes a reading once added, the author included.
    const before = (await s.app.store.get(type, ids[type]!))!.data;
    expect(await outcome(() => client.doc(type, ids[type]!).update({ waterwayName: 'Elsewhere' }))).not.toBe('ok');
    // Replaces the document with a reading that is valid in itself and still ALICE's, so the
    // refusal can't come from its shape or its owner field.
    expect(await outcome(() => client.doc(type, ids[type]!).set(readingOf(type, ALICE, { waterwayName: 'Elsewhere' })))).not.toBe('ok');
    const del = await outcome(() => s.app.store.commit([{ op: 'delete', collection: type, id: ids[type]! }], callers[actor]));
    expect(del).not.toBe('ok');
    // Compares the stored data as well, since an error code alone wouldn't show that nothing was
    // written.
    expect((await s.app.store.get(type, ids[type]!))!.data).toEqual(before);
  });

  // Each case spoils one aspect of a reading that would otherwise be accepted, so the refusal
  // points at that rule. Undefined means the field is left out. In "nitrite units without a value"
  // the nitrate pair stays complete, so only the nitrite pair can be the cause.
  it.each<[string, string, WireWriteMap]>([
    ['another user as author', 'ph', { userId: BOB }],
    ['no author', 'ph', { userId: undefined as unknown as string }],
    ['the server-only geodata', 'ph', { geodata: { postcode: 'SW1A 1AA' } }],
    ['a field outside the type (moderated)', 'ph', { moderated: null }],
    ['a field of another type', 'ph', { temperature: 4 }],
    ['a readingType other than the collection', 'ph', { readingType: 'temperature' }],
    ['an empty waterway name', 'ph', { waterwayName: ' ' }],
    ['an empty test kit name', 'temperature', { testKitName: '' }],
    ['a pH as text', 'ph', { ph: '7' }],
    ['a location as a geo point', 'ph', { location: { $geo: [51, 0] } }],
    ['a latitude out of range', 'ph', { location: { latitude: 91, longitude: 0 } }],
    ['a nitrate value without its units', 'nitrate', { nitrateUnits: undefined as unknown as string }],
    ['nitrite units without a value', 'nitrate', { nitriteReading: undefined as unknown as number }],
    [
      'no nitrate or nitrite value at all',
      'nitrate',
      { nitrateReading: undefined as unknown as number, nitrateUnits: undefined as unknown as string, nitriteReading: undefined as unknown as number, nitriteUnits: undefined as unknown as string },
    ],
    ['a phosphate reading left out', 'phosphate', { phosphateReading: undefined as unknown as number }],
    ['coliforms as text', 'coliforms', { coliforms: 'yes' }],
  ])('refuses a new reading with %s, and stores nothing', async (_name, type, over) => {
    const data = readingOf(type, ALICE, over);
    // Removes the keys set to undefined, so the store sees a missing field rather than one holding
    // undefined.
    for (const [k, v] of Object.entries(data)) if (v === undefined) delete data[k];
    const before = (await s.app.store.query({ collection: type, filters: [] })).length;
    // The random id keeps a create from clashing with a document already there. The catch turns
    // the rejection into a value; if the commit went through, `err` would be its result and fail
    // the StoreError check.
    const err = await s.app.store.commit([{ op: 'create', collection: type, id: `forged${Math.random().toString(36).slice(2, 10)}`, data }], callers.author).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StoreError);
    expect((err as StoreError).code).toBe('permission-denied');
    expect((await s.app.store.query({ collection: type, filters: [] })).length).toBe(before);
  });

  it('takes a reading with only the optional values a typed kit gives', async () => {
    // Nitrite alone is enough: the nitrate pair may be missing as long as one of the two is given
    // with its units.
    const nitriteOnly = { readingType: 'nitrate', ...common, testKitName: 'Own kit', userId: ALICE, nitriteReading: 2.5, nitriteUnits: 'ppm' };
    expect(await outcome(() => clients.author.collection('nitrate').add(nitriteOnly))).toBe('ok');
    // Leaves out `coliforms` itself, so that value is optional, though it is refused when given as
    // text.
    const bare = { readingType: 'coliforms', ...common, testKitName: 'Own kit', userId: ALICE, ecoli: false, additionalReadings: 'MPN 4' };
    expect(await outcome(() => clients.author.collection('coliforms').add(bare))).toBe('ok');
  });

  it('lets only the author upload the photos of a reading, once, and the post-incubation photo only for coliforms', async () => {
    const jpeg = (await import('sharp')).default({ create: { width: 8, height: 8, channels: 3, background: '#369' } }).jpeg();
    const body = await jpeg.toBuffer();
    // Uploads the same small JPEG as the given actor and returns only the status. The visitor
    // sends no authorization header.
    const put = async (who: Actor, path: string) => {
      const uid = UIDS[who];
      const headers: Record<string, string> = { 'content-type': 'image/jpeg' };
      if (uid) headers.authorization = `Bearer ${await s.token(uid)}`;
      return (await fetch(`${s.url}/files/${s.settings.storageBucket}/${path}`, { method: 'PUT', headers, body: new Uint8Array(body) })).status;
    };
    const c = ids.coliforms!;
    expect(await put('visitor', `readings/coliforms/${c}/original.jpg`)).toBeGreaterThanOrEqual(400);
    // These refusals come before the author's first upload, while no file is there yet, so they
    // turn on who is asking and not on the file already existing.
    expect(await put('other', `readings/coliforms/${c}/original.jpg`)).toBe(403);
    expect(await put('moderator', `readings/coliforms/${c}/original.jpg`)).toBe(403);
    expect(await put('author', `readings/coliforms/${c}/original.jpg`)).toBeLessThan(300);
    // The same author and path as the line before, now refused: an original can be put once and
    // not replaced.
    expect(await put('author', `readings/coliforms/${c}/original.jpg`)).toBe(403);
    expect(await put('author', `readings/coliforms/${c}/post_incubation/original.jpg`)).toBeLessThan(300);
    // The reading is the author's own, so it is the type that rules out a post-incubation photo.
    expect(await put('author', `readings/ph/${ids.ph}/post_incubation/original.jpg`)).toBe(403);
    // The folder must name the reading's own collection.
    expect(await put('author', `readings/ph/${ids.nitrate}/original.jpg`)).toBe(403);
  });
});
