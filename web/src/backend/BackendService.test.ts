/*
 * Exercises the backend service through a running test server, using its store socket and its HTTP
 * API, while uploads, cache and log are kept in memory for inspection. Each test builds one client
 * per user with make, and reads or writes server state directly as SYSTEM where a client should
 * not be involved. Live results arrive asynchronously, so callbacks collect them and until polls
 * the collection. The server is shared by all tests here, so documents stay from one test to the
 * next, and some tests depend on that.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM } from '../../../server/src/store/types.js';
import { startServer, type TestServer } from '../../../server/test/helpers.js';
import { httpJson } from '../platform/http.js';
import { type StoreClient } from '../platform/store/client.js';
import { GeoPoint } from '../platform/store/values.js';
import { createBackendService, type BackendDeps, type BackendService, type PutString } from './BackendService.js';
import type { PhotoChangeEvent, PhotoItem, PhotoRecord, UploadRecord } from './types.js';
import { createNodeStore } from '../platform/testing.js';

const ALICE = 'aliceUser00000000000000000001';
const MOD = 'modUser0000000000000000000001';
const FILES = 'http://files.test/tidemark';

let s: TestServer;
const cleanups: (() => unknown)[] = [];
beforeAll(async () => {
  s = await startServer();
  // Both user documents must exist before a client acts: this one carries the moderator flag, the
  // next is what the getUser test reads back.
  await s.app.store.commit([{ op: 'set', collection: 'users', id: MOD, data: { isModerator: true } }], SYSTEM);
  await s.app.store.commit([{ op: 'set', collection: 'users', id: ALICE, data: { displayName: 'Alice' } }], SYSTEM);
});
afterAll(() => s.close());
afterEach(async () => {
  // splice(0) empties the list, so the next test starts with none. Reverse order stops
  // subscriptions before their store is disconnected, because make registers the disconnect first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function recordingLog() {
  const lines: string[] = [];
  // Each call becomes one line. An Error is reduced to its message, since JSON.stringify would
  // turn it into "{}" and lose the reason.
  const push = (...a: unknown[]) => lines.push(a.map((x) => (x instanceof Error ? x.message : typeof x === 'string' ? x : JSON.stringify(x))).join(' '));
  return { lines, log: push, warn: push, error: push };
}

/** A kv store in memory whose reads can be held back, to order them against live values. */
function memoryKv() {
  const map = new Map<string, unknown>();
  let release: () => void = () => {};
  let held: Promise<void> = Promise.resolve();
  return {
    map,
    hold() {
      // The executor runs at once, so release already points at this new promise when hold
      // returns. Only reads started after hold wait for it.
      held = new Promise((r) => (release = r));
    },
    release: () => release(),
    get: async (k: string) => {
      // The map is read after the wait, so a held read returns what is stored at release time, not
      // at call time.
      await held;
      return map.get(k);
    },
    set: async (k: string, v: unknown) => void map.set(k, v),
  };
}

interface Made {
  backend: BackendService;
  store: StoreClient;
  log: ReturnType<typeof recordingLog>;
  kv: ReturnType<typeof memoryKv>;
  uploads: { path: string; contentType: string; length: number }[];
}

/**
 * Builds a client with its own store connection for one user. With a null uid no token is set and
 * currentUserId gives null, so both views of who is signed in agree. The over argument is spread
 * last and can replace any dependency, such as apiURL.
 */
async function make(uid: string | null, over: Partial<BackendDeps> = {}): Promise<Made> {
  const store = createNodeStore({ url: `${s.wsUrl}/store`, minBackoffMs: 50, maxBackoffMs: 200 });
  if (uid) store.setAuthToken(await s.token(uid));
  cleanups.push(() => store.disconnect());
  const log = recordingLog();
  const kv = memoryKv();
  const uploads: Made['uploads'] = [];
  const putString: PutString = (path, base64, { contentType }) => {
    // The recorded length counts base64 characters, not decoded bytes.
    uploads.push({ path, contentType, length: base64.length });
    const done = Promise.resolve(`${FILES}/${path}`);
    // A promise's then needs the promise as its this, so it is bound before being placed on the
    // returned object.
    return { then: done.then.bind(done), cancel: () => false };
  };
  const backend = createBackendService({ store, putString, http: httpJson, kv, apiURL: `${s.url}/api`, filesURL: FILES, currentUserId: () => uid, log, ...over });
  return { backend, store, log, kv, uploads };
}

/**
 * Polls every 10 ms until get returns something other than undefined or false; null, 0 and an
 * empty string therefore count as found. The value is tested before the deadline, so get runs at
 * least once, and an exception from get ends the wait at once.
 */
