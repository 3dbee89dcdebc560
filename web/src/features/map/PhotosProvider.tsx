/**
 * The photo collection: the published photos (from a 30-day cache or a
 * download) plus, while a user is signed in, that user's approved photos and
 * own readings from six live queries, each applied in 1000 ms windows.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useUser } from '../../shared/user/UserContext.js';
import type { PhotoChangeEvent, PhotoRecord } from '../../backend/types.js';
import { batchWindow } from './batchWindow.js';
import {
  applyPhotoChanges,
  buildFeatureStateInSlices,
  EMPTY_FEATURES,
  featureStateFromStoredSlices,
  mergeFeatureStates,
  photoFeature,
  type FeatureCollectionState,
} from './featureCollection.js';
import { READING_TYPES } from './featureKinds.js';
import { stringifyInSlices, yieldToPage } from './slices.js';
import { useMapServices, type MapServices } from './MapServices.js';
import { PHOTO_CACHE_KEY, usablePhotoCache, type PhotoCacheEntry, type UsablePhotoCache } from './photoCache.js';
import { PhotoTileModeContext } from './photoTileMode.js';
import { whenPhotosWanted } from './photosWanted.js';
import type { PhotoTileMode } from '../../backend/photoTiles.js';

/** What every feature provider gives: its collection and a reload. */
export interface FeaturesValue {
  features: FeatureCollectionState;
  reload(): Promise<void>;
}

export const LIVE_WINDOW_MS = 1000;

const PhotosContext = createContext<FeaturesValue>({ features: EMPTY_FEATURES, reload: async () => {} });

/** How long the collection must stay unchanged before it is written to the cache. */
export const CACHE_QUIET_MS = 2000;
/** The longest a write waits for such a spell. */
export const CACHE_WAIT_MAX_MS = 10_000;

/**
 * Writes the cache entry, at most one write running: a write asked for while
 * one runs waits and then stores the newest state only. Each write is a large
 * structured copy that holds the page up (most of a second for 100,000
 * photos), so in a browser it waits until the collection has been unchanged
 * for a while and the page is idle: the map draws the change first.
 */
interface Downloaded {
  /** When the published photos were last downloaded whole, or brought up to date by their changes. */
  at: number;
  etag?: string;
}

interface CacheWriter {
  (state: FeatureCollectionState, downloaded: Downloaded): void;
  /** The slices of the entry now stored, emptied once a newer entry stands. */
  replacing(parts: readonly string[]): void;
}

function cacheWriter(services: MapServices): CacheWriter {
  let running = false;
  let next: { state: FeatureCollectionState; downloaded: Downloaded } | undefined;
  let lastAsked = 0;
  let previousParts: readonly string[] = [];
  const quietSpell = async (): Promise<void> => {
    if (typeof requestIdleCallback !== 'function') return;
    // Counted in the waits asked for, so a clock that jumps cannot stretch the longest wait.
    for (let waited = 0; waited < CACHE_WAIT_MAX_MS; ) {
      const wait = Math.min(lastAsked + CACHE_QUIET_MS - services.now(), CACHE_WAIT_MAX_MS - waited);
      if (wait <= 0) break;
      await new Promise((resolve) => setTimeout(resolve, wait));
      waited += wait;
    }
    await new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: CACHE_QUIET_MS }));
  };
  const run = async (): Promise<void> => {
    running = true;
    while (next) {
      await quietSpell();
      const { state, downloaded } = next;
      next = undefined;
      try {
        // A slice at a time, each under its own key: the store then copies one small text per task.
        const chunks = await stringifyInSlices(state.geojson.features);
        const written = `${services.now().toString(36)}${Math.floor(Math.random() * 1e9).toString(36)}`;
        const parts = chunks.map((_, i) => `${PHOTO_CACHE_KEY}/${written}/${i}`);
        for (let i = 0; i < chunks.length; i++) {
          if (i > 0) await yieldToPage();
          await services.kv.set(parts[i]!, chunks[i]);
        }
        // The entry last, so it never names a slice not yet written.
        const entry: PhotoCacheEntry = { timestamp: downloaded.at, parts, ...(downloaded.etag ? { etag: downloaded.etag } : {}) };
        await services.kv.set(PHOTO_CACHE_KEY, entry);
        const stale = previousParts;
        previousParts = parts;
        for (const key of stale) await services.kv.set(key, null);
      } catch (e) {
        console.error('Failed to cache geojson', e);
      }
    }
    running = false;
  };
  const write = ((state, downloaded) => {
    next = { state, downloaded };
    lastAsked = services.now();
    if (!running) void run();
  }) as CacheWriter;
  write.replacing = (parts) => {
    previousParts = parts;
  };
  return write;
}

