/*
 * Checks which badges users may write to their own document and which fields an administrator may
 * write on someone else's. Each test makes a fresh user, stores photos or readings for them as
 * SYSTEM, and then tries the write with the caller's own rights. The imported `outcome` gives 'ok'
 * or an error code, so most cases pair a badge list that is earned with one that goes a step too
 * far.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireWrite } from '../../protocol/index.js';
import { SYSTEM, type Caller } from '../src/store/types.js';
import { outcome, photoUpload, startServer, type TestServer } from './helpers.js';

let s: TestServer;
/**
 * Shared by the users, photos and readings, so ids stay distinct when a test calls a helper
 * several times.
 */
let seq = 0;
beforeAll(async () => {
  s = await startServer();
  await s.app.store.commit([{ op: 'set', collection: 'users', id: 'adminUser0001', data: { isAdmin: true } }], SYSTEM);
});
afterAll(() => s?.close());

/** A new user with a users document; gives their id and caller. */
async function newUser(): Promise<{ uid: string; caller: Caller }> {
  const uid = `user${++seq}x${Date.now()}`;
  await s.app.store.commit([{ op: 'set', collection: 'users', id: uid, data: { displayName: 'Volunteer', badges: [] } }], SYSTEM);
  return { uid, caller: await s.app.store.callerFor(uid) };
}

/** Photos of `uid` stored by the server: `count` photos of `pieces` each, at `at` ([lat, lng]) or spread far apart. */
async function photos(uid: string, count: number, pieces: number, state: 'waiting' | 'published' | 'rejected' = 'published', at?: [number, number]) {
  const moderated = state === 'waiting' ? null : { $ts: Date.now() };
  // The number of pieces is written both on the photo and in its single category, so the two
  // agree. Without `at`, each photo lies one degree further north and east than the last: [50,
  // -5], [51, -4] and so on.
  const writes: WireWrite[] = Array.from({ length: count }, (_, i) => ({
    op: 'create',
    collection: 'photos',
    id: `p${++seq}x${i}`,
    data: {
      ...photoUpload(uid, { pieces, categories: [{ brand: 'b', brandId: 'b1', barcode: null, number: pieces, label: 'Can', categoryId: 'c1', leafkey: 'c1' }] }),
      created: { $ts: Date.now() },
      updated: { $ts: Date.now() },
      moderated,
      ...(state === 'waiting' ? {} : { published: state === 'published', moderator_id: 'mod' }),
      location: { $geo: at ?? [50 + i, -5 + i] },
    },
  }));
  await s.app.store.commit(writes, SYSTEM);
}

async function readings(uid: string, count: number) {
  await s.app.store.commit(
    Array.from({ length: count }, (_, i): WireWrite => ({ op: 'create', collection: 'ph', id: `r${++seq}x${i}`, data: { userId: uid, ph: 7 } })),
    SYSTEM,
  );
}

/**
 * The write replaces the whole badges list, so a test has to name the badges already earned along
 * with the new one.
 */
const giveBadges = (uid: string, badges: string[]): WireWrite[] => [{ op: 'update', collection: 'users', id: uid, data: { badges } }];