async function until<T>(get: () => T | undefined, what: string, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = get();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const item = (number: number): PhotoItem => ({ brand: 'Brand', brandId: 'b1', barcode: null, number, label: 'Can', categoryId: 'c1', leafkey: 'c1' });
const uploadRecord = (over: Partial<UploadRecord> = {}): UploadRecord => ({
  latitude: 51.5,
  longitude: -0.12,
  pieces: 3,
  categories: [item(1), item(2)],
  missions: ['m1'],
  ...over,
});

describe('saveMetadata and savePhoto', () => {
  it('stores exactly the eight fields, as the signed-in owner, waiting for moderation', async () => {
    const { backend } = await make(ALICE);
    // The extra accuracy and imgSrc must not reach the store, and the latitude given as text must
    // be stored as the number 51.5.
    const ref = await backend.saveMetadata(uploadRecord({ accuracy: 12, imgSrc: 'data:...', latitude: '51.5' }));
    const stored = await s.app.store.get('photos', ref.id, SYSTEM);
    expect(Object.keys(stored!.data).sort()).toEqual(['categories', 'created', 'location', 'missions', 'moderated', 'owner_id', 'pieces', 'updated']);
    expect(stored!.data).toMatchObject({ moderated: null, owner_id: ALICE, pieces: 3, missions: ['m1'], location: { $geo: [51.5, -0.12] } });
    expect(stored!.data.created).toEqual(stored!.data.updated);
  });

  it('builds 0 from a position that is not a number', async () => {
    const { backend } = await make(ALICE);
    // Covers both ways of having no number: text that cannot be parsed and a missing value. Each
    // coordinate falls back to 0 on its own.
    const ref = await backend.saveMetadata(uploadRecord({ latitude: 'north', longitude: undefined }));
    expect((await s.app.store.get('photos', ref.id, SYSTEM))!.data.location).toEqual({ $geo: [0, 0] });
  });

  it('is refused when nobody is signed in', async () => {
    const { backend } = await make(null);
    await expect(backend.saveMetadata(uploadRecord())).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('uploads the image as photos/{id}/original.jpg in JPEG', async () => {
    const { backend, uploads } = await make(ALICE);
    await expect(backend.savePhoto('abc', '/9j/4AAQ')).resolves.toBe(`${FILES}/photos/abc/original.jpg`);
    // The eight characters of "/9j/4AAQ" give length 8, which shows that the base64 text is handed
    // on unchanged in size.
    expect(uploads).toEqual([{ path: 'photos/abc/original.jpg', contentType: 'image/jpeg', length: 8 }]);
  });
});

describe('live photo queries and moderation', () => {
  it('queues a new upload for moderators, and once approved delivers it to the owner and out of the queue', async () => {
    const alice = await make(ALICE);
    const mod = await make(MOD);
    // Mirrors the moderation queue: the first callback adds or overwrites by id, the second
    // deletes, so has() tells whether a photo is still waiting.
    const queue = new Map<string, PhotoRecord>();
    cleanups.push(
      mod.backend.photosToModerateRT(15, (p) => queue.set(p.id, p), (p) => queue.delete(p.id)),
    );
    const own: PhotoChangeEvent[] = [];
    // The owner's query is opened before the upload, so an event sent too early, before approval,
    // would be collected too.
    cleanups.push(alice.backend.ownPhotosRT(ALICE, (events) => own.push(...events)));

    const ref = await alice.backend.saveMetadata(uploadRecord());
    const queued = await until(() => queue.get(ref.id), 'the queue to hold the upload');
    expect(queued).toMatchObject({ id: ref.id, pieces: 3, owner_id: ALICE, main: `${FILES}/photos/${ref.id}/original.jpg` });
    // The stored document has moderated set to null, but the queued photo must leave the field out
    // altogether.
    expect(queued).not.toHaveProperty('moderated');
    expect(queued.updated).toBeInstanceOf(Date);

    await mod.backend.writeModeration(ref.id, MOD, true);
    await until(() => !queue.has(ref.id), 'the queue to drop the photo');
    const added = await until(() => own.find((e) => e.photo.id === ref.id), "the owner's live query to deliver it");
    expect(added.type).toBe('added');
    // find returned the first event for this photo, so a delivery before approval, with moderated
    // still null, would fail here.
    expect(added.photo.moderated).toBeInstanceOf(Date);
    expect(added.photo.location).toBeInstanceOf(GeoPoint);
    expect(mod.log.lines).toContain(`Approving photo ${ref.id}`);

    // A rejection takes it out of the owner's published photos; the mission update it tries is logged when refused.
    await mod.backend.writeModeration(ref.id, MOD, false);
    // The earlier "added" event stays in the list, so the type has to be matched as well as the
    // id.
    await until(() => own.find((e) => e.photo.id === ref.id && e.type === 'removed'), 'the removal');
    expect(mod.log.lines).toContain(`Moderator rejected photo ${ref.id} which was part of mission m1.`);
    // Read as SYSTEM straight from the server, this shows that the rejection was stored although
    // the owner's query no longer delivers the photo.
    expect((await s.app.store.get('photos', ref.id, SYSTEM))!.data).toMatchObject({ published: false, moderator_id: MOD });
  });

  it('logs a moderation without missions', async () => {
    const alice = await make(ALICE);
    const mod = await make(MOD);
    // The default record names mission m1; an empty list leads to the other log message.
    const ref = await alice.backend.saveMetadata(uploadRecord({ missions: [] }));
    await mod.backend.writeModeration(ref.id, MOD, true);
    expect(mod.log.lines).toContain('Photo was moderated but no mission updated.');
  });

  it('logs a refused live query and delivers nothing', async () => {
    const alice = await make(ALICE);
    const events: PhotoChangeEvent[] = [];
    // Another user's readings are not Alice's to follow.
    cleanups.push(alice.backend.ownReadingsPhotosRT(MOD, 'ph', (e) => events.push(...e)));
    const line = await until(() => alice.log.lines.find((l) => l.startsWith('failed to subscribe to realtime updates for my readings photos')), 'the log line');
    // The refusal does not reach the callback, so the log line is the only sign of it; waiting for
    // that line first makes the empty list meaningful.
    expect(events).toEqual([]);
    // One readable line with the reason, not a format string.
    expect(line).not.toContain('%s');
    expect(line).toMatch(/^failed to subscribe to realtime updates for my readings photos: \S/);
  });
});

describe('getPhotoByID and getUser', () => {
  it('gives the map feature of a photo, and nothing for an unknown id', async () => {
    // Written in the store's wire form: $ts holds milliseconds, so 5 is read back as new Date(5),
    // and $geo holds latitude before longitude. The categories are left out on purpose of the
    // expected empty list below.
    await s.app.store.commit(
      [
        {
          op: 'set',
          collection: 'photos',
          id: 'shown',
          data: { moderated: { $ts: 5 }, published: true, location: { $geo: [10, 20] }, owner_id: ALICE, pieces: 0, missions: [], updated: { $ts: 4 } },
        },
      ],
      SYSTEM,
    );
    const { backend } = await make(null);
    const f = await backend.getPhotoByID('shown');
    // Map features put longitude first, so the stored [10, 20] comes out as [20, 10].
    expect(f?.geometry.coordinates).toEqual([20, 10]);
    expect(f?.properties).toMatchObject({ id: 'shown', categories: [], moderated: new Date(5) });
    expect(f?.main).toBe(`${FILES}/photos/shown/original.jpg`);
    await expect(backend.getPhotoByID('noSuchPhoto')).resolves.toBeUndefined();
  });

  it("reads the user's own document, and nothing when there is none", async () => {
    const { backend } = await make(ALICE);
    await expect(backend.getUser(ALICE)).resolves.toMatchObject({ displayName: 'Alice' });
    // This user is signed in and asks for their own document, so the undefined result stands for a
    // missing document, not for a refused read.
    const nobody = await make('nobody00000000000000000000001');
    await expect(nobody.backend.getUser('nobody00000000000000000000001')).resolves.toBeUndefined();
  });
});

describe('the HTTP API client', () => {
  it('converts the published photo list, keyed ids becoming ids', async () => {
    const { backend } = await make(null);
    const photos = await backend.fetchPhotos();
    // This photo was committed by the getPhotoByID test above, so running this test alone would
    // not find it.
    const shown = photos.find((p) => p.id === 'shown');
    expect(shown).toMatchObject({ moderated: new Date(5), updated: new Date(4), main: `${FILES}/photos/shown/original.jpg`, categories: [] });
    expect([shown!.location.latitude, shown!.location.longitude]).toEqual([10, 20]);
    // The photo rejected in the moderation test is still on this server with published false, so
    // the list has to leave it out.
    expect(photos.every((p) => p.published === true)).toBe(true);
  });

  it('fetches the statistics', async () => {
    const { backend } = await make(null);
    const stats = await backend.fetchStats();
    expect(typeof stats.totalUploaded).toBe('number');
    expect(Array.isArray(stats.users)).toBe(true);
  });

  // The addresses are functions because this table is built while tests are being collected,
  // before beforeAll has started the server and set s.
  it.each([
    ['an error answer', () => `${s.url}/api/nothing-here`, /answered 404/],
    ['no server', () => 'http://127.0.0.1:9', /statistics failed/],
  ])('gives an empty object for %s and logs it', async (_name, apiURL, logged) => {
    const { backend, log } = await make(null, { apiURL: apiURL() });
    // A failed request resolves to an empty object instead of rejecting, so callers can find
    // fields such as users absent.
    await expect(backend.fetchStats()).resolves.toEqual({});
    expect(log.lines.some((l) => logged.test(l))).toBe(true);
  });

  it('looks up barcodes: a known product with its barcode, nothing for an unknown one', async () => {
    const { backend } = await make(null);
    await expect(backend.getBarcodeInfo('5012345678900')).resolves.toEqual({ brand: 'Harbour Drinks', productName: 'Cola Can 330ml', barcode: '5012345678900' });
    await expect(backend.getBarcodeInfo('0000000000000')).resolves.toBeUndefined();
  });
});

describe('configObserver', () => {
  // Runs after the outer beforeAll, so the server is already up. The tests below expect this
  // sponsor image as the live value.
  beforeAll(async () => {
    await s.app.store.commit([{ op: 'set', collection: 'sys', id: 'config', data: { sponsorImage: 'https://example.org/live.png' } }], SYSTEM);
  });

  it('passes the cached value first, then the live document, which it caches', async () => {
    const { backend, kv } = await make(null);
    kv.map.set('config', { sponsorImage: 'https://example.org/cached.png' });
    const seen: unknown[] = [];
    cleanups.push(backend.configObserver((v) => seen.push(v)));
    // The comparison gives a boolean; "|| undefined" turns false into the value that until treats
    // as not yet found.
    await until(() => seen.length >= 2 || undefined, 'two values');
    expect(seen).toEqual([{ sponsorImage: 'https://example.org/cached.png' }, { sponsorImage: 'https://example.org/live.png' }]);
    expect(kv.map.get('config')).toEqual({ sponsorImage: 'https://example.org/live.png' });
  });

  it('drops a cached value that arrives after the live one', async () => {
    const { backend, kv } = await make(null);
    kv.map.set('config', { sponsorImage: 'https://example.org/cached.png' });
    // The hold has to be in place before the observer starts, because a read only waits for the
    // promise that is current when it begins.
    kv.hold();
    const seen: unknown[] = [];
    cleanups.push(backend.configObserver((v) => seen.push(v)));
    await until(() => seen.length >= 1 || undefined, 'the live value');
    kv.release();
    // Nothing signals that a value was dropped, so a fixed pause gives the released read time to
    // deliver it wrongly.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([{ sponsorImage: 'https://example.org/live.png' }]);
  });

  it('reports a live change and stops when asked', async () => {
    const { backend } = await make(null);
    const seen: unknown[] = [];
    const stop = backend.configObserver((v) => seen.push(v));
    // Waits for the initial document first, so that the empty one seen later can only come from
    // the change made below.
    await until(() => seen.some((v) => (v as { sponsorImage?: string } | undefined)?.sponsorImage === 'https://example.org/live.png') || undefined, 'the live value');
    // A set replaces the whole document, so writing no fields removes the sponsor image and the
    // observer receives an empty object.
    await s.app.store.commit([{ op: 'set', collection: 'sys', id: 'config', data: {} }], SYSTEM);
    await until(() => seen.some((v) => JSON.stringify(v) === '{}') || undefined, 'the document without a sponsor image');
    stop();
    const count = seen.length;
    // This change must go unnoticed after stop; it also puts back the document that the describe
    // block began with.
    await s.app.store.commit([{ op: 'set', collection: 'sys', id: 'config', data: { sponsorImage: 'https://example.org/live.png' } }], SYSTEM);
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toHaveLength(count);
  });
});

describe('connection and disconnect', () => {
  it('reports the connection going up and, after disconnect, down', async () => {
    const { backend } = await make(null);
    const states: boolean[] = [];
    cleanups.push(backend.onConnectionStateChanged((c) => states.push(c)));
    // Kept open across the disconnect and stopped only at the end, so the reported drop cannot
    // come from the subscription ending.
    const stopConfig = backend.configObserver(() => {});
    await until(() => states.includes(true) || undefined, 'connected');
    await backend.disconnect();
    // Looks at the latest state only, because a false may already have been reported before the
    // connection first came up.
    await until(() => states.at(-1) === false || undefined, 'disconnected');
    stopConfig();
  });
});