export function PhotosProvider({ children }: { children?: ReactNode }): ReactNode {
  const services = useMapServices();
  const { user } = useUser();
  const [features, setFeatures] = useState<FeatureCollectionState>(EMPTY_FEATURES);
  // Above the server's threshold the map reads tiles: the list is neither downloaded nor cached.
  const [tileMode, setTileMode] = useState<PhotoTileMode | null>(null);
  const tiled = useRef(false);
  // The latest state, so every update is a function of it and never of a stale copy.
  const current = useRef<FeatureCollectionState>(EMPTY_FEATURES);
  const [writeCache] = useState(() => cacheWriter(services));
  // When the published photos held were last downloaded in full (or restored from a cache entry
  // of that download): the cache's 30 days run from there, not from the last live merge.
  const downloaded = useRef<Downloaded | undefined>(undefined);
  // The signed-in user's own records as the live queries last gave them, kept apart so a
  // reload (which empties the published photos) keeps the readings no download brings.
  const own = useRef<{ uid: string | null; state: FeatureCollectionState }>({ uid: null, state: EMPTY_FEATURES });

  const replace = useCallback((next: FeatureCollectionState) => {
    current.current = next;
    setFeatures(next);
  }, []);

  /**
   * The one update step of downloads and live changes: new state, then the
   * cache entry. Nothing is cached before a first download: an entry of the
   * user's own records alone would stand in for the published photos.
   */
  const update = useCallback(
    (change: (previous: FeatureCollectionState) => FeatureCollectionState) => {
      const next = change(current.current);
      if (next === current.current) return;
      replace(next);
      if (downloaded.current !== undefined) writeCache(next, downloaded.current);
    },
    [replace, writeCache],
  );

  const fetchPhotos = useCallback(async () => {
    try {
      const { backend } = services;
      const list = backend.fetchPhotoList ? await backend.fetchPhotoList() : { records: await backend.fetchPhotos() };
      const fetched = await buildFeatureStateInSlices(list.records, photoFeature, yieldToPage);
      downloaded.current = { at: services.now(), ...(list.etag ? { etag: list.etag } : {}) };
      update((previous) => mergeFeatureStates(previous, fetched));
    } catch (e) {
      console.error('failed to download the photos', e);
    }
  }, [services, update]);

  /** Brings the restored list up to date by its changes; a list the server no longer knows is downloaded whole. */
  const catchUp = useCallback(
    async (etag: string) => {
      try {
        const changes = await services.backend.fetchPhotoChanges!(etag);
        if (!changes) {
          await fetchPhotos();
          return;
        }
        downloaded.current = { at: services.now(), etag: changes.etag };
        if (changes.records.length === 0 && changes.removed.length === 0) return;
        const events: PhotoChangeEvent[] = [
          ...changes.records.map((photo) => ({ type: 'modified' as const, photo })),
          ...changes.removed.map((id) => ({ type: 'removed' as const, photo: { id } as PhotoRecord })),
        ];
        update((previous) => applyPhotoChanges(previous, events, photoFeature));
      } catch (e) {
        console.error('failed to download the photo changes', e);
      }
    },
    [services, fetchPhotos, update],
  );

  // First mount: tiles when the server asks for them; else the cache when it may be used, else a download.
  // On a first screen without photos all of it waits until that screen is drawn.
  useEffect(() => {
    let cancelled = false;
    void (async () => {
      await whenPhotosWanted();
      if (cancelled) return;
      let stored: UsablePhotoCache | undefined;
      const askMode = services.backend.fetchPhotoTileMode;
      const [mode, cacheEntry] = await Promise.all([
        // A server that cannot say (offline, older) keeps the whole list.
        askMode ? Promise.resolve().then(askMode).catch((e: unknown) => (console.warn('failed to ask for the photo tile mode', e), null)) : null,
        services.kv.get(PHOTO_CACHE_KEY).catch((e: unknown) => (console.warn('failed to read the cached photos', e), undefined)),
      ]);
      if (cancelled) return;
      if (mode?.tiles) {
        tiled.current = true;
        setTileMode(mode);
        return;
      }
      try {
        stored = usablePhotoCache(cacheEntry, services.hostname(), services.now(), services.phoneBridge());
      } catch (e) {
        console.warn('failed to read the cached photos', e);
      }
      if (stored) {
        let slices = stored.slices;
        if (stored.parts) {
          const read: string[] = [];
          for (const key of stored.parts) {
            const part = await services.kv.get(key);
            if (typeof part !== 'string') break;
            read.push(part);
          }
          // An entry whose slices are not all there is not used.
          slices = read.length === stored.parts.length ? read : undefined;
          if (slices) writeCache.replacing(stored.parts);
        }
        if (cancelled) return;
        if (!slices) {
          await fetchPhotos();
          return;
        }
        const cached = await featureStateFromStoredSlices(slices, photoFeature, yieldToPage, (i, reason) => console.warn(`cached photo ${i} skipped: ${reason}`));
        if (cancelled) return;
        // Restoring is not a change of the data: the entry keeps its date.
        downloaded.current ??= { at: stored.timestamp, ...(stored.etag ? { etag: stored.etag } : {}) };
        replace(mergeFeatureStates(current.current, cached));
        // A returning visitor takes only what changed since the list the entry holds.
        if (stored.etag && services.backend.fetchPhotoChanges) await catchUp(stored.etag);
        return;
      }
      await fetchPhotos();
    })();
    return () => {
      cancelled = true;
    };
  }, [services, fetchPhotos, replace, catchUp]);

  // The signed-in user's own records; every new user value restarts the six queries.
  useEffect(() => {
    if (!user) return undefined;
    if (own.current.uid !== user.id) own.current = { uid: user.id, state: EMPTY_FEATURES };
    const apply = (events: PhotoChangeEvent[]) => {
      own.current = { uid: user.id, state: applyPhotoChanges(own.current.state, events, photoFeature) };
      update((previous) => applyPhotoChanges(previous, events, photoFeature));
    };
    const windows = Array.from({ length: 1 + READING_TYPES.length }, () => batchWindow<PhotoChangeEvent>(LIVE_WINDOW_MS, apply));
    const stops = [
      services.backend.ownPhotosRT(user.id, (events) => windows[0]!.push(events)),
      ...READING_TYPES.map((type, i) => services.backend.ownReadingsPhotosRT(user.id, type, (events) => windows[i + 1]!.push(events))),
    ];
    return () => {
      for (const stop of stops) stop();
      // What a window holds is applied, not dropped: a removal in it is not delivered again
      // when the queries restart, which give only what is there now.
      for (const w of windows) {
        w.flush();
        w.stop();
      }
    };
  }, [user, services, update]);

  const reload = useCallback(async () => {
    // The published photos go; the user's own records (readings are in no download) stay.
    replace(own.current.state);
    if (!tiled.current) await fetchPhotos();
  }, [replace, fetchPhotos]);

  const value = useMemo(() => ({ features, reload }), [features, reload]);
  return (
    <PhotoTileModeContext.Provider value={tileMode}>
      <PhotosContext.Provider value={value}>{children}</PhotosContext.Provider>
    </PhotoTileModeContext.Provider>
  );
}

/** The photo collection and its reload. */
export function usePhotos(): FeaturesValue {
  return useContext(PhotosContext);
}
