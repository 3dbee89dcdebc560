// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { MemoryRouter, useNavigate } from 'react-router';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { UserContext } from '../../shared/user/UserContext.js';
import type { PhotoChangeEvent, PhotoRecord } from '../../backend/types.js';
import type { PhotoChanges } from '../../backend/httpApi.js';
import type { UserProfileValue } from '../../platform/auth/profile.js';
import { buildFeatureState, type FeatureCollectionState, type MapFeature } from './featureCollection.js';
import { FeaturesProvider, useFeatures } from './FeaturesProvider.js';
import { MapServicesProvider, type MapBackend, type MapServices } from './MapServices.js';
import { PHOTO_CACHE_KEY } from './photoCache.js';
import { PhotosProvider, usePhotos, type FeaturesValue } from './PhotosProvider.js';
import { IncidentsProvider, ReadingsProvider } from './ReadingsProvider.js';
import { SelectedFeatureProvider, useSelectedFeature, type SelectedFeature } from './SelectedFeatureProvider.js';
import { cachedFeatures, idsOf, makeFeature, makePhoto, photo } from './testFeatures.js';
import { recordTelemetry } from '../../shared/analytics/testTelemetry.js';

const DAY = 86_400_000;
/**
 * Months count from zero in `Date.UTC`, so 5 is June. The entry ages in the tests are counted back
 * from this moment.
 */
const NOW = Date.UTC(2026, 5, 1);

/** A backend whose downloads and live queries the test drives. */
function fakeBackend() {
  // The callback of each running query, under "photos" or the collection's name. A stopped query
  // has no entry, so emitting to it throws instead of passing unnoticed.
  const live = new Map<string, (events: PhotoChangeEvent[]) => void>();
  const log: string[] = [];
  // Requests that are still open, oldest first. Nothing is answered until a test calls
  // `finishDownload` or `finishChanges`, which lets it look at the state in between.
  let downloads: { resolve(r: PhotoRecord[]): void; reject(e: Error): void }[] = [];
  let changeAnswers: { resolve(r: PhotoChanges | null): void }[] = [];
  const backend: MapBackend = {
    fetchPhotoChanges: (etag) => {
      log.push(`fetchPhotoChanges ${etag}`);
      return new Promise((resolve) => changeAnswers.push({ resolve }));
    },
    fetchPhotos: () => {
      log.push('fetchPhotos');
      return new Promise((resolve, reject) => downloads.push({ resolve, reject }));
    },
    ownPhotosRT: (uid, cb) => {
      log.push(`start photos ${uid}`);
      live.set('photos', cb);
      // The callback is removed by name, so on a restart the old query has to stop before the new
      // one starts; the other way round, the new callback would be deleted.
      return () => {
        log.push(`stop photos ${uid}`);
        live.delete('photos');
      };
    },
    ownReadingsPhotosRT: (uid, collection, cb) => {
      log.push(`start ${collection} ${uid}`);
      live.set(collection, cb);
      return () => {
        log.push(`stop ${collection} ${uid}`);
        live.delete(collection);
      };
    },
    getPhotoByID: async () => undefined,
  };
  return {
    backend,
    log,
    live,
    /** Answers the oldest open download. */
    finishDownload: async (records: PhotoRecord[] | Error) => {
      // The request is taken off the list before it is answered, so the next call answers the next
      // one. With no open download this throws, which also shows that the provider did ask.
      const d = downloads[0]!;
      downloads = downloads.slice(1);
      await act(async () => (records instanceof Error ? d.reject(records) : d.resolve(records)));
    },
    // Only hands the events over. The provider gathers them for 1000 ms, so a test has to advance
    // the clock before they show in the collection.
    emit: (query: string, events: PhotoChangeEvent[]) => act(() => live.get(query)!(events)),
    /** Answers the oldest open request for changes. */
    finishChanges: async (changes: PhotoChanges | null) => {
      const c = changeAnswers[0]!;
      changeAnswers = changeAnswers.slice(1);
      await act(async () => c.resolve(changes));
    },
  };
}

