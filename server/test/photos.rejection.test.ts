/**
 * A rejection's reason from the outside: only a moderator writes it, only in
 * the rejection's update; the owner and moderators read it, nobody else, and
 * no public file carries it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireWrite, WireWriteMap } from '../../protocol/index.js';
import { ANONYMOUS, SYSTEM, type Caller } from '../src/store/types.js';
import { SERVER_TS, outcome as commitOutcome, photoUpload, startServer, type TestServer } from './helpers.js';

const ALICE = 'aliceUser00000000000000000001';
const BOB = 'bobUser0000000000000000000001';
const MOD = 'modUser0000000000000000000001';
const ADMIN = 'adminUser0000000000000000001';
/**
 * In an update this value removes the field instead of storing it. The approval at the end of the
 * decision test needs it to take a stored rejection away.
 */
const DELETE = { $op: 'delete' } as const;

describe('the reason of a rejection', () => {
  let s: TestServer;
  // Filled in `beforeAll`, which runs after the test tables are built, so the tables hold names
  // and the test bodies look the caller up.
  const callers: Record<string, Caller> = {};
  let seq = 0;
  const outcome = (writes: WireWrite[], caller: Caller) => commitOutcome(s.app.store, writes, caller);
  // With `rejection` undefined the key is left out of the update altogether, which gives a plain
  // decision without a reason. The cast lets the tables below pass malformed values, such as a
  // bare string, through the types.
  const reject = (id: string, rejection: unknown, moderator = MOD): WireWrite => ({
    op: 'update',
    collection: 'photos',
    id,
    data: { moderated: SERVER_TS, published: false, moderator_id: moderator, ...(rejection === undefined ? {} : { rejection: rejection as WireWriteMap }) },
  });

  // Committed with Alice's own caller, so the photo goes through the create rules like a real
  // upload. Every test takes a new photo, because a decision left by one case would change what
  // the next may write.
  async function alicesPhoto(): Promise<string> {
    const id = `upload${++seq}x${Date.now()}`;
    await s.app.store.commit([{ op: 'create', collection: 'photos', id, data: photoUpload(ALICE) }], callers.alice!);
    return id;
  }

  beforeAll(async () => {
    s = await startServer();
    // The role documents must be stored before `callerFor` is asked below, so that the moderator
    // and the admin are looked up with their roles in place.
    await s.app.store.commit(
      [
        { op: 'set', collection: 'users', id: MOD, data: { isModerator: true } },
        { op: 'set', collection: 'users', id: ADMIN, data: { isAdmin: true } },
      ],
      SYSTEM,
    );
    for (const [name, uid] of Object.entries({ alice: ALICE, bob: BOB, mod: MOD, admin: ADMIN })) callers[name] = await s.app.store.callerFor(uid);
    callers.visitor = ANONYMOUS;
  });
  afterAll(() => s.close());

  it.each<[string, unknown]>([
    ['blurry', { reason: 'blurry' }],
    ['a reason with a note', { reason: 'duplicate', note: 'same as the one before' }],
    ['other with its text', { reason: 'other', note: 'a pet, not litter' }],
    ['no reason at all (as before)', undefined],
  ])('a moderator rejects with %s', async (_name, rejection) => {
    const id = await alicesPhoto();
    expect(await outcome([reject(id, rejection)], callers.mod!)).toBe('ok');
    const data = (await s.app.store.get('photos', id))!.data;
    expect(data.published).toBe(false);
    // In the last row both sides are undefined: a decision without a reason leaves no rejection
    // field behind.
    expect(data.rejection).toEqual(rejection);
  });

  // Each row spoils only the rejection and keeps the rest of the decision valid. The blank note is
  // two spaces, so whitespace does not count as text; the long one has 501 characters.
  it.each<[string, unknown]>([
    ['an unknown reason', { reason: 'ugly' }],
    ['other without its text', { reason: 'other' }],
    ['an empty note', { reason: 'blurry', note: '  ' }],
    ['a note too long', { reason: 'blurry', note: 'x'.repeat(501) }],
    ['a forged extra field', { reason: 'blurry', by: BOB }],
    ['a text instead of a map', 'blurry'],
  ])('a rejection with %s is refused and changes nothing', async (_name, rejection) => {
    const id = await alicesPhoto();
    // Kept to compare the whole document afterwards: a refused update must not leave `moderated`
    // or `published` changed either.
    const before = (await s.app.store.get('photos', id))!.data;
    expect(await outcome([reject(id, rejection)], callers.mod!)).toBe('permission-denied');
    expect((await s.app.store.get('photos', id))!.data).toEqual(before);
  });

  it.each(['alice', 'bob', 'visitor', 'admin'])('%s cannot write a rejection', async (who) => {
    const id = await alicesPhoto();
    const before = (await s.app.store.get('photos', id))!.data;
    // Signed-in callers name themselves as the moderator, so a mismatched `moderator_id` is not
    // what refuses them. The visitor has no uid and names MOD instead. The admin row shows that
    // `isAdmin` alone gives no right to reject.
    const uid = callers[who]!.uid ?? MOD;
    expect(await outcome([reject(id, { reason: 'blurry' }, uid)], callers[who]!)).toBe('permission-denied');
    // Nor slipped in beside a field a user may not write either.
    expect(await outcome([{ op: 'update', collection: 'photos', id, data: { rejection: { reason: 'blurry' } } }], callers[who]!)).toBe('permission-denied');
    expect((await s.app.store.get('photos', id))!.data).toEqual(before);
  });

  it('a reason goes only with a rejection: not with an approval, not without a decision; approving deletes it', async () => {
    const id = await alicesPhoto();
    // `extra` is spread last, so it can add a rejection to the approval or ask for its removal.
    const approve = (extra: WireWriteMap) => ({ op: 'update', collection: 'photos', id, data: { moderated: SERVER_TS, published: true, moderator_id: MOD, ...extra } }) as WireWrite;
    expect(await outcome([approve({ rejection: { reason: 'blurry' } })], callers.mod!)).toBe('permission-denied');
    // This one must succeed: the steps after it need a photo that already carries a reason.
    expect(await outcome([reject(id, { reason: 'wrong-place' })], callers.mod!)).toBe('ok');
    // Changing the reason alone, without a new decision stamp.
    expect(await outcome([{ op: 'update', collection: 'photos', id, data: { rejection: { reason: 'blurry' } } }], callers.mod!)).toBe('permission-denied');
    // Approving a rejected photo must take its reason away, or anyone would read it.
    expect(await outcome([approve({})], callers.mod!)).toBe('permission-denied');
    // The approval and the removal travel in one update, so there is no moment at which the photo
    // is published with its reason.
    expect(await outcome([approve({ rejection: DELETE })], callers.mod!)).toBe('ok');
    const data = (await s.app.store.get('photos', id))!.data;
    expect(data.published).toBe(true);
    expect(data.rejection).toBeUndefined();
  });

  it('the owner and moderators read the reason; another user, a visitor and the public files do not', async () => {
    const id = await alicesPhoto();
    await s.app.store.commit([reject(id, { reason: 'person-identifiable', note: 'a face' })], callers.mod!);
    // Passing a caller to `get` applies the read rules; the calls without one above read the
    // document directly.
    for (const who of ['alice', 'mod']) expect((await s.app.store.get('photos', id, callers[who]))!.data.rejection).toEqual({ reason: 'person-identifiable', note: 'a face' });
    // The owner's list must carry the reason too, not only the single document.
    const own = await s.app.store.query({ collection: 'photos', filters: [{ field: 'owner_id', value: ALICE }, { field: 'published', value: false }] }, callers.alice);
    expect(own.find((d) => d.id === id)?.data.rejection).toMatchObject({ reason: 'person-identifiable' });
    for (const who of ['bob', 'visitor']) {
      // The whole photo is refused here, not returned with the reason stripped, since it is
      // unpublished.
      await expect(s.app.store.get('photos', id, callers[who])).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(s.app.store.query({ collection: 'photos', filters: [{ field: 'owner_id', value: ALICE }] }, callers[who])).rejects.toMatchObject({ code: 'permission-denied' });
    }
    // A stored reason on a published photo (written past the rules) still never reaches the public files.
    await s.app.store.commit([{ op: 'update', collection: 'photos', id, data: { published: true } }], SYSTEM);
    for (const file of ['/api/photos.json', '/api/open-data/photos.geojson', '/api/open-data/photos.csv']) {
      const body = await (await fetch(`${s.url}${file}`)).text();
      // The id has to be in the file first; otherwise the two checks below would pass on a file
      // that simply lacks this photo.
      expect(body).toContain(id);
      expect(body).not.toContain('person-identifiable');
      expect(body).not.toContain('a face');
    }
  });
});
