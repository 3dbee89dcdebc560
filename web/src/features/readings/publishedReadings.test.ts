/**
 * The published readings file as the readings provider loads it, from a real
 * server's `readings_geo.json`.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SYSTEM } from '../../../../server/src/store/types.js';
import { startServer, type TestServer } from '../../../../server/test/helpers.js';
import { createBackendService } from '../../backend/BackendService.js';
import { createFileStore } from '../../platform/files/fileStore.js';
import { httpJson } from '../../platform/http.js';
import type { StoreClient } from '../../platform/store/client.js';
import { createNodeStore, download } from '../../platform/testing.js';
import { createReadingOperations } from './readingOperations.js';

const ALICE = 'aliceUser00000000000000000001';
let s: TestServer;
let store: StoreClient;
// One server and one signed-out client serve the whole file, so documents committed in one test
// are still there in the next.
beforeAll(async () => {
  s = await startServer();
  store = createNodeStore({ url: `${s.wsUrl}/store` });
});
afterAll(async () => {
  store.disconnect();
  await s.close();
});

// The expected order comes from the file the server publishes, not from a fixed list, so the test
// holds whatever other readings that file contains.
it('loads every published reading in file order, with its photo addresses and rows, one without a location at 0, 0', async () => {
  const common = { testKitName: 'Own', waterwayName: 'Fleet', dateTime: 5, userId: ALICE };
  // The two readings differ in `location`: the first has none, which the file's schema accepts
  // because that field is nullish, while `temperature` and `ph` must be numbers or the whole load
  // rejects.
  await s.app.store.commit(
    [
      { op: 'create', collection: 'temperature', id: 'noPlace000000000001', data: { readingType: 'temperature', ...common, temperature: 9 } },
      { op: 'create', collection: 'ph', id: 'placed0000000000001', data: { readingType: 'ph', ...common, ph: 7.5, location: { latitude: 54.97, longitude: -1.61 } } },
    ],
    SYSTEM,
  );
  // The operations derive their photo base from this store by cutting `/readings` off a download
  // address, so the bucket here decides the `/files/tidemark` part expected below.
  const files = createFileStore({ baseUrl: s.url, bucket: s.settings.storageBucket, getToken: () => null });
  const backend = createBackendService({
    store,
    putString: () => {
      throw new Error('no uploads here');
    },
    http: httpJson,
    kv: { get: async () => undefined, set: async () => {} },
    apiURL: `${s.url}/api`,
    geoDataURL: `${s.url}/geo`,
    filesURL: `${s.url}/files/tidemark`,
    currentUserId: () => null,
  });
  const state = await createReadingOperations({ store, files, backend, log: console }).loadPublishedReadings();
  const file = (await (await download(`${s.url}/geo/readings_geo.json`)).json()) as { readings: { id: string }[] };
  // `featuresDict` is keyed by id and the feature list is separate, so both are compared with the
  // file's order.
  expect([...state.featuresDict.keys()]).toEqual(file.readings.map((r) => r.id));
  expect(state.geojson.features.map((f) => f.properties.id)).toEqual(file.readings.map((r) => r.id));
  const noPlace = state.featuresDict.get('noPlace000000000001')!;
  expect(noPlace.geometry.coordinates).toEqual([0, 0]);
  // The number 9 becomes the text '9' in the detail rows. A partial match leaves out the other
  // rows, among them the test time, whose text depends on the machine's locale.
  expect(noPlace.properties).toMatchObject({
    main: `${s.url}/files/tidemark/readings/temperature/noPlace000000000001/original.jpg`,
    thumbnail: `${s.url}/files/tidemark/readings/temperature/noPlace000000000001/thumbnail.jpg`,
    data: { 'Temperature reading': '9' },
  });
  // Stored latitude 54.97 and longitude -1.61 come out longitude first, as GeoJSON points need.
  expect(state.featuresDict.get('placed0000000000001')!.geometry.coordinates).toEqual([-1.61, 54.97]);
});

// A null uid leaves the client without a token; the other case signs in as someone who is not the
// author. Both should get the same feature from the published file when the document itself is
// closed to them.
it.each<[string, string | null]>([
  ['a visitor', null],
  ['another volunteer', 'bobUser000000000000000000001'],
])('%s opening a published reading someone else wrote sees its facts', async (_who, uid) => {
  await s.app.store.commit(
    [
      {
        op: 'create',
        collection: 'coliforms',
        id: 'aliceColiforms00001',
        data: { readingType: 'coliforms', testKitName: 'Own', waterwayName: 'Kennet', dateTime: 5, userId: ALICE, coliforms: true, location: { latitude: 51.45, longitude: -0.97 } },
      },
    ],
    SYSTEM,
  ).catch(() => undefined); // the second case finds it there
  // Each case has its own client, so the token set for one reader never reaches the shared `store`
  // or the other case.
  const theirs = createNodeStore({ url: `${s.wsUrl}/store` });
  try {
    if (uid) theirs.setAuthToken(await s.token(uid));
    const files = createFileStore({ baseUrl: s.url, bucket: s.settings.storageBucket, getToken: () => null });
    const backend = createBackendService({
      store: theirs,
      putString: () => {
        throw new Error('no uploads here');
      },
      http: httpJson,
      kv: { get: async () => undefined, set: async () => {} },
      apiURL: `${s.url}/api`,
      geoDataURL: `${s.url}/geo`,
      filesURL: `${s.url}/files/tidemark`,
      currentUserId: () => uid,
    });
    const ops = createReadingOperations({ store: theirs, files, backend, log: console });
    const feature = await ops.loadReading('coliforms', 'aliceColiforms00001');
    expect(feature?.geometry.coordinates).toEqual([-0.97, 51.45]);
    // `second` is added only when a coliforms reading is loaded alone, so its presence shows that
    // `loadReading` extends the published entry with the post-incubation photo address. The stored
    // `true` reads as 'Positive'.
    expect(feature?.properties).toMatchObject({
      id: 'aliceColiforms00001',
      waterwayName: 'Kennet',
      data: { Waterway: 'Kennet', 'Coliforms reading': 'Positive' },
      second: `${s.url}/files/tidemark/readings/coliforms/aliceColiforms00001/post_incubation/original.jpg`,
    });
    // The same id under another type is not that reading.
    expect(await ops.loadReading('ph', 'aliceColiforms00001')).toBeUndefined();
  } finally {
    // Runs even when an expectation fails, so no connection outlives its case.
    theirs.disconnect();
  }
});
