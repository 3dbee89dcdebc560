// @vitest-environment jsdom
/**
 * Saving and loading readings against a real server with its real rules and
 * file store (uploads through jsdom's XMLHttpRequest).
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SYSTEM } from '../../../../server/src/store/types.js';
import { startServer, type TestServer } from '../../../../server/test/helpers.js';
import { createBackendService } from '../../backend/BackendService.js';
import { createFileStore } from '../../platform/files/fileStore.js';
import { httpJson } from '../../platform/http.js';
import type { StoreClient } from '../../platform/store/client.js';
import { createNodeStore, download } from '../../platform/testing.js';
import { createReadingOperations, type ReadingOperations } from './readingOperations.js';

/**
 * Signs the token and also fills `userId` in `common`; the two have to agree, as a reading
 * carrying someone else's id is refused.
 */
const ALICE = 'aliceUser00000000000000000001';
let s: TestServer;
let store: StoreClient;
let ops: ReadingOperations;
let jpeg: string;
/**
 * Handed to the operations in place of the console, which keeps expected failures out of the test
 * output.
 */
const log = { error: vi.fn(), log: vi.fn() };

/**
 * The fields shared by all stored readings. Cases spread it and put overrides after it.
 */
const common = { location: { latitude: 51.45, longitude: -0.97 }, testKitName: 'Tidemark', waterwayName: 'River Kennet', dateTime: 1767225600000, userId: ALICE };

// The server has to start first, since every address and token below comes from it. The store gets
// its token before any test saves, and the operations are built last from the finished store,
// files and backend.
beforeAll(async () => {
  s = await startServer();
  store = createNodeStore({ url: `${s.wsUrl}/store` });
  store.setAuthToken(await s.token(ALICE));
  const files = createFileStore({ baseUrl: s.url, bucket: s.settings.storageBucket, getToken: () => s.token(ALICE) });
  const backend = createBackendService({
    store,
    // Wrapped in an arrow function so that `putString` is still called on `files`.
    putString: (p, d, o) => files.putString(p, d, o),
    http: httpJson,
    kv: { get: async () => undefined, set: async () => {} },
    apiURL: `${s.url}/api`,
    geoDataURL: `${s.url}/geo`,
    filesURL: `${s.url}/files/${s.settings.storageBucket}`,
    currentUserId: () => ALICE,
  });
  ops = createReadingOperations({ store, files, backend, log });
  // A real, decodable JPEG is needed because the server makes a thumbnail from the upload, which a
  // later check downloads.
  const bytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2a7' } }).jpeg().toBuffer();
  jpeg = `data:image/jpeg;base64,${bytes.toString('base64')}`;
});
// The client disconnects before the server it is connected to shuts down.
afterAll(async () => {
  store.disconnect();
  await s.close();
});

/**
 * Builds a new object per call, so two photos in one reading are not the same object.
 */
const photo = () => ({ imgSrc: jpeg, imgLocation: null, imgExif: null, imgIptc: null });
/**
 * An upload task is only promised to be thenable; this turns it into a real promise that settles
 * with the file's address.
 */
const done = (task: PromiseLike<string>) => Promise.resolve(task);

describe('saveReading', () => {
  it('stores the reading without its photos and uploads the kit photo and the post-incubation photo, kit photo first', async () => {
    const handle = await ops.saveReading({ coliforms: true, readingType: 'coliforms', photo: photo(), postIncubationPhoto: photo(), ...common });
    expect(handle.uploadTasks).toHaveLength(2);
    // `Promise.all` keeps the order of the tasks whichever upload ends first, so index 0 is the
    // kit photo.
    const urls = await Promise.all(handle.uploadTasks.map(done));
    expect(urls[0]).toMatch(new RegExp(`/readings/coliforms/${handle.id}/original\\.jpg$`));
    expect(urls[1]).toMatch(new RegExp(`/readings/coliforms/${handle.id}/post_incubation/original\\.jpg$`));
    // Read straight from the server's store as SYSTEM, so the check sees the document itself and
    // not what the client makes of it. The exact comparison shows that neither photo field was
    // stored.
    const stored = await s.app.store.get('coliforms', handle.id, SYSTEM);
    expect(stored!.data).toEqual({ coliforms: true, readingType: 'coliforms', ...common });
    // The server makes the thumbnail the record points at.
    const feature = await ops.loadReading('coliforms', handle.id);
    expect((await download(feature!.properties.thumbnail!)).status).toBe(200);
    expect((await download(feature!.properties.second!)).status).toBe(200);
  });

  // The photos come from functions, so they are built when a case runs; `jpeg` has no value yet
  // when this table is read.
  it.each<[string, () => Record<string, unknown>, string[]]>([
    ['no photo at all', () => ({}), []],
    ['only the post-incubation photo', () => ({ postIncubationPhoto: photo() }), ['post_incubation/original.jpg']],
    ['a photo without an image', () => ({ photo: { imgSrc: undefined } }), []],
  ])('a coliforms reading with %s', async (_name, photos, paths) => {
    const handle = await ops.saveReading({ readingType: 'coliforms', ...common, ...photos() });
    const urls = await Promise.all(handle.uploadTasks.map(done));
    // Cutting at the id leaves the path inside the reading's folder, for example
    // "post_incubation/original.jpg".
    expect(urls.map((u) => u.split(`${handle.id}/`)[1])).toEqual(paths);
  });

  it('fails with the reason when the document is refused, and uploads nothing', async () => {
    // `userId` stands after `common` and replaces ALICE. The catch turns the rejection into a
    // value; had the save succeeded, `err` would be a handle and the next check would fail.
    const err = await ops.saveReading({ readingType: 'ph', ph: 7, ...common, userId: 'someone-else', photo: photo() }).catch((e: unknown) => e as Error);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(/^Failed creating ph reading: creating the reading document failed: /);
    // Expects the whole pH collection to be empty, so it must run before the test below that saves
    // a pH reading to the same server.
    expect(await s.app.store.query({ collection: 'ph', filters: [] }, SYSTEM)).toHaveLength(0);
  });
});