/**
 * A key-value store in memory. `writes` lists the cache entries in the order they were written,
 * while `read` gives the present value of any key, slices included.
 */
function memoryKv(initial: Record<string, unknown> = {}) {
  const data = new Map(Object.entries(initial));
  const writes: { key: string; value: unknown }[] = [];
  let failing = false;
  return {
    kv: {
      get: async (key: string) => data.get(key),
      set: async (key: string, value: unknown) => {
        // Thrown before anything is recorded, so a failed write shows up neither in `writes` nor
        // in the data. Once `fail` is called, each later write fails too.
        if (failing) throw new Error('disk full');
        // The entry itself; its slices are kept in `data` only.
        if (key === PHOTO_CACHE_KEY) writes.push({ key, value });
        // Cloned so that later changes to the caller's object do not reach the stored value, and
        // so that a value that cannot be cloned, such as a function, throws here.
        data.set(key, structuredClone(value));
      },
    },
    writes,
    read: (key: string) => data.get(key),
    fail: () => (failing = true),
  };
}

/**
 * Set again on each render of `Probe`, so after an `act` the tests read the current values here.
 * They must be read afresh through these variables, since a copy taken earlier goes stale.
 */
let photos: FeaturesValue;
let combined: FeaturesValue;
/** Every distinct photo collection the screens were given, in order. */
let photoStates: FeatureCollectionState[] = [];
function Probe() {
  photos = usePhotos();
  combined = useFeatures();
  // Compared by identity: a render that passes on the same collection adds nothing, so the length
  // counts changes of state and not renders.
  if (photoStates.at(-1) !== photos.features) photoStates.push(photos.features);
  return null;
}

/**
 * `FeaturesProvider` is innermost because it combines the collections of the providers around it,
 * and `Probe` is inside it to read both the photos and the combination.
 */
function Tree({ services, user, children }: { services: Partial<MapServices>; user: UserProfileValue; children?: ReactNode }) {
  return (
    <MapServicesProvider services={services}>
      <UserContext.Provider value={{ user, setUser: () => {} }}>
        <PhotosProvider>
          <ReadingsProvider>
            <IncidentsProvider>
              <FeaturesProvider>
                <Probe />
                {children}
              </FeaturesProvider>
            </IncidentsProvider>
          </ReadingsProvider>
        </PhotosProvider>
      </UserContext.Provider>
    </MapServicesProvider>
  );
}

function mount(o: { cache?: unknown; stored?: Record<string, unknown>; hostname?: string; phoneBridge?: boolean; user?: UserProfileValue } = {}) {
  const backend = fakeBackend();
  // Without `cache` the key is left out, as on a first visit. `stored` adds further keys, such as
  // the slices an entry names; `cache` is spread last and wins over an entry in `stored`.
  const store = memoryKv({ ...o.stored, ...(o.cache === undefined ? {} : { [PHOTO_CACHE_KEY]: o.cache }) });
  const services: Partial<MapServices> = {
    backend: backend.backend,
    kv: store.kv,
    // The default must not be "localhost", where a stored entry is refused unless the phone bridge
    // is there.
    hostname: () => o.hostname ?? 'tidemark.example',
    phoneBridge: () => o.phoneBridge ?? false,
    // Reads the faked clock, so `vi.setSystemTime` and advancing the timers both change the age of
    // an entry.
    now: () => Date.now(),
  };
  const view = render(<Tree services={services} user={o.user} />);
  // Passes the same services object again, so the store, the backend and its log carry on and only
  // the user differs.
  const rerender = (user: UserProfileValue) => view.rerender(<Tree services={services} user={user} />);
  return { ...backend, ...store, rerender };
}

/**
 * Lets pending promise steps and the renders they cause finish. It does not move the faked clock,
 * so a 1000 ms window stays open across it.
 */
const settle = () => act(async () => {});
/**
 * Builds the older form of an entry, with the collection itself under `geojson`.
 * `usablePhotoCache` still accepts it, and it spares a test from storing slices.
 */
