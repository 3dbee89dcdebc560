/**
 * Our map as the app runs it: the photo, reading, incident and combined
 * providers over the map view, with the browser's real key-value store. Only
 * the backend is the page's own: its download answers when the benchmark says
 * the data is ready, and its live query of the user's photos delivers the
 * changes the benchmark makes.
 */
import { ThemeProvider } from '@mui/material/styles';
import { Map as MapLibreMap } from 'maplibre-gl';
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { UserContext } from '../../web/src/shared/user/UserContext.js';
import { LocalisationProvider } from '../../web/src/shared/i18n/LocalisationProvider.js';
import { buildTheme } from '../../web/src/shared/frame/theme.js';
import type { PhotoChangeEvent } from '../../web/src/backend/types.js';
import { FeaturesProvider, useFeatures } from '../../web/src/features/map/FeaturesProvider.js';
import { MapLocation } from '../../web/src/features/map/MapLocation.js';
import { MapServicesProvider, type MapBackend } from '../../web/src/features/map/MapServices.js';
import { MapView } from '../../web/src/features/map/MapView.js';
import { LIVE_WINDOW_MS, PhotosProvider } from '../../web/src/features/map/PhotosProvider.js';
import { IncidentsProvider, ReadingsProvider } from '../../web/src/features/map/ReadingsProvider.js';
import { fetchPhotos } from '../../web/src/backend/httpApi.js';
import { getJsonEntries } from '../../web/src/platform/http.js';
import { CACHE_QUIET_MS } from '../../web/src/features/map/PhotosProvider.js';
import { CHANGED_INDEX, makePhotoRecords, movedPhoto, photosJsonText, VIEW } from './data.js';
import { drawnAtSpot, hasClusters, loadedAndIdle, nextIdle, panRound, pointsInView, watchFrames, watchLongTasks, type BenchPage } from './probes.js';

const longTasks = watchLongTasks();

const USER_ID = 'benchuser000000000000001';

// The view makes its map inside; the page needs it to watch the frames.
let resolveMap: (found: { map: MapLibreMap; loaded: Promise<void> }) => void = () => {};
const mapFound = new Promise<{ map: MapLibreMap; loaded: Promise<void> }>((resolve) => (resolveMap = resolve));
const proto = MapLibreMap.prototype as unknown as { addControl(this: MapLibreMap, ...args: unknown[]): MapLibreMap };
const addControl = proto.addControl;
let seen = false;
proto.addControl = function (this: MapLibreMap, ...args: unknown[]) {
  if (!seen) {
    seen = true;
    resolveMap({ map: this, loaded: loadedAndIdle(this) });
  }
  return addControl.apply(this, args);
};

let deliver: (text: string) => void = () => {};
const download = new Promise<string>((resolve) => (deliver = resolve));
let liveChanges: ((events: PhotoChangeEvent[]) => void) | undefined;

const backend: MapBackend = {
  // The app's own download path (parsed in a worker, converted batch by batch), from a copy of
  // the body held by the page, so the figures do not depend on the network.
  fetchPhotos: async () => {
    const text = await download;
    return fetchPhotos({
      http: {
        getJson: async () => ({ ok: true, status: 200, body: await new Response(text).json() }),
        postJson: async () => ({ ok: false, status: 405, body: undefined }),
        getJsonEntries: (_url, key, onEntries) => getJsonEntries(photosAddress, key, onEntries),
      },
      apiURL: '',
      filesURL: `${location.origin}/__mapbench/files`,
      log: console,
    });
  },
  ownPhotosRT: (_uid, onChanges) => {
    liveChanges = onChanges;
    return () => (liveChanges = undefined);
  },
  ownReadingsPhotosRT: () => () => {},
  getPhotoByID: async () => undefined,
};

function BenchMap(): ReactNode {
  const { features } = useFeatures();
  const [location] = useState(() => new MapLocation());
  return (
    <MapView
      visible
      features={features.geojson}
      gpsLocation={undefined}
      mapLocation={location}
      onFeatureClick={() => {}}
      onMapMove={() => {}}
      onLocationClick={() => {}}
    />
  );
}

const theme = buildTheme();
createRoot(document.getElementById('root')!).render(
  // The view reads its filters from the address, as on the map's route.
  <MemoryRouter initialEntries={['/map']}>
  <ThemeProvider theme={theme}>
    <LocalisationProvider>
      <MapServicesProvider services={{ backend }}>
        <UserContext.Provider value={{ user: { id: USER_ID, isModerator: false }, setUser: () => {} }}>
          <PhotosProvider>
            <ReadingsProvider>
              <IncidentsProvider>
                <FeaturesProvider>
                  <BenchMap />
                </FeaturesProvider>
              </IncidentsProvider>
            </ReadingsProvider>
          </PhotosProvider>
        </UserContext.Provider>
      </MapServicesProvider>
    </LocalisationProvider>
  </ThemeProvider>
  </MemoryRouter>,
);

const records = makePhotoRecords(location.origin);
const photosText = photosJsonText(records);
// Made before anything is measured: in the app the body comes from the network, not from a copy the page holds.
const photosAddress = URL.createObjectURL(new Blob([photosText], { type: 'application/json' }));

const ready = (async () => {
  const { map, loaded } = await mapFound;
  await loaded;
  const idle = nextIdle(map);
  map.jumpTo({ center: VIEW.center, zoom: VIEW.zoom });
  await idle;
  if (!liveChanges) throw new Error('the live query of the user photos did not start');
  return map;
})();

const page: BenchPage = {
  ready: ready.then(() => undefined),
  async firstDraw() {
    const map = await ready;
    const start = performance.now();
    const watch = watchFrames(map, start, hasClusters(map));
    deliver(photosText);
    const clustersMs = await watch.drawn;
    const idleMs = await watch.idle;
    // Until the cache entry is written (after its quiet spell and an idle moment).
    await new Promise((r) => setTimeout(r, CACHE_QUIET_MS + 2500));
    const tasks = longTasks.since(start);
    return { clustersMs, idleMs, pointsInView: pointsInView(map), longestTaskMs: tasks.longest, longTasks: tasks.count };
  },
  async rebuild(step) {
    const map = await ready;
    const changed = movedPhoto(records[CHANGED_INDEX]!, step);
    // The change waits out the live query's window before it is applied; that wait is not the rebuild's.
    const start = performance.now() + LIVE_WINDOW_MS;
    const watch = watchFrames(map, start, drawnAtSpot(map, changed.id, step));
    liveChanges!([{ type: 'modified', photo: changed }]);
    const ms = await watch.drawn;
    await watch.idle;
    return ms;
  },
  async panRound() {
    return panRound(await ready);
  },
};
(window as unknown as { mapBench: BenchPage }).mapBench = page;