describe('loading readings', () => {
  it('loads one reading with its photo addresses and rows, and nothing for an unknown id', async () => {
    // Only nitrite is set, so the rows checked below must contain no "Nitrate reading".
    const handle = await ops.saveReading({ nitriteReading: 5, nitriteUnits: 'mg/l', readingType: 'nitrate', ...common });
    const feature = await ops.loadReading('nitrate', handle.id);
    expect(feature!.geometry.coordinates).toEqual([-0.97, 51.45]);
    expect(feature!.properties).toMatchObject({ id: handle.id, readingType: 'nitrate', main: expect.stringMatching(new RegExp(`/readings/nitrate/${handle.id}/original\\.jpg$`)) });
    expect(feature!.properties.second).toBeUndefined();
    expect(Object.keys(feature!.properties.data!)).toEqual(['Waterway', 'Test kit', 'Test time', 'Nitrite reading']);
    // An id that does not exist resolves to undefined; it does not reject, unlike a document that
    // can't be read.
    expect(await ops.loadReading('nitrate', 'noSuchReading0000001')).toBeUndefined();
  });

  it('says why when the document cannot be read', async () => {
    // A second client that never gets a token, so its reads are made without a signed-in user.
    const outsider = createNodeStore({ url: `${s.wsUrl}/store` });
    try {
      const files = createFileStore({ baseUrl: s.url, bucket: 'tidemark', getToken: () => null });
      const theirs = createReadingOperations({ store: outsider, files, backend: { fetchReadingsGeo: async () => ({}) }, log });
      // Saved through ALICE's operations, so the document exists and the failure below comes from
      // reading it, not from a missing id.
      const { id } = await ops.saveReading({ readingType: 'ph', ph: 6, ...common });
      await expect(theirs.loadReading('ph', id)).rejects.toThrow(/^Failed retrieving reading data: /);
    } finally {
      // In a finally block so the extra connection is closed even when the expectation fails.
      outsider.disconnect();
    }
  });

  it.each<[string, unknown]>([
    ['an entry without a waterway name', { readings: [{ id: 'a', readingType: 'ph', testKitName: 'K', ph: 7 }] }],
    ['a pH entry without its value', { readings: [{ id: 'a', readingType: 'ph', testKitName: 'K', waterwayName: 'W' }] }],
    ['no readings list', { photos: [] }],
  ])('fails as a whole on %s', async (_name, body) => {
    const files = createFileStore({ baseUrl: s.url, bucket: 'tidemark', getToken: () => null });
    const good = { id: 'g', readingType: 'temperature', testKitName: 'K', waterwayName: 'W', temperature: 3 };
    // The valid entry goes in front of the bad one, so the rejection shows that one bad entry
    // fails the whole load instead of being skipped. A body without a `readings` list is passed on
    // unchanged.
    const withGood = typeof body === 'object' && body && 'readings' in body ? { readings: [good, ...(body as { readings: unknown[] }).readings] } : body;
    const theirs = createReadingOperations({ store, files, backend: { fetchReadingsGeo: async () => withGood }, log });
    await expect(theirs.loadPublishedReadings()).rejects.toThrow(/readings file is not valid/);
  });
});
