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
import { UserContext } from '../../web/src/shared/user/UserContext.js';
import { LocalisationProvider } from '../../web/src/shared/i18n/LocalisationProvider.js';
import { buildTheme } from '../../web/src/shared/frame/theme.js';
import type { PhotoChangeEvent, PhotoRecord } from '../../web/src/backend/types.js';
import { FeaturesProvider, useFeatures } from '../../web/src/features/map/FeaturesProvider.js';
import { MapLocation } from '../../web/src/features/map/MapLocation.js';
import { MapServicesProvider, type MapBackend } from '../../web/src/features/map/MapServices.js';
import { MapView } from '../../web/src/features/map/MapView.js';
import { LIVE_WINDOW_MS, PhotosProvider } from '../../web/src/features/map/PhotosProvider.js';
import { IncidentsProvider, ReadingsProvider } from '../../web/src/features/map/ReadingsProvider.js';
import { CHANGED_INDEX, makePhotoRecords, movedPhoto, VIEW } from './data.js';
import { drawnAtSpot, hasClusters, loadedAndIdle, nextIdle, panRound, pointsInView, watchFrames, type BenchPage } from './probes.js';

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

let deliver: (records: PhotoRecord[]) => void = () => {};
const download = new Promise<PhotoRecord[]>((resolve) => (deliver = resolve));
let liveChanges: ((events: PhotoChangeEvent[]) => void) | undefined;

const backend: MapBackend = {
  fetchPhotos: () => download,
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
  </ThemeProvider>,
);

const records = makePhotoRecords(location.origin);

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
    deliver(records);
    const clustersMs = await watch.drawn;
    const idleMs = await watch.idle;
    return { clustersMs, idleMs, pointsInView: pointsInView(map) };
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
