// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { UserContext } from '../../shared/user/UserContext.js';
import type { PhotoChangeEvent, PhotoRecord } from '../../backend/types.js';
import type { MapBackend } from './MapServices.js';
import { MapServicesProvider } from './MapServices.js';
import { PHOTO_CACHE_KEY } from './photoCache.js';
import { CACHE_QUIET_MS, CACHE_WAIT_MAX_MS, LIVE_WINDOW_MS, PhotosProvider } from './PhotosProvider.js';
import { cachedFeatures, makePhoto } from './testFeatures.js';

/*
 * In a browser (where the page can say when it is idle) the cache entry is
 * written once the collection has stayed unchanged for a spell and the page is
 * idle, so the map draws a change before the large copy runs.
 */

let idle: (() => void)[] = [];

function mount() {
  // Both callbacks do nothing until the provider calls the backend, so a download answered before
  // fetchPhotos was called would be lost.
  let finishDownload: (records: PhotoRecord[]) => void = () => {};
  let live: (events: PhotoChangeEvent[]) => void = () => {};
  const backend: MapBackend = {
    fetchPhotos: () => new Promise((resolve) => (finishDownload = resolve)),
    ownPhotosRT: (_uid, cb) => {
      live = cb;
      return () => {};
    },
    ownReadingsPhotosRT: () => () => {},
    getPhotoByID: async () => undefined,
  };
  const writes: string[][] = [];
  const parts = new Map<string, unknown>();
  const kv = {
    get: async () => undefined,
    // The entry is decoded the moment it is written, so its slices have to be in `parts` already.
    // Only writes of the entry itself are counted.
    set: async (key: string, value: unknown) => {
      if (key === PHOTO_CACHE_KEY) writes.push(cachedFeatures(value, (k) => parts.get(k)).map((f) => f.properties.id));
      else parts.set(key, value);
    },
  };
  render(
    <MapServicesProvider services={{ backend, kv, hostname: () => 'tidemark.example', now: () => Date.now() }}>
      <UserContext.Provider value={{ user: { id: 'u1', isModerator: false }, setUser: () => {} }}>
        <PhotosProvider />
      </UserContext.Provider>
    </MapServicesProvider>,
  );
  return {
    writes,
    download: (records: PhotoRecord[]) => act(async () => finishDownload(records)),
    /** A live change, applied when its window closes. */
    change: async (id: string) => {
      await act(async () => live([{ type: 'added', photo: makePhoto(id) }]));
      await advance(LIVE_WINDOW_MS);
    },
  };
}

const advance = (ms: number) => act(async () => vi.advanceTimersByTime(ms));
/**
 * The queue is swapped out before it runs, so a callback that asks for idle time again waits for
 * the next call.
 */
const pageIdle = () =>
  act(async () => {
    const waiting = idle;
    idle = [];
    for (const cb of waiting) cb();
  });

beforeEach(() => {
  // Only these timers are faked: promises still settle by themselves, and idle time is driven by
  // pageIdle.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(Date.UTC(2026, 5, 1));
  // jsdom has no requestIdleCallback; the stub queues the callbacks.
  vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb));
});
// Unmounting comes first, while the fake clock and the stub still stand; the queue is emptied
// after it so nothing left over runs in the next test.
afterEach(() => {
  cleanup();
  idle = [];
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

test('a download is written after the quiet spell, and only once the page is idle', async () => {
  const app = mount();
  await act(async () => {});
  await app.download([makePhoto('d1'), makePhoto('d2')]);
  await advance(CACHE_QUIET_MS - 1);
  // One millisecond early, an idle page alone must not bring the write on.
  await pageIdle();
  expect(app.writes).toEqual([]);
  await advance(1);
  // The spell is over, but the page has not been idle since.
  expect(app.writes).toEqual([]);
  await pageIdle();
  expect(app.writes).toEqual([['d1', 'd2']]);
});

test('changes closer together than the spell are written once, with the newest collection', async () => {
  const app = mount();
  await act(async () => {});
  await app.download([makePhoto('d1')]);
  await advance(500);
  await app.change('p1');
  // The spell counts from the change, not from the download: measured from the download it would
  // have ended before this point.
  await advance(CACHE_QUIET_MS - 1);
  await pageIdle();
  expect(app.writes).toEqual([]);
  await advance(1);
  await pageIdle();
  expect(app.writes).toEqual([['d1', 'p1']]);
});

test('changes that never stop still get written within the longest wait', async () => {
  const app = mount();
  await act(async () => {});
  await app.download([makePhoto('d1')]);
  const ids = ['d1'];
  // The rounds together last at least the longest wait. Were it ten windows long, i would run from
  // 0 to 9 and the tenth round would end exactly on the limit.
  for (let i = 0; i * LIVE_WINDOW_MS < CACHE_WAIT_MAX_MS; i++) {
    await app.change(`p${i}`);
    ids.push(`p${i}`);
    await pageIdle();
  }
  // The single write holds every id, so it came in the last round and took the collection as it
  // stood then.
  expect(app.writes).toEqual([ids]);
});