const storedCollection = (...records: PhotoRecord[]) => structuredClone(buildFeatureState(records, (r) => photo(r.id, r)).geojson);
const added = (...records: PhotoRecord[]): PhotoChangeEvent[] => records.map((p) => ({ type: 'added', photo: p }));
const user = (id: string): UserProfileValue => ({ id, isModerator: false });

beforeEach(() => {
  photoStates = [];
  // Only these three are faked. Promises and the other schedulers stay real, so that `act` can
  // still flush work while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
  recordTelemetry();
});
afterEach(() => {
  // Unmounts while the clock is still faked, so a timer cleared on unmount is cleared on the clock
  // that made it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the photo cache', () => {
  // The columns are the case, the entry, the host name, whether the phone bridge is there, and
  // whether the entry is used. With the limit at 30 days, 29 passes and 31 does not; a missing
  // timestamp fails the schema, and a missing collection leaves neither parts nor slices.
  test.each<[string, unknown, string, boolean, boolean]>([
    ['written 29 days ago', { timestamp: NOW - 29 * DAY, geojson: storedCollection(makePhoto('c1')) }, 'tidemark.example', false, true],
    ['written 31 days ago', { timestamp: NOW - 31 * DAY, geojson: storedCollection(makePhoto('c1')) }, 'tidemark.example', false, false],
    ['without timestamp', { geojson: storedCollection(makePhoto('c1')) }, 'tidemark.example', false, false],
    ['without geojson', { timestamp: NOW - DAY }, 'tidemark.example', false, false],
    ['fresh, on localhost', { timestamp: NOW - DAY, geojson: storedCollection(makePhoto('c1')) }, 'localhost', false, false],
    // The phone app's web view is served from localhost: there the bridge tells it from a development server.
    ['fresh, on localhost inside the phone app', { timestamp: NOW - DAY, geojson: storedCollection(makePhoto('c1')) }, 'localhost', true, true],
  ])('an entry %s is used without a download: %s', async (_name, cache, hostname, phoneBridge, used) => {
    const app = mount({ cache, hostname, phoneBridge });
    await settle();
    if (used) {
      expect(app.log).not.toContain('fetchPhotos');
      expect(idsOf(photos.features)).toEqual(['c1']);
      const c1 = photos.features.featuresDict.get('c1')!;
      expect(c1.properties.location).toMatchObject({ latitude: 51.5, longitude: -0.12 });
      // Restoring does not re-stamp the entry.
      expect(app.writes).toEqual([]);
    } else {
      expect(app.log).toContain('fetchPhotos');
      await app.finishDownload([makePhoto('d1'), makePhoto('d2')]);
      // Exactly the downloaded photos: c1 from the refused entry must not appear beside them.
      expect(idsOf(photos.features)).toEqual(['d1', 'd2']);
      // A download is cached, on localhost too.
      await settle();
      // One write, because the store lists writes of the entry alone and not those of its slices.
      // The clock has not moved, so the stamp equals NOW.
      expect(app.writes).toHaveLength(1);
      const written = app.writes[0]!.value as { timestamp: number };
      expect(written.timestamp).toBe(NOW);
      expect(cachedFeatures(written, app.read).map((f) => f.properties.id)).toEqual(['d1', 'd2']);
    }
  });

  test('a failed download is logged and changes nothing; a failed cache write logs "Failed to cache geojson"', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const app = mount();
    await settle();
    await app.finishDownload(new Error('offline'));
    expect(idsOf(photos.features)).toEqual([]);
    expect(error).toHaveBeenCalledWith('failed to download the photos', expect.any(Error));
    app.fail();
    // `void` makes the callback return nothing, which keeps `act` synchronous. Given the promise,
    // `act` would wait for a reload that cannot end before the download is answered on the next
    // line.
    act(() => void photos.reload());
    await app.finishDownload([makePhoto('d1')]);
    await settle();
    // The photos are shown although they could not be stored: a failed cache write costs the next
    // visit a download, not this one its data.
    expect(idsOf(photos.features)).toEqual(['d1']);
    expect(error).toHaveBeenCalledWith('Failed to cache geojson', expect.any(Error));
  });
});

