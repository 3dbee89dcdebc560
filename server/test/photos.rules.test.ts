/*
 * Checks the access rules for photos against a running test server: who may create, decide on,
 * delete, read and query them, and who may write the image file. Writes go through `outcome`,
 * which turns a commit into 'ok' or an error code, while reads and queries call the store with a
 * caller. Photos that need a given state are put in place by `waitingPhoto` as SYSTEM, so a test
 * can start from a state its own callers could not create. All tests share one server and its
 * callers, set up in `beforeAll`; each test that needs a stored photo makes its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireQuery, WireWrite, WireWriteMap } from '../../protocol/index.js';
import { fileRules } from '../src/rules/index.js';
import { ANONYMOUS, SYSTEM, StoreError, type Caller } from '../src/store/types.js';
import { SERVER_TS, litterItem, outcome as commitOutcome, photoUpload, startServer, type TestServer } from './helpers.js';

const ALICE = 'aliceUser00000000000000000001';
const BOB = 'bobUser0000000000000000000001';
const MOD = 'modUser0000000000000000000001';

const TS = SERVER_TS;
/**
 * `over` is spread last, so a case can replace a default or add a field that does not belong
 * there, such as `price`.
 */
const item = (number: number, over: WireWriteMap = {}) => litterItem(number, { categoryId: 'c1', leafkey: 'c1', ...over });

/** What a correct upload by Alice writes. */
function upload(over: WireWriteMap = {}, drop: string[] = []): WireWriteMap {
  // The two items hold 2 and 3, so the matching `pieces` is 5. The cases below with 6 and 0 lie on
  // either side of that sum.
  const data = photoUpload(ALICE, { categories: [item(2), item(3, { barcode: '5012345678900' })], missions: ['mission1'], ...over });
  // Deleting the key makes the field truly absent, which is not the same as sending it as
  // undefined or null.
  for (const k of drop) delete data[k];
  return data;
}

