// @vitest-environment jsdom
/**
 * `savePhoto` through the real file store client (jsdom's XMLHttpRequest,
 * real HTTP): only the photo's owner may write its image, and only once.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM } from '../../../server/src/store/types.js';
import { startServer, type TestServer } from '../../../server/test/helpers.js';
import { createFileStore } from '../platform/files/fileStore.js';
import { httpJson } from '../platform/http.js';
import { createBackendService, type BackendService } from './BackendService.js';
import { createNodeStore, download } from '../platform/testing.js';

/**
 * The photo belongs to this user; the second id exists so that a signed-in stranger can be
 * refused.
 */
const ALICE = 'aliceUser00000000000000000001';
const BOB = 'bobUser0000000000000000000001';

let s: TestServer;
let jpeg: string;
/**
 * Filled by `backendFor` with one disconnect per client, and run in `afterAll`.
 */
const stops: (() => void)[] = [];
beforeAll(async () => {
  s = await startServer();
  // A real 64 by 48 JPEG made in memory and kept as bare base64, so the test can send it both bare
  // and behind a data URL prefix.
  jpeg = (await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 10, g: 120, b: 200 } } }).jpeg().toBuffer()).toString('base64');
});
afterAll(async () => {
  // The clients disconnect before the server closes, so none is left connected to a server that is
  // going away.
  for (const stop of stops) stop();
  await s.close();
});

/**
 * Builds a complete backend acting as one user: the store client and the file client use the same
 * token, so document writes and image uploads carry the same identity.
 */
async function backendFor(uid: string): Promise<BackendService> {
  const store = createNodeStore({ url: `${s.wsUrl}/store` });
  const token = await s.token(uid);
  store.setAuthToken(token);
  stops.push(() => store.disconnect());
  const files = createFileStore({ baseUrl: s.url, bucket: s.settings.storageBucket, getToken: () => token });
  return createBackendService({
    store,
    putString: (path, data, options) => files.putString(path, data, options),
    http: httpJson,
    kv: { get: async () => undefined, set: async () => {} },
    apiURL: `${s.url}/api`,
    filesURL: `${s.url}/files/${s.settings.storageBucket}`,
    currentUserId: () => uid,
    log: { log: () => {}, warn: () => {}, error: () => {} },
  });
}

describe('savePhoto', () => {
  it("uploads the owner's image once, refuses a second write and another user's", async () => {
    const alice = await backendFor(ALICE);
    const bob = await backendFor(BOB);
    // The document has to exist first: its id names the image's folder.
    const ref = await alice.saveMetadata({ latitude: 51, longitude: 0, pieces: 0, categories: [], missions: [] });

    // Bob tries while no image exists yet, so this refusal comes from ownership and not from the
    // write-once rule.
    await expect(bob.savePhoto(ref.id, jpeg)).rejects.toMatchObject({ code: 'permission-denied' });
    const url = await alice.savePhoto(ref.id, `data:image/jpeg;base64,${jpeg}`);
    expect(url).toBe(`${s.url}/files/${s.settings.storageBucket}/photos/${ref.id}/original.jpg`);
    expect((await download(String(url))).headers.get('content-type')).toMatch(/image\/jpeg/);
    // Same owner as the successful upload, so only the image already in place can cause this
    // refusal.
    await expect(alice.savePhoto(ref.id, jpeg)).rejects.toMatchObject({ code: 'permission-denied' });

    // The record's addresses name the same file.
    const feature = await alice.getPhotoByID(ref.id);
    expect(feature?.main).toBe(url);
    // Read from the server's own store as SYSTEM, past both clients, to check the owner that was
    // really stored.
    expect((await s.app.store.get('photos', ref.id, SYSTEM))?.data.owner_id).toBe(ALICE);
  });
});
