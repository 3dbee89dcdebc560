/*
 * Runs the sweep for photos whose image never came on a real store and file storage, and checks
 * both what it deletes and what it takes out of the mission totals. Four photos differ in age,
 * image and decision, and two missions record their counted pieces in different places. The sweep
 * then runs twice at the same fixed time, so the second run shows that repeating it changes
 * nothing.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { WireWriteMap } from '../../protocol/index.js';
import { removeUnfinishedPhotos, UNFINISHED_PHOTO_MAX_AGE_MS } from '../src/files/unfinishedPhotos.js';
import { SYSTEM } from '../src/store/types.js';
import { startServer, type TestServer } from './helpers.js';

const ALICE = 'aliceUser00000000000000000001';
const DAY = UNFINISHED_PHOTO_MAX_AGE_MS;
let s: TestServer;
let jpeg: Buffer;

beforeAll(async () => {
  s = await startServer();
  jpeg = await sharp({ create: { width: 16, height: 16, channels: 3, background: { r: 1, g: 2, b: 3 } } }).jpeg().toBuffer();
});
afterAll(() => s.close());

const put = (collection: string, id: string, data: WireWriteMap) => s.app.store.commit([{ op: 'set', collection, id, data }], SYSTEM);

/**
 * `moderated` stays null for a photo still waiting and holds a time once it is decided.
 */
function photo(createdAt: number, pieces: number, missions: string[], moderated: null | { $ts: number } = null): WireWriteMap {
  return {
    moderated,
    updated: { $ts: createdAt },
    created: { $ts: createdAt },
    location: { $geo: [51.5, -0.12] },
    owner_id: ALICE,
    pieces,
    categories: [{ brand: '', brandId: null, barcode: null, number: pieces, label: 'Cup', categoryId: null, leafkey: null }],
    missions,
  };
}

test('a waiting photo without its image a day after its document is removed and its pieces leave the missions; the others stay', async () => {
  // Read once and given to the sweep as its clock, so the one-minute margins below do not depend
  // on how long the test takes.
  const now = Date.now();
  const collection = s.settings.missions.collection;
  // This mission keeps its counted photos in its own document: 5 + 4 + 3 = 12, the same as both
  // totals.
  await put(collection, 'river', {
    name: 'River',
    totalPieces: 12,
    totalUserPieces: { [ALICE]: { pieces: 12, displayName: 'Alice' } },
    countedPhotos: { stale: 5, young: 4, imaged: 3 },
  });
  // A mission counted the app's way: the ledger beside it.
  await put(collection, 'lake', { name: 'Lake', totalPieces: 9, totalUserPieces: { [ALICE]: { pieces: 9, displayName: 'Alice' } } });
  // Here the counts are separate documents with ids such as `lake_stale`, and 5 + 4 = 9 matches
  // the totals.
  for (const [p, pieces] of [['stale', 5], ['young', 4]] as const) await put('countedPhotos', `lake_${p}`, { mission: 'lake', photo: p, pieces });
  // One minute past the limit and without an image, so this one must go; `young` is one minute
  // short of it.
  await put('photos', 'stale', photo(now - DAY - 60_000, 5, ['river', 'lake']));
  await put('photos', 'young', photo(now - DAY + 60_000, 4, ['river', 'lake']));
  await put('photos', 'imaged', photo(now - 2 * DAY, 3, ['river']));
  // Old enough and without an image, but already decided, so it must stay.
  await put('photos', 'decided', photo(now - 2 * DAY, 1, [], { $ts: now - DAY }));
  await s.app.files.storage.put('photos/imaged/original.jpg', jpeg, { exclusive: true });

  const removed = await removeUnfinishedPhotos({ store: s.app.store, storage: s.app.files.storage, missionsCollection: collection, now: () => now });
  expect(removed).toEqual(['stale']);
  expect(await s.app.store.get('photos', 'stale')).toBeNull();
  for (const kept of ['young', 'imaged', 'decided']) expect(await s.app.store.get('photos', kept)).not.toBeNull();
  const mission = (await s.app.store.get(collection, 'river'))!.data;
  // 12 less the 5 pieces of `stale`; the user's share drops by the same amount, and the lake goes
  // from 9 to 4.
  expect(mission.totalPieces).toBe(7);
  expect(mission.totalUserPieces).toEqual({ [ALICE]: { pieces: 7, displayName: 'Alice' } });
  expect(mission.countedPhotos).toEqual({ young: 4, imaged: 3 });
  expect((await s.app.store.get(collection, 'lake'))!.data).toMatchObject({ totalPieces: 4, totalUserPieces: { [ALICE]: { pieces: 4 } } });
  expect(await s.app.store.get('countedPhotos', 'lake_stale')).toBeNull();
  expect(await s.app.store.get('countedPhotos', 'lake_young')).not.toBeNull();

  // A second sweep (another instance, the next hour) takes nothing back twice.
  expect(await removeUnfinishedPhotos({ store: s.app.store, storage: s.app.files.storage, missionsCollection: collection, now: () => now })).toEqual([]);
  // Subtracting the 5 pieces again would leave 2 here and -1 in the lake.
  expect((await s.app.store.get(collection, 'river'))!.data.totalPieces).toBe(7);
  expect((await s.app.store.get(collection, 'lake'))!.data.totalPieces).toBe(4);
});