describe('photos rules', () => {
  let s: TestServer;
  let alice: Caller;
  let bob: Caller;
  let mod: Caller;
  let seq = 0;

  const outcome = (writes: WireWrite[], caller: Caller) => commitOutcome(s.app.store, writes, caller);
  /** A stored photo of Alice waiting for moderation, made by the server. */
  async function waitingPhoto(over: WireWriteMap = {}): Promise<string> {
    const id = `photo${++seq}`;
    // SYSTEM may store fields that a user's create is refused for, such as `moderated` and
    // `published`; the read test relies on this to make decided photos.
    await s.app.store.commit([{ op: 'create', collection: 'photos', id, data: upload(over) }], SYSTEM);
    return id;
  }

  beforeAll(async () => {
    s = await startServer();
    // Stored before `callerFor(MOD)` below, so the moderator is looked up with the role already in
    // place.
    await s.app.store.commit([{ op: 'set', collection: 'users', id: MOD, data: { isModerator: true } }], SYSTEM);
    alice = await s.app.store.callerFor(ALICE);
    bob = await s.app.store.callerFor(BOB);
    mod = await s.app.store.callerFor(MOD);
  });
  afterAll(() => s.close());

  // The callers are wrapped in functions because the table is built before `beforeAll` has set
  // `alice`. Each row should fail for its own reason only: the negative item uses -1 and 6, which
  // still add up to 5, and the fractional row has 2.5 on both sides.
  it.each<[string, () => Caller, WireWriteMap]>([
    ['signed out', () => ANONYMOUS, upload({}, ['owner_id'])],
    ['owner_id of another user', () => alice, upload({ owner_id: BOB })],
    ['no owner_id', () => alice, upload({}, ['owner_id'])],
    ['moderated already stamped', () => alice, upload({ moderated: TS })],
    ['published set', () => alice, upload({ published: true })],
    ['published false set', () => alice, upload({ published: false })],
    ['moderator_id set', () => alice, upload({ moderator_id: MOD })],
    ['a field outside the eight (position accuracy)', () => alice, upload({ accuracy: 5 })],
    ['pieces above the sum of the items', () => alice, upload({ pieces: 6 })],
    ['pieces below the sum of the items', () => alice, upload({ pieces: 0 })],
    ['a client clock for created', () => alice, upload({ created: { $ts: 1 } })],
    ['a client clock for updated', () => alice, upload({ updated: { $ts: 1 } })],
    ['a field missing (missions)', () => alice, upload({}, ['missions'])],
    ['an item with an extra field', () => alice, upload({ categories: [item(2, { price: 1 }), item(3)] })],
    ['a negative item number', () => alice, upload({ categories: [item(-1), item(6)] })],
    ['a fractional pieces count', () => alice, upload({ pieces: 2.5, categories: [item(2.5)] })],
    ['a location that is not a geo point', () => alice, upload({ location: { latitude: 1, longitude: 2 } })],
  ])('refuses a new photo with %s', async (_name, who, data) => {
    expect(await outcome([{ op: 'create', collection: 'photos', data }], who())).toBe('permission-denied');
  });

  it('accepts the upload as built by the app, with no items and 0 pieces too', async () => {
    expect(await outcome([{ op: 'create', collection: 'photos', data: upload() }], alice)).toBe('ok');
    // An empty list sums to 0, so `pieces: 0` is right here although the same value is refused
    // above, where the items add up to 5.
    expect(await outcome([{ op: 'create', collection: 'photos', data: upload({ pieces: 0, categories: [], missions: [] }) }], alice)).toBe('ok');
  });

  // A complete, valid decision by MOD; each case below changes one part of it or sends it as
  // somebody else.
  const decision = (over: WireWriteMap = {}): WireWriteMap => ({ moderated: TS, published: true, moderator_id: MOD, ...over });

  // Other users name themselves in `moderator_id`, so they are refused for lacking the role and
  // not for a wrong name. The owner's change to 50 pieces comes with an item of 50, so the sum is
  // right and only the change itself is at issue.
  it.each<[string, () => Caller, WireWriteMap | 'delete']>([
    ['the owner publishing', () => alice, decision({ moderator_id: ALICE })],
    ['another user publishing', () => bob, decision({ moderator_id: BOB })],
    ['signed out publishing', () => ANONYMOUS, decision()],
    ['the owner changing pieces', () => alice, { pieces: 50, categories: [item(50)] }],
    ['the owner changing updated', () => alice, { updated: { $ts: 1 } }],
    ['a moderator changing pieces', () => mod, { ...decision(), pieces: 1 }],
    ['a moderator naming another moderator', () => mod, decision({ moderator_id: BOB })],
    ['a moderator with a client clock', () => mod, decision({ moderated: { $ts: 5 } })],
    ['a moderator clearing moderated', () => mod, decision({ moderated: null })],
    ['a moderator with a non-boolean decision', () => mod, decision({ published: 'yes' })],
    ['the owner deleting it', () => alice, 'delete'],
    ['a moderator deleting it', () => mod, 'delete'],
  ])('refuses %s', async (_name, who, data) => {
    // A new waiting photo for each row, so no earlier decision can influence the result.
    const id = await waitingPhoto();
    const w: WireWrite = data === 'delete' ? { op: 'delete', collection: 'photos', id } : { op: 'update', collection: 'photos', id, data };
    expect(await outcome([w], who())).toBe('permission-denied');
  });

  it('lets a moderator approve and later reject a photo', async () => {
    const id = await waitingPhoto();
    expect(await outcome([{ op: 'update', collection: 'photos', id, data: decision() }], mod)).toBe('ok');
    // A decision is not final: the same moderator may send a new one over a photo that is already
    // published, again with a server stamp.
    expect(await outcome([{ op: 'update', collection: 'photos', id, data: decision({ published: false }) }], mod)).toBe('ok');
    const doc = await s.app.store.get('photos', id);
    expect(doc?.data).toMatchObject({ published: false, moderator_id: MOD });
  });

  it('lets published photos be read by anyone, the others only by their owner and moderators', async () => {
    const waiting = await waitingPhoto();
    const approved = await waitingPhoto({ moderated: { $ts: 10 }, published: true, moderator_id: MOD });
    const rejected = await waitingPhoto({ moderated: { $ts: 10 }, published: false, moderator_id: MOD });
    // Only 'permission-denied' counts as unreadable. Any other error is thrown on, so a broken
    // store cannot pass for a correct refusal.
    const canRead = async (id: string, c: Caller) => {
      try {
        await s.app.store.get('photos', id, c);
        return true;
      } catch (e) {
        if (e instanceof StoreError && e.code === 'permission-denied') return false;
        throw e;
      }
    };
    // The three booleans stand for the waiting, the approved and the rejected photo, in that
    // order.
    const table: [string, Caller, boolean, boolean, boolean][] = [
      ['signed out', ANONYMOUS, false, true, false],
      ['the owner', alice, true, true, true],
      ['another user', bob, false, true, false],
      ['a moderator', mod, true, true, true],
    ];
    for (const [name, c, w, a, r] of table) {
      // The name is part of the compared array, so a failure shows which caller's row was wrong.
      expect([name, await canRead(waiting, c), await canRead(approved, c), await canRead(rejected, c)]).toEqual([name, w, a, r]);
    }
  });

  // A query is judged as a whole by its filters and refused if they could reach photos the caller
  // may not read; it is not quietly narrowed to the readable ones. Bob asking for Alice's photos
  // is therefore refused even though some of them may be published, while the filter `published` =
  // true is enough for a signed-out caller.
  it.each<[string, () => Caller, Partial<WireQuery>, boolean]>([
    ['published photos, signed out', () => ANONYMOUS, { filters: [{ field: 'published', value: true }] }, true],
    ['own published photos by moderation time', () => alice, { filters: [{ field: 'published', value: true }, { field: 'owner_id', value: ALICE }], orderBy: { field: 'moderated', direction: 'desc' } }, true],
    ['all own photos', () => alice, { filters: [{ field: 'owner_id', value: ALICE }] }, true],
    ['every photo, signed out', () => ANONYMOUS, { filters: [] }, false],
    ['rejected photos, signed in', () => bob, { filters: [{ field: 'published', value: false }] }, false],
    ["another user's photos", () => bob, { filters: [{ field: 'owner_id', value: ALICE }] }, false],
    ['the moderation queue, not a moderator', () => alice, { filters: [{ field: 'moderated', value: null }] }, false],
    ['the moderation queue, a moderator', () => mod, { filters: [{ field: 'moderated', value: null }], orderBy: { field: 'updated', direction: 'desc' }, limit: 15 }, true],
  ])('queries: %s', async (_name, who, q, allowed) => {
    let ok = true;
    try {
      // `q` is spread last, so its filters replace the empty default.
      await s.app.store.query({ collection: 'photos', filters: [], ...q }, who());
    } catch (e) {
      // Errors other than a refusal must fail the test instead of being counted as "not allowed".
      if (!(e instanceof StoreError) || e.code !== 'permission-denied') throw e;
      ok = false;
    }
    expect(ok).toBe(allowed);
  });

  it("lets only the photo's owner write its image, once", async () => {
    const id = await waitingPhoto();
    // Looks the rule up by path as a plain pattern match, so the `write` check can be called
    // directly without sending a file.
    const rule = fileRules().find((r) => r.pattern.test(`photos/${id}/original.jpg`));
    expect(rule).toBeDefined();
    // Stands in for the context of a real upload. `exists` says whether a file is already at the
    // path, and `get` reads without a caller, so the rule can look up the photo's owner whoever is
    // uploading.
    const ctx = (caller: Caller, exists: boolean) => ({
      caller,
      path: `photos/${id}/original.jpg`,
      params: [id],
      exists,
      get: (c: string, i: string) => s.app.store.get(c, i),
    });
    expect(await rule!.write(ctx(alice, false))).toBe(true);
    // Same owner, same path: only `exists` differs, which is what makes the image write-once.
    expect(await rule!.write(ctx(alice, true))).toBe(false);
    expect(await rule!.write(ctx(bob, false))).toBe(false);
    expect(await rule!.write(ctx(ANONYMOUS, false))).toBe(false);
    // With no photo document behind the id there is no owner to match, and the answer must be
    // false, not an error.
    expect(await rule!.write({ ...ctx(alice, false), params: ['noSuchPhoto'] })).toBe(false);
    // These paths match no rule at all, so there is no `write` check that could allow them:
    // neither a client-sent thumbnail, nor a path with `..`, nor one without a photo id.
    for (const bad of [`photos/${id}/thumbnail.jpg`, `photos/${id}/../x/original.jpg`, 'photos/original.jpg']) {
      expect(fileRules().some((r) => r.pattern.test(bad))).toBe(false);
    }
  });
});