describe('the cache slices', () => {
  test('an entry is read back from its slices; one missing a slice is not used', async () => {
    const first = mount();
    await settle();
    await first.finishDownload([makePhoto('d1'), makePhoto('d2', { created: new Date(Date.UTC(2026, 0, 5)) })]);
    await settle();
    const entry = first.writes.at(-1)!.value as { parts: string[] };
    // Copies the slices out under the keys the entry names, so that a second store can be given
    // the entry with them or without them.
    const slices = Object.fromEntries(entry.parts.map((k) => [k, first.read(k)]));
    // The first tree has to go before the second is mounted, as both would write to the same
    // `photos` variable.
    cleanup();

    const again = mount({ cache: entry, stored: slices });
    await settle();
    expect(again.log).not.toContain('fetchPhotos');
    expect(idsOf(photos.features)).toEqual(['d1', 'd2']);
    // Slices are JSON texts, in which a date is a string, so this checks that `created` is turned
    // back into a `Date` on reading.
    expect(photos.features.featuresDict.get('d2')!.properties.created).toEqual(new Date(Date.UTC(2026, 0, 5)));
    cleanup();

    // The entry itself is valid and recent, but the keys in its `parts` give undefined. An
    // incomplete list must not stand in for the whole one, so a download follows.
    const broken = mount({ cache: entry, stored: {} });
    await settle();
    expect(broken.log).toContain('fetchPhotos');
  });
});

describe('a returning visitor', () => {
  test('takes only the changes since the cached list, and the whole list when the server no longer knows it', async () => {
    // The `etag` is what makes the provider ask for changes; the cached entries without one in the
    // other tests are used with no request at all.
    const cache = { timestamp: NOW - 3 * DAY, etag: '"list-1"', geojson: storedCollection(makePhoto('c1'), makePhoto('c2')) };
    const app = mount({ cache });
    await settle();
    expect(app.log).toEqual(['fetchPhotoChanges "list-1"']);
    // The cached photos are already shown while the request for changes is still open.
    expect(idsOf(photos.features)).toEqual(['c1', 'c2']);
    // One answer with the three kinds of change: n1 is new, c1 replaces the cached version, and c2
    // is taken out.
    await app.finishChanges({ etag: '"list-2"', records: [makePhoto('n1'), makePhoto('c1', { pieces: 9 })], removed: ['c2'] });
    await settle();
    expect(idsOf(photos.features)).toEqual(['c1', 'n1']);
    expect(photos.features.featuresDict.get('c1')!.properties.pieces).toBe(9);
    // Brought up to date, the entry counts as fresh and names the new list.
    const entry = app.writes.at(-1)!.value as { timestamp: number; etag: string };
    expect([entry.timestamp, entry.etag]).toEqual([NOW, '"list-2"']);
    expect(app.log).not.toContain('fetchPhotos');
    cleanup();

    const again = mount({ cache });
    await settle();
    // Null stands for a list the server no longer knows, and the provider then falls back to the
    // full download.
    await again.finishChanges(null);
    expect(again.log).toEqual(['fetchPhotoChanges "list-1"', 'fetchPhotos']);
    await again.finishDownload([makePhoto('d1')]);
    // The cached photos stay and the download is merged behind them, so c1 and c2 are still there
    // although the answer holds d1 alone.
    expect(idsOf(photos.features)).toEqual(['c1', 'c2', 'd1']);
  });
});

