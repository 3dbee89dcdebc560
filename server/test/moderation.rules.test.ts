/**
 * Photo uploads and decisions from the outside: what another user, a signed-out
 * visitor or a forged field can and cannot do to an upload, through the store
 * and through the file store's HTTP endpoint.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireWrite, WireWriteMap } from '../../protocol/index.js';
import { ANONYMOUS, SYSTEM, type Caller } from '../src/store/types.js';
import { SERVER_TS, litterItem, outcome as commitOutcome, photoUpload, startServer, type TestServer } from './helpers.js';

const ALICE = 'aliceUser00000000000000000001';
const BOB = 'bobUser0000000000000000000001';
const MOD = 'modUser0000000000000000000001';
const TS = SERVER_TS;
const item = litterItem;
const upload = photoUpload;

describe('uploads and decisions from the outside', () => {
  let s: TestServer;
  let alice: Caller;
  let bob: Caller;
  let mod: Caller;
  let jpeg: Buffer;
  let otherJpeg: Buffer;
  let seq = 0;

  const outcome = (writes: WireWrite[], caller: Caller) => commitOutcome(s.app.store, writes, caller);

  /** Alice's upload as the app writes it, through the rules. */
  async function alicesPhoto(over: WireWriteMap = {}): Promise<string> {
    // The id is chosen here rather than left to the store, because the tests need it afterwards
    // for writes and for the image path.
    const id = `upload${++seq}x${Date.now()}`;
    // Goes in as Alice, not SYSTEM, so every test using this helper first depends on the rules
    // accepting an ordinary upload.
    await s.app.store.commit([{ op: 'create', collection: 'photos', id, data: upload(ALICE, over) }], alice);
    return id;
  }

  // A null uid leaves the Authorization header out altogether, which is how a signed-out visitor
  // is played.
  const putImage = async (id: string, uid: string | null, body: Buffer) =>
    fetch(`${s.url}/files/${s.settings.storageBucket}/photos/${id}/original.jpg`, {
      method: 'PUT',
      headers: { 'Content-Type': 'image/jpeg', ...(uid ? { Authorization: `Bearer ${await s.token(uid)}` } : {}) },
      body: new Uint8Array(body),
    });
  // Fetches the image without a token and returns its raw bytes, ready to compare with what was
  // sent.
  const storedImage = async (id: string) => Buffer.from(await (await fetch(`${s.url}/files/${s.settings.storageBucket}/photos/${id}/original.jpg`)).arrayBuffer());

  beforeAll(async () => {
    s = await startServer();
    // Stored before callerFor is called for MOD, as this document is what makes that user a
    // moderator.
    await s.app.store.commit([{ op: 'set', collection: 'users', id: MOD, data: { isModerator: true } }], SYSTEM);
    alice = await s.app.store.callerFor(ALICE);
    bob = await s.app.store.callerFor(BOB);
    mod = await s.app.store.callerFor(MOD);
    // The two pictures differ only in their red value, 200 against 20. That is enough to give
    // different bytes, so an overwrite would show up in the comparison.
    const picture = (r: number) => sharp({ create: { width: 32, height: 24, channels: 3, background: { r, g: 90, b: 40 } } }).jpeg().toBuffer();
    jpeg = await picture(200);
    otherJpeg = await picture(20);
  });
  afterAll(() => s.close());

  // The caller column holds functions because alice, bob and mod are assigned in beforeAll, after
  // this table is built. Reading them directly here would put undefined in the rows.
  it.each<[string, (id: string) => WireWrite, () => Caller]>([
    ['replaced whole by another user', (id) => ({ op: 'set', collection: 'photos', id, data: upload(BOB) }), () => bob],
    ['replaced whole by another user keeping the owner', (id) => ({ op: 'set', collection: 'photos', id, data: upload(ALICE, { pieces: 1, categories: [item(1)] }) }), () => bob],
    ['merged into by another user', (id) => ({ op: 'set', collection: 'photos', id, merge: true, data: { owner_id: BOB } }), () => bob],
    ['given another owner by its owner', (id) => ({ op: 'update', collection: 'photos', id, data: { owner_id: BOB } }), () => alice],
    ['re-created under the same id by another user', (id) => ({ op: 'create', collection: 'photos', id, data: upload(BOB) }), () => bob],
    ['replaced whole by a moderator', (id) => ({ op: 'set', collection: 'photos', id, data: upload(MOD) }), () => mod],
    ['its missions list rewritten by another user', (id) => ({ op: 'update', collection: 'photos', id, data: { missions: ['m9'] } }), () => bob],
    ['published by a signed-out visitor', (id) => ({ op: 'update', collection: 'photos', id, data: { moderated: TS, published: true, moderator_id: MOD } }), () => ANONYMOUS],
  ])('an upload cannot be %s', async (_name, write, who) => {
    const id = await alicesPhoto();
    const before = (await s.app.store.get('photos', id))!.data;
    // Two codes count as a refusal: creating under an id that is taken may be answered with
    // 'already-exists' before permissions come into it. The unchanged document below is what both
    // must lead to.
    expect(['permission-denied', 'already-exists']).toContain(await outcome([write(id)], who()));
    expect((await s.app.store.get('photos', id))!.data).toEqual(before);
  });

  it('a moderator cannot slip a change of pieces or owner into a decision, and a non-moderator cannot decide', async () => {
    const id = await alicesPhoto();
    // A complete, valid decision, as its acceptance at the end of the test proves. Each refused
    // write adds or changes just one field or sender.
    const decision = { moderated: TS, published: false, moderator_id: MOD };
    expect(await outcome([{ op: 'update', collection: 'photos', id, data: { ...decision, owner_id: MOD } }], mod)).toBe('permission-denied');
    expect(await outcome([{ op: 'update', collection: 'photos', id, data: { ...decision, pieces: 0 } }], mod)).toBe('permission-denied');
    // Alice owns the photo and names herself as moderator, so the field agrees with the sender;
    // what she lacks is the role.
    expect(await outcome([{ op: 'update', collection: 'photos', id, data: { ...decision, moderator_id: ALICE } }], alice)).toBe('permission-denied');
    // The three refusals must leave the photo undecided, so that the last write is still its first
    // decision.
    expect((await s.app.store.get('photos', id))!.data.moderated).toBeNull();
    expect(await outcome([{ op: 'update', collection: 'photos', id, data: decision }], mod)).toBe('ok');
  });

  it('accepts typed categories and brands that match no catalogue entry (null ids), but no other kind of id', async () => {
    // One item has a null category with a free label, the other a null brand id with a typed brand
    // name, so both kinds of unmatched entry go through in one upload.
    const typed = [item(2, { categoryId: null, leafkey: null, label: 'odd thing' }), item(3, { brandId: null, brand: 'Corner shop' })];
    expect(await outcome([{ op: 'create', collection: 'photos', data: upload(ALICE, { categories: typed }) }], alice)).toBe('ok');
    // The cast gets a number past the type checker, so that the rule on the server is what meets
    // it.
    const numeric = [item(5, { categoryId: 1050 as unknown as string })];
    expect(await outcome([{ op: 'create', collection: 'photos', data: upload(ALICE, { categories: numeric }) }], alice)).toBe('permission-denied');
  });

  it("another user can neither write an upload's image first nor overwrite it; the owner writes it once", async () => {
    // Only the photo document exists at this point, so Bob's first attempt tests writing an image
    // before its owner has done so.
    const id = await alicesPhoto();
    expect((await putImage(id, BOB, otherJpeg)).status).toBe(403);
    // No token gives 401, while a known user without the right gets 403.
    expect((await putImage(id, null, otherJpeg)).status).toBe(401);
    expect((await putImage(id, ALICE, jpeg)).status).toBe(201);
    expect((await putImage(id, BOB, otherJpeg)).status).toBe(403);
    expect((await putImage(id, MOD, otherJpeg)).status).toBe(403);
    // The same owner, token and path that gave 201 above are refused now, because an image is
    // already there.
    expect((await putImage(id, ALICE, otherJpeg)).status).toBe(403);
    // Status codes alone would not show a partial or silent overwrite, so the stored bytes are
    // compared with the first picture.
    expect((await storedImage(id)).equals(jpeg)).toBe(true);
  });
});