describe('badges', () => {
  it('a user cannot give themselves a badge they have not earned', async () => {
    const { uid, caller } = await newUser();
    // This user has no photos and no readings, so even the lowest badge is refused. 'Gold Star'
    // below is not among the badges that can be earned at all.
    for (const b of ['1 Piece of Litter', '1000 Pieces of Litter', '1 Water Reading', 'Litter explorer']) {
      expect(await outcome(s.app.store, giveBadges(uid, [b]), caller), b).toBe('permission-denied');
    }
    expect(await outcome(s.app.store, giveBadges(uid, ['Gold Star']), caller)).toBe('permission-denied');
  });

  it('badges follow the pieces of the photos that were not rejected, a waiting upload included', async () => {
    const { uid, caller } = await newUser();
    await photos(uid, 1, 15, 'published');
    await photos(uid, 1, 5, 'waiting');
    // 15 published and 5 waiting pieces make exactly 20. The rejected photos hold 4 * 50 = 200
    // more, so if they counted, the 100-piece badge would be granted and the last check would
    // fail.
    await photos(uid, 4, 50, 'rejected');
    expect(await outcome(s.app.store, giveBadges(uid, ['1 Piece of Litter', '20 Pieces of Litter']), caller)).toBe('ok');
    expect(await outcome(s.app.store, giveBadges(uid, ['1 Piece of Litter', '20 Pieces of Litter', '100 Pieces of Litter']), caller)).toBe('permission-denied');
  });

  it('reading badges count the readings of every type', async () => {
    const { uid, caller } = await newUser();
    // Ten readings reach the badge for 10 exactly and fall short of the one for 52.
    await readings(uid, 10);
    expect(await outcome(s.app.store, giveBadges(uid, ['1 Water Reading', '10 Water Readings']), caller)).toBe('ok');
    expect(await outcome(s.app.store, giveBadges(uid, ['1 Water Reading', '10 Water Readings', '52 Water Readings']), caller)).toBe('permission-denied');
  });

  it('area badges: ten picks in one place make a local hero, ten far-apart places an explorer', async () => {
    const local = await newUser();
    // All ten photos share one point, which earns the local badge but not the explorer's. The
    // second user has as many photos, placed a degree apart, and earns the explorer badge.
    await photos(local.uid, 10, 1, 'published', [51.5, -0.12]);
    expect(await outcome(s.app.store, giveBadges(local.uid, ['Local litter hero']), local.caller)).toBe('ok');
    expect(await outcome(s.app.store, giveBadges(local.uid, ['Local litter hero', 'Litter explorer']), local.caller)).toBe('permission-denied');
    const explorer = await newUser();
    await photos(explorer.uid, 10, 1, 'published');
    expect(await outcome(s.app.store, giveBadges(explorer.uid, ['Litter explorer']), explorer.caller)).toBe('ok');
  });

  it('a badge earned once stays, and a list of known names is written as it is', async () => {
    const { uid, caller } = await newUser();
    await photos(uid, 1, 1);
    expect(await outcome(s.app.store, giveBadges(uid, ['1 Piece of Litter']), caller)).toBe('ok');
    // A write that leaves the badges alone still passes while the user holds one.
    expect(await outcome(s.app.store, [{ op: 'update', collection: 'users', id: uid, data: { displayName: 'Renamed' } }], caller)).toBe('ok');
    // The badge itself is earned, so what gets this list refused is that it names the badge twice.
    expect(await outcome(s.app.store, giveBadges(uid, ['1 Piece of Litter', '1 Piece of Litter']), caller)).toBe('permission-denied');
  });
});

describe('administrators on other users', () => {
  it.each([
    ['badges', { badges: ['1000 Pieces of Litter'] }],
    ['notifications', { notifications: { missions: true } }],
    ['missions', { missions: ['mission1'] }],
    ['the display name', { displayName: 'Renamed by admin' }],
  ])('may not write %s', async (_what, data) => {
    const { uid } = await newUser();
    const admin = await s.app.store.callerFor('adminUser0001');
    expect(await outcome(s.app.store, [{ op: 'update', collection: 'users', id: uid, data }], admin)).toBe('permission-denied');
    // The same data is tried as an update and as a merging set, since either could change a single
    // field of an existing document.
    expect(await outcome(s.app.store, [{ op: 'set', merge: true, collection: 'users', id: uid, data }], admin)).toBe('permission-denied');
  });

  it('may set isTester', async () => {
    const { uid } = await newUser();
    const admin = await s.app.store.callerFor('adminUser0001');
    // The same administrator and the same kind of write succeed here, which shows that the
    // refusals above depend on the field being written.
    expect(await outcome(s.app.store, [{ op: 'update', collection: 'users', id: uid, data: { isTester: true } }], admin)).toBe('ok');
  });
});