describe('the cache date', () => {
  test('live merges keep the date of the last full download, so an active user still downloads again after 30 days', async () => {
    const first = mount({ user: user('u1') });
    await settle();
    // Before the first download nothing is cached: an entry of own photos alone would stand in for the list.
    await first.emit('photos', added(makePhoto('mine')));
    await act(async () => vi.advanceTimersByTime(1000));
    await settle();
    expect(first.writes).toEqual([]);
    // The clock was advanced by one second above, so this is NOW + 1000 and not NOW.
    const downloaded = Date.now();
    await first.finishDownload([makePhoto('d1')]);
    await settle();
    // Moves the date without running timers; the window opened by the next event still needs its
    // 1000 ms.
    vi.setSystemTime(NOW + 29 * DAY);
    await first.emit('photos', added(makePhoto('mine', { pieces: 4 })));
    await act(async () => vi.advanceTimersByTime(1000));
    await settle();
    const entry = first.writes.at(-1)!.value as { timestamp: number };
    const features = cachedFeatures(entry, first.read);
    // The own photo comes first because it was merged before the download arrived, and its update
    // leaves it in that place.
    expect(features.map((f) => f.properties.id)).toEqual(['mine', 'd1']);
    expect(entry.timestamp).toBe(downloaded);
    cleanup();

    // The entry is now 31 days less a second old and is refused. Had the merge on day 29 stamped
    // it anew, it would be two days old and no download would follow.
    vi.setSystemTime(NOW + 31 * DAY);
    // The second store starts without the slices of the first, so the features are handed over in
    // the older form, inside the entry.
    const second = mount({ cache: { timestamp: entry.timestamp, geojson: { type: 'FeatureCollection', features } }, user: user('u1') });
    await settle();
    expect(second.log).toContain('fetchPhotos');
  });
});

describe('live own records', () => {
  test('six queries for the signed-in user; each window of 1000 ms is applied once and cached once', async () => {
    const app = mount({ cache: { timestamp: NOW - DAY, geojson: storedCollection(makePhoto('c1')) }, user: user('u1') });
    await settle();
    expect(app.log.filter((l) => l.startsWith('start'))).toEqual([
      'start photos u1',
      'start nitrate u1',
      'start phosphate u1',
      'start ph u1',
      'start temperature u1',
      'start coliforms u1',
    ]);
    const before = photoStates.length;
    await app.emit('photos', added(makePhoto('p1')));
    await app.emit('photos', added(makePhoto('p2')));
    // Added and removed within one window, the photo cancels out: it appears in none of the states
    // checked below.
    await app.emit('photos', [{ type: 'added', photo: makePhoto('gone') }, { type: 'removed', photo: makePhoto('gone') }]);
    await act(async () => vi.advanceTimersByTime(500));
    await app.emit('ph', added(makePhoto('r1', { readingType: 'ph', userId: 'u1' })));
    // The clock stands at 999 ms: the photos window, opened at 0, has one more millisecond to run,
    // and the ph window, opened at 500, ends at 1500. Nothing may have been applied yet.
    await act(async () => vi.advanceTimersByTime(499));
    expect(idsOf(photos.features)).toEqual(['c1']);
    await act(async () => vi.advanceTimersByTime(1));
    await act(async () => vi.advanceTimersByTime(500));
    // One state change and one cache write per query window: the photos window, then the ph window.
    expect(photoStates.slice(before).map(idsOf)).toEqual([
      ['c1', 'p1', 'p2'],
      ['c1', 'p1', 'p2', 'r1'],
    ]);
    await settle();
    expect(app.writes).toHaveLength(2);
    // The second entry holds the whole collection (c1, p1, p2 and r1), not just what the last
    // window added.
    expect(cachedFeatures(app.writes[1]!.value, app.read)).toHaveLength(4);
    // The slices of the entry it replaced are emptied.
    expect((app.writes[0]!.value as { parts: string[] }).parts.map(app.read)).toEqual([null]);
  });

  test('signing in while the download runs: own photos appear, then the download replaces them by its versions', async () => {
    const app = mount();
    await settle();
    // The download is still open here, so the own photos arrive first and are merged into an empty
    // collection.
    app.rerender(user('u1'));
    await app.emit('photos', added(makePhoto('mine', { pieces: 1 })));
    await act(async () => vi.advanceTimersByTime(1000));
    expect(photos.features.featuresDict.get('mine')!.properties.pieces).toBe(1);
    await app.finishDownload([makePhoto('other'), makePhoto('mine', { pieces: 2 })]);
    // The downloaded version takes the place of the own one without moving it, so "mine" stays
    // ahead of "other" and is not listed twice.
    expect(idsOf(photos.features)).toEqual(['mine', 'other']);
    expect(photos.features.featuresDict.get('mine')!.properties.pieces).toBe(2);
  });

  test('a new user value restarts the six queries, signing out ends them, and what their windows held is applied first', async () => {
    const app = mount({ user: user('u1') });
    await settle();
    await app.emit('photos', added(makePhoto('late'), makePhoto('p1')));
    await act(async () => vi.advanceTimersByTime(1000));
    // A removal waiting in a window when the user value changes: the restarted query will not say it again.
    await app.emit('photos', [{ type: 'removed', photo: makePhoto('p1') }]);
    // Emptied in place, because the backend's functions go on pushing to this same array.
    app.log.length = 0;
    // The id is the same but the object is new, and that alone restarts the queries.
    app.rerender({ id: 'u1', isModerator: false, displayName: 'Ana' });
    expect(app.log.filter((l) => l.startsWith('stop'))).toHaveLength(6);
    expect(app.log.filter((l) => l.startsWith('start'))).toHaveLength(6);
    // No time has passed since the removal was emitted, so p1 can only be gone because stopping
    // the query applied its open window.
    expect(idsOf(photos.features)).toEqual(['late']);
    // A restarted query reports its records as added again; one that is already held must not be
    // doubled.
    await app.emit('photos', added(makePhoto('late')));
    await act(async () => vi.advanceTimersByTime(1000));
    expect(idsOf(photos.features)).toEqual(['late']);
    app.log.length = 0;
    app.rerender(null);
    // Six lines, all of them stops: signing out starts nothing. The empty `live` map below
    // confirms that no callback is left behind.
    expect(app.log).toHaveLength(6);
    expect(app.log.every((l) => l.startsWith('stop'))).toBe(true);
    expect(app.live.size).toBe(0);
  });
});

describe('reloads and the combined collection', () => {
  test('reload keeps the signed-in user\'s own readings, which no download brings back', async () => {
    const app = mount({ user: user('u1') });
    await settle();
    await app.finishDownload([makePhoto('d1')]);
    await app.emit('ph', added(makePhoto('r1', { readingType: 'ph', userId: 'u1' })));
    await act(async () => vi.advanceTimersByTime(1000));
    expect(idsOf(photos.features)).toEqual(['d1', 'r1']);
    act(() => void photos.reload());
    // Checked before the download is answered: the reload drops d1 at once but keeps the own
    // reading, so it does not vanish in the meantime.
    expect(idsOf(photos.features)).toEqual(['r1']);
    await app.finishDownload([makePhoto('d1'), makePhoto('d2')]);
    expect(idsOf(photos.features)).toEqual(['r1', 'd1', 'd2']);
  });

  test('reload empties the photos, then downloads again', async () => {
    const app = mount();
    await settle();
    await app.finishDownload([makePhoto('a'), makePhoto('b')]);
    let done = false;
    // The flag is set when the reload's promise resolves, which must be after the new download has
    // been taken in and not when it is started.
    act(() => void photos.reload().then(() => (done = true)));
    expect(idsOf(photos.features)).toEqual([]);
    await app.finishDownload([makePhoto('b')]);
    expect(done).toBe(true);
    expect(idsOf(photos.features)).toEqual(['b']);
  });

  test("an own reading keeps its author in the combined collection, though the published file's entry names nobody", async () => {
    // The published readings name no author on either record. r1 is also the user's own and
    // arrives a second time through the live query; r2 has no such counterpart.
    const published = buildFeatureState([makeFeature('r1', { readingType: 'ph', geodata: { postcode: 'OX1 3PW' } }), makeFeature('r2', { readingType: 'ph' })], (f) => f);
    const backend = fakeBackend();
    const services: Partial<MapServices> = { backend: backend.backend, kv: memoryKv().kv, hostname: () => 'x', now: () => Date.now() };
    // Written out instead of using `Tree`, which has no way to give `ReadingsProvider` a `load`
    // function.
    render(
      <MapServicesProvider services={services}>
        <UserContext.Provider value={{ user: user('u1'), setUser: () => {} }}>
          <PhotosProvider>
            <ReadingsProvider load={async () => published}>
              <IncidentsProvider>
                <FeaturesProvider>
                  <Probe />
                </FeaturesProvider>
              </IncidentsProvider>
            </ReadingsProvider>
          </PhotosProvider>
        </UserContext.Provider>
      </MapServicesProvider>,
    );
    await settle();
    await backend.finishDownload([makePhoto('p1')]);
    await backend.emit('ph', added(makePhoto('r1', { readingType: 'ph', userId: 'u1' })));
    await act(async () => vi.advanceTimersByTime(1000));
    const r1 = combined.features.featuresDict.get('r1')!.properties;
    // The two versions of r1 are joined: `userId` comes from the live record and the postcode from
    // the published one, so neither may simply replace the other.
    expect(r1).toMatchObject({ readingType: 'ph', userId: 'u1', geodata: { postcode: 'OX1 3PW' } });
    expect(combined.features.featuresDict.get('r2')!.properties).not.toHaveProperty('userId');
  });

  test('on an id in several collections the incident wins over the reading, the reading over the photo; reload runs in order', async () => {
    const order: string[] = [];
    // Read through a function at the end of each load, so assigning a new state later changes what
    // the reload brings.
    let readingsNow = buildFeatureState([makeFeature('shared', { readingType: 'ph' }), makeFeature('r2', { readingType: 'ph' })], (f) => f);
    const incidents = buildFeatureState([makeFeature('i1', { description: 'oil' })], (f) => f);
    const backend = fakeBackend();
    const services: Partial<MapServices> = { backend: backend.backend, kv: memoryKv().kv, hostname: () => 'x', now: () => Date.now() };
    // A loader that takes 10 ms of the faked clock and notes its start and end, so loads that
    // overlap would show as interleaved lines in `order`.
    const slow = (name: string, state: () => FeatureCollectionState) => async () => {
      order.push(`${name} start`);
      await new Promise((r) => setTimeout(r, 10));
      order.push(`${name} end`);
      return state();
    };
    render(
      <MapServicesProvider services={services}>
        <PhotosProvider>
          <ReadingsProvider load={slow('readings', () => readingsNow)}>
            <IncidentsProvider load={slow('incidents', () => incidents)}>
              <FeaturesProvider>
                <Probe />
              </FeaturesProvider>
            </IncidentsProvider>
          </ReadingsProvider>
        </PhotosProvider>
      </MapServicesProvider>,
    );
    await settle();
    await backend.finishDownload([makePhoto('shared'), makePhoto('p2')]);
    // A single step of 10 ms is enough for both, since on mounting the readings and the incidents
    // load side by side; only a reload takes them in turn.
    await act(async () => vi.advanceTimersByTime(10));
    // "shared" keeps the photo's place at the front but carries the reading's properties, as the
    // next line checks.
    expect(idsOf(combined.features)).toEqual(['shared', 'p2', 'r2', 'i1']);
    expect(combined.features.featuresDict.get('shared')!.properties.readingType).toBe('ph');

    order.length = 0;
    readingsNow = buildFeatureState([makeFeature('r3', { readingType: 'ph' })], (f) => f);
    let reloading!: Promise<void>;
    act(() => void (reloading = combined.reload()));
    await settle();
    // Pushed just before the answer is given. If the readings did not wait for the photos,
    // "readings start" would come ahead of this line.
    order.push('photos answered');
    await backend.finishDownload([makePhoto('p9')]);
    // Two steps of 10 ms: the incidents' timer is set only once the readings have ended, so it
    // needs a step of its own.
    await act(async () => vi.advanceTimersByTime(10));
    await act(async () => vi.advanceTimersByTime(10));
    await act(() => reloading);
    expect(order).toEqual(['photos answered', 'readings start', 'readings end', 'incidents start', 'incidents end']);
    // Nothing of the earlier photos and readings is left: "shared", "p2" and "r2" are gone, and
    // the incident was loaded again.
    expect(idsOf(combined.features)).toEqual(['p9', 'r3', 'i1']);
  });
});

describe('the selected feature', () => {
  // Undefined while nothing has been selected yet, null when the feature was not found, else the
  // feature.
  let selected: SelectedFeature;
  let go: (to: string) => void;
  function Selected() {
    selected = useSelectedFeature();
    const navigate = useNavigate();
    useEffect(() => {
      // `useNavigate` works only inside the router, so the function is handed out here for the
      // test to change the address from outside.
      go = (to) => act(() => void navigate(to));
    }, [navigate]);
    return null;
  }
  function start(route: string, loaders: MapServices['featureLoaders'], getPhotoByID: MapBackend['getPhotoByID']) {
    // Photos are read through the backend's `getPhotoByID`; the other kinds go through the loader
    // of their name in `featureLoaders`.
    const backend = { ...fakeBackend().backend, getPhotoByID };
    render(
      <MemoryRouter initialEntries={[route]}>
        <MapServicesProvider services={{ backend, featureLoaders: loaders }}>
          <SelectedFeatureProvider>
            <Selected />
          </SelectedFeatureProvider>
        </MapServicesProvider>
      </MemoryRouter>,
    );
  }

  test('loads by kind; a missing document or a failed read is not-found; the previous feature stays while the next loads', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const pending: Record<string, (f: MapFeature | undefined) => void> = {};
    // Keeps each load open until the test calls the resolver stored under its id, so the state
    // during loading can be checked.
    const nitrate = (id: string) => new Promise<MapFeature | undefined>((r) => (pending[id] = r));
    start('/map', { nitrate, incidents: async () => Promise.reject(new Error('denied')) }, async (id) =>
      id === 'p1' ? (photo('p1') as never) : undefined,
    );
    expect(selected).toBeUndefined();
    go('/features/photos/p1@1,2,3z');
    await settle();
    expect(selected?.properties.id).toBe('p1');
    // The same photo with another map position after the "@", then the bare map at once: neither
    // clears the selection or puts another in its place.
    go('/features/photos/p1@4,5,6z');
    go('/map');
    await settle();
    expect(selected?.properties.id).toBe('p1');
    go('/features/nitrate/r1');
    await settle();
    // r1 is still loading, so the photo stays selected instead of giving way to an empty state.
    expect(selected?.properties.id).toBe('p1');
    act(() => pending.r1!(makeFeature('r1', { readingType: 'nitrate' })));
    await settle();
    expect(selected?.properties.id).toBe('r1');
    go('/features/photos/none');
    await settle();
    expect(selected).toBeNull();
    go('/features/incidents/i1');
    await settle();
    expect(selected).toBeNull();
    // The selection was null before the incident was opened as well, so it is this logged error
    // that shows the load was tried and failed.
    expect(console.error).toHaveBeenCalledWith('failed to load the map feature incidents/i1', expect.any(Error));
  });

  test('an unknown kind logs the message and gives not-found; a slower earlier load never overwrites a later one', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const pending: Record<string, (f: MapFeature | undefined) => void> = {};
    start('/features/trees/t1', { nitrate: (id) => new Promise((r) => (pending[id] = r)) }, async (id) => photo(id) as never);
    await settle();
    expect(log).toHaveBeenCalledWith('Selected unknown map feature. Feature: trees');
    expect(selected).toBeNull();
    // Two addresses in a row, with the first load still open. The photo answers at once, and the
    // nitrate reading is answered only after it, below.
    go('/features/nitrate/slow');
    go('/features/photos/fast');
    await settle();
    expect(selected?.properties.id).toBe('fast');
    act(() => pending.slow!(makeFeature('slow', { readingType: 'nitrate' })));
    await settle();
    // The late answer belongs to an address that has been left, so it is dropped and "fast" stays
    // selected.
    expect(selected?.properties.id).toBe('fast');
  });
});
