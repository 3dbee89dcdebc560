/**
 * The map under the view: the renderer made once the map is about to show,
 * the points sent to the clustering worker a slice at a time, the renderer
 * given only the clusters and points round the view, an HTML marker with its
 * thumbnail for every single point drawn, and flights to where the frame
 * wants the map. The view draws the controls over it.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { AppConfig } from '../../shared/config/AppConfig.js';
import { logAnalyticsEvent } from '../../shared/analytics/analytics.js';
import { EnvironmentConfig } from '../../shared/config/EnvironmentConfig.js';
import { loadMapLibre, resolveMapStyle, type GeoJSONSource, type MapLibre, type MapLibreMap, type Marker } from '../../platform/map/mapLibre.js';
import type { PointClusterClient, PointUpload } from '../../platform/map/pointClusterClient.js';
import type { Box as ViewBox, PointFilter, PointSlice } from '../../platform/map/pointClusters.js';
import type { MapFeature, MapFeatureCollection } from './featureCollection.js';
import { CLUSTER_LAYER, CLUSTER_OPTIONS, cssUrl, DATA_LAYER_SPECS, DATA_SOURCE, POINT_LAYER, type DisplayType, type DrawnProperties } from './mapLayers.js';
import { mapPoints, POINT_PHOTO, POINT_SLICE, samePoints, viewCollection, type MapPoints } from './mapPoints.js';
import { styleInTwoSteps } from '../../platform/map/basemapLater.js';
import { yieldToPage } from './slices.js';
import { tiledClusterClient, type PhotoTileSource, type TiledClusterClient } from './tiledClusters.js';
import { MapLocation } from './MapLocation.js';

export const MOVE_REPORT_DELAY_MS = 1000;
/** Name of the performance measure of each data change the view makes. */
export const MAP_DATA_MEASURE = 'tidemark map data';

// A transparent pixel under the thumbnail, shown when the thumbnail cannot be had.
const EMPTY_IMAGE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

const NO_FEATURES: MapFeatureCollection = { type: 'FeatureCollection', features: [] };

/** The longest the offline world waits for the first clusters after the map has loaded. */
const BASEMAP_AT_LATEST_MS = 5000;

/** From this many features on, the data is made ready for the clustering a slice at a time. */
const LARGE_DATA = 5000;

export interface ClusterMapOptions {
  /** The element the renderer draws into. */
  container: RefObject<HTMLDivElement | null>;
  /** True while the route shows the map alone; the map only flies to a new position then. */
  visible: boolean;
  /** True while any of the map shows; the renderer is made the first time. */
  showing?: boolean | undefined;
  /** Make the renderer at once, also round a page. */
  eager?: boolean | undefined;
  features: MapFeatureCollection | undefined;
  /** The user's own records shown beside the collection. */
  own: readonly MapFeature[];
  /** Which points the clustering shows. */
  filter: PointFilter;
  /** Where the frame wants the map; a value not equal to the previous one makes it fly there (when visible). */
  mapLocation: MapLocation;
  onFeatureClick(feature: MapFeature): void;
  /** The map's centre and zoom, MOVE_REPORT_DELAY_MS after the last movement ended. */
  onMapMove(location: MapLocation): void;
  /** Where the published photos come from as tiles; null or absent while they are in `features`. */
  tiles?: PhotoTileSource | null | undefined;
  /** The name a marker of the user's own unpublished photo is read with. */
  statusLabel(status: NonNullable<DrawnProperties['status']>): string;
}

export interface ClusterMap {
  /** True once the renderer has its data layers. */
  ready: boolean;
  /** The renderer, once ready. */
  map: MapLibreMap | null;
  /** The full feature behind a drawn point. */
  feature(id: string): MapFeature | undefined;
  /** How many photos (not readings or incidents) the filters show in the view. */
  photosInView(): Promise<number>;
  /** Zooms to where a cluster breaks apart. */
  expandCluster(clusterId: number, center: [number, number]): void;
  /** Drops a movement report not yet made, so it cannot move the address after a jump. */
  cancelMoveReport(): void;
}

/** What the renderer's event handlers and the effects share: always the latest. */
interface Live {
  options: ClusterMapOptions;
  map: MapLibreMap | null;
  // The clustering runs in a worker: the page holds the points once and gives the renderer
  // only the clusters and points round the view, so no task of the page walks all of them.
  clusters: TiledClusterClient | null;
  points: MapPoints;
  uploaded: PointSlice[] | null;
  uploading: number;
  /** The view the renderer has data for: the box and the whole zoom. */
  shownView: { box: ViewBox; zoom: number } | undefined;
  refresh(): void;
  moveTimer: ReturnType<typeof setTimeout> | undefined;
  pendingFlight: MapLocation | undefined;
  /** Adds the world held back from the offline style; set until it has been added. */
  addBasemap: ((m: MapLibreMap, beforeLayer: string) => void) | undefined;
}

/** The full feature behind a drawn point: the collection's, or a photo of a tile. */
function featureOf(live: Live, id: string): MapFeature | undefined {
  return live.points.byId.get(id) ?? live.clusters?.feature(id);
}

/**
 * The box the renderer is given data for: the view and half of it again on
 * every side, so a short pan needs no new data.
 */
function paddedBox(m: MapLibreMap): ViewBox {
  const b = m.getBounds();
  const w = b.getWest();
  const e = b.getEast();
  const dx = (e - w) / 2;
  const s = b.getSouth();
  const n = b.getNorth();
  const dy = (n - s) / 2;
  if (e - w + 2 * dx >= 360) return [-180, Math.max(-90, s - dy), 180, Math.min(90, n + dy)];
  return [w - dx, Math.max(-90, s - dy), e + dx, Math.min(90, n + dy)];
}

function viewBox(m: MapLibreMap): ViewBox {
  const b = m.getBounds();
  return [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()];
}

function within(inner: ViewBox, outer: ViewBox): boolean {
  const whole = outer[2] - outer[0] >= 360;
  return (whole || (inner[0] >= outer[0] && inner[2] <= outer[2])) && (inner[1] >= outer[1] || outer[1] <= -90) && (inner[3] <= outer[3] || outer[3] >= 90);
}

function clampedCamera(l: MapLocation): { center: [number, number]; zoom: number } {
  // An address may carry any number; the renderer throws outside these ranges.
  const lat = Math.max(-90, Math.min(90, l.latitude));
  const lng = ((((l.longitude + 180) % 360) + 360) % 360) - 180;
  return { center: [lng, lat], zoom: Math.max(0, Math.min(24, l.zoom)) };
}

function serverBase(): string {
  return new URL(EnvironmentConfig.apiURL, window.location.href).origin;
}

/** Sends the points when they are not the ones the worker has, a slice per task; then asks for the view. */
async function syncPoints(live: Live): Promise<void> {
  const c = live.clusters;
  if (!c) return;
  const { slices } = live.points;
  if (live.uploaded !== slices && !(live.uploaded && samePoints(live.uploaded, slices))) {
    const run = ++live.uploading;
    const upload = c.upload();
    for (let i = 0; i < slices.length; i++) {
      if (i > 0) await yieldToPage();
      // A newer set is on its way; the worker drops this one.
      if (run !== live.uploading) return;
      upload.add(slices[i]!);
    }
    upload.commit();
    live.uploaded = slices;
  }
  live.refresh();
}

function expandCluster(live: Live, clusterId: number, center: [number, number]): void {
  const m = live.map;
  live.clusters
    ?.expansionZoom(clusterId)
    .then((zoom) => {
      // The points changed since the cluster was drawn: the map stays where it is.
      if (zoom !== null) m?.flyTo({ center, zoom });
    })
    .catch(() => {});
}

/**
 * Keeps the renderer's data to the view: asks the worker for the clusters and
 * points round it whenever the map leaves the box it has data for or changes
 * whole zoom. One view is asked at a time; a move meanwhile asks again once
 * the answer is in.
 */
function followView(live: Live, m: MapLibreMap, client: PointClusterClient, disposed: () => boolean): void {
  let asking = false;
  let askAgain = false;
  const refreshView = () => {
    const source = m.getSource<GeoJSONSource>(DATA_SOURCE);
    if (!source || disposed()) return;
    if (asking) {
      askAgain = true;
      return;
    }
    asking = true;
    askAgain = false;
    const zoom = m.getZoom();
    const box = paddedBox(m);
    client
      .view({ box, zoom })
      .then((answer) => {
        if (disposed()) return;
        // Our own share of a data change, visible in the browser's performance timeline.
        const started = performance.now();
        live.shownView = { box, zoom: Math.floor(zoom) };
        void source.setData(viewCollection(answer, { get: (id) => featureOf(live, id) }) as GeoJSON.FeatureCollection);
        performance.measure(MAP_DATA_MEASURE, { start: started });
        // The first clusters are on their way to the screen: the held-back world follows once they are drawn.
        if (live.addBasemap) m.once('idle', () => addBasemap(live, m));
      })
      .catch((e: unknown) => console.warn('map clusters:', e))
      .finally(() => {
        asking = false;
        if (askAgain) refreshView();
      });
  };
  live.refresh = refreshView;
  m.on('move', () => {
    const shown = live.shownView;
    if (!shown || Math.floor(m.getZoom()) !== shown.zoom || !within(viewBox(m), shown.box)) refreshView();
  });
}

/** Adds the world held back from the style, under the data layers (once). */
function addBasemap(live: Live, m: MapLibreMap): void {
  const add = live.addBasemap;
  live.addBasemap = undefined;
  add?.(m, DATA_LAYER_SPECS[0]!.id);
}

/** Markers follow what is drawn: after every frame, one per rendered single point, reused by id. */
function followMarkers(live: Live, maplibre: MapLibre, m: MapLibreMap, markers: Map<string, Marker>): void {
  m.on('render', () => {
    if (!m.getLayer(POINT_LAYER)) return;
    const seen = new Set<string>();
    for (const f of m.queryRenderedFeatures({ layers: [POINT_LAYER] })) {
      const id = String(f.properties.id);
      if (seen.has(id)) continue;
      seen.add(id);
      if (markers.has(id) || f.geometry.type !== 'Point') continue;
      const el = markerElement(live, id, f.properties);
      const marker = new maplibre.Marker({ element: el }).setLngLat(f.geometry.coordinates as [number, number]).addTo(m);
      markers.set(id, marker);
    }
    for (const [id, marker] of markers) {
      if (!seen.has(id)) {
        marker.remove();
        markers.delete(id);
      }
    }
  });
}

function markerElement(live: Live, id: string, properties: Record<string, unknown>): HTMLDivElement {
  const type = (properties.displayType as DisplayType) ?? 'litter';
  const el = document.createElement('div');
  const status = properties.status as DrawnProperties['status'];
  el.className = `marker marker-${type}${status ? ` marker-${status}` : ''}`;
  if (status) el.setAttribute('aria-label', live.options.statusLabel(status));
  el.id = id;
  const thumbnail = typeof properties.thumbnail === 'string' ? properties.thumbnail : '';
  el.style.backgroundImage = thumbnail ? `${cssUrl(thumbnail)}, url("${EMPTY_IMAGE}")` : `url("${EMPTY_IMAGE}")`;
  el.addEventListener('click', (event) => {
    event.stopPropagation();
    logAnalyticsEvent('Photo Clicked', 'Map', id);
    const feature = featureOf(live, id);
    if (feature) live.options.onFeatureClick(feature);
  });
  return el;
}

/** The renderer made at where the frame wants the map, with its controls, data layers and handlers. */
function wireMap(live: Live, maplibre: MapLibre, m: MapLibreMap, client: TiledClusterClient, markers: Map<string, Marker>, hooks: { disposed(): boolean; onReady(): void }): void {
  const container = m.getContainer();
  m.addControl(new maplibre.NavigationControl({ showCompass: false }), 'bottom-right');
  m.addControl(new maplibre.AttributionControl({ compact: true }), 'bottom-left');
  m.on('error', (e) => console.warn('map:', e.error?.message ?? e));

  const showLocation = () => {
    const c = m.getCenter();
    // Where the map is, for anyone inspecting the page (and the browser journeys).
    container.setAttribute('data-map-location', new MapLocation(c.lat, c.lng, m.getZoom()).urlFormatted);
  };
  followView(live, m, client, hooks.disposed);

  m.on('load', () => {
    showLocation();
    m.addSource(DATA_SOURCE, { type: 'geojson', data: NO_FEATURES as GeoJSON.FeatureCollection });
    for (const layer of DATA_LAYER_SPECS) m.addLayer(layer);
    client.setFilter(live.options.filter);
    void syncPoints(live);
    hooks.onReady();
    // Should the first clusters never come (the worker failed), the world comes anyway.
    setTimeout(() => {
      if (!hooks.disposed()) addBasemap(live, m);
    }, BASEMAP_AT_LATEST_MS);
  });

  m.on('mouseenter', CLUSTER_LAYER, () => (m.getCanvas().style.cursor = 'pointer'));
  m.on('mouseleave', CLUSTER_LAYER, () => (m.getCanvas().style.cursor = ''));
  m.on('click', CLUSTER_LAYER, (e) => {
    const cluster = e.features?.[0];
    if (!cluster || cluster.geometry.type !== 'Point') return;
    logAnalyticsEvent('Cluster Clicked', 'Map');
    expandCluster(live, Number(cluster.properties.cluster_id), cluster.geometry.coordinates as [number, number]);
  });

  m.on('moveend', () => {
    showLocation();
    clearTimeout(live.moveTimer);
    live.moveTimer = setTimeout(() => {
      const now = m.getCenter();
      live.options.onMapMove(new MapLocation(now.lat, now.lng, m.getZoom()));
    }, MOVE_REPORT_DELAY_MS);
  });

  followMarkers(live, maplibre, m, markers);
}

/**
 * The renderer's code (the largest part of the app) is fetched only when a map is about to
 * show: a first load of a page over the map does not wait for it. Round a page (the welcome
 * card) it comes once the page is drawn and idle; on its own route at once.
 */
function useShown(visible: boolean, showing: boolean | undefined, eager: boolean | undefined): boolean {
  const [shown, setShown] = useState(visible || (eager === true && showing === true));
  if (visible && !shown) setShown(true);
  const peeking = showing === true && !visible && !shown;
  useEffect(() => {
    if (!peeking) return undefined;
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(() => setShown(true), { timeout: 3000 });
      return () => cancelIdleCallback(id);
    }
    const timer = setTimeout(() => setShown(true), 0);
    return () => clearTimeout(timer);
  }, [peeking]);
  return shown;
}

/** The map is made once, at where the frame wants it, and lives as long as the view. */
function useRenderer(live: Live, shown: boolean, setReady: (ready: boolean) => void): void {
  useEffect(() => {
    if (!shown) return undefined;
    let disposed = false;
    const markers = new Map<string, Marker>();
    let created: MapLibreMap | undefined;
    void (async () => {
      try {
        const [maplibre, style, client] = await Promise.all([
          loadMapLibre(),
          resolveMapStyle(serverBase(), { source: AppConfig.MAP_SOURCE, accessToken: AppConfig.MAP_ACCESS_TOKEN }),
          import('../../platform/map/pointClusterClient.js')
            .then((c) => c.createPointClusterClient({ radius: CLUSTER_OPTIONS.clusterRadius, maxZoom: CLUSTER_OPTIONS.clusterMaxZoom }))
            .then(tiledClusterClient),
        ]);
        const container = live.options.container.current;
        if (disposed || !container) {
          client.dispose();
          return;
        }
        live.clusters = client;
        // A photo published, unpublished or deleted elsewhere: the view is asked again.
        client.onStale(() => live.refresh());
        client.setTiles(live.options.tiles ?? null);
        // Made after the frame chose a position (the view's code comes when it is about to show): it starts there.
        const start = clampedCamera(live.pendingFlight ?? (live.options.visible ? live.options.mapLocation : new MapLocation()));
        live.pendingFlight = undefined;
        // Our offline world comes after the first clusters; the renderer draws nothing of a style while it loads.
        const steps = style.transformRequest ? { style: style.style } : await styleInTwoSteps(style.style);
        if (disposed) {
          client.dispose();
          live.clusters = null;
          return;
        }
        live.addBasemap = steps.addBasemap;
        const m = new maplibre.Map({
          container,
          style: steps.style,
          // No fading in of tiles and labels: each fade is a run of extra frames, costly on a cheap phone.
          fadeDuration: 0,
          ...(style.transformRequest ? { transformRequest: style.transformRequest } : {}),
          center: start.center,
          zoom: start.zoom,
          attributionControl: false,
        });
        created = m;
        live.map = m;
        wireMap(live, maplibre, m, client, markers, { disposed: () => disposed, onReady: () => setReady(true) });
      } catch (e) {
        console.error('the map could not be shown', e);
      }
    })();
    return () => {
      disposed = true;
      clearTimeout(live.moveTimer);
      for (const marker of markers.values()) marker.remove();
      created?.remove();
      live.map = null;
      live.clusters?.dispose();
      live.clusters = null;
      live.uploaded = null;
      live.shownView = undefined;
      live.refresh = () => {};
    };
  }, [shown]);
}

/**
 * New data: its points made ready a slice at a time (a newer collection wins) and sent when
 * they changed, each slice as soon as it is made once one differs from what the worker has.
 */
function usePoints(live: Live, features: MapFeatureCollection | undefined, own: readonly MapFeature[]): void {
  const building = useRef(0);
  useEffect(() => {
    const run = ++building.current;
    const all = features?.features ?? [];
    const pause = all.length < LARGE_DATA ? () => Promise.resolve() : yieldToPage;
    const client = live.clusters;
    const before = live.uploaded;
    const made: PointSlice[] = [];
    let upload: PointUpload | undefined;
    const onSlice = (slice: PointSlice) => {
      if (!client || client !== live.clusters || run !== building.current) return;
      made.push(slice);
      if (upload) return upload.add(slice);
      const k = made.length - 1;
      if (before && k < before.length && samePoints([before[k]!], [slice])) return;
      ++live.uploading;
      upload = client.upload();
      for (const s of made) upload.add(s);
    };
    void mapPoints(all, own, pause, POINT_SLICE, onSlice).then((next) => {
      if (run !== building.current) return;
      live.points = next;
      if (upload && client === live.clusters) {
        upload.commit();
        live.uploaded = next.slices;
        live.refresh();
      } else void syncPoints(live);
    });
  }, [features, own]);
}

/** Flights: only to a position not equal to the previous one, and only while visible. */
function useFlights(live: Live, mapLocation: MapLocation, visible: boolean): void {
  const previousLocation = useRef<MapLocation>(mapLocation);
  useEffect(() => {
    const target = mapLocation;
    if (target.isEqual(previousLocation.current)) return;
    previousLocation.current = target;
    if (!visible) return;
    if (live.map) live.map.flyTo(clampedCamera(target));
    else live.pendingFlight = target;
  }, [mapLocation, visible]);
}

export function useClusterMap(options: ClusterMapOptions): ClusterMap {
  const [ready, setReady] = useState(false);
  const liveRef = useRef<Live | null>(null);
  liveRef.current ??= {
    options,
    map: null,
    clusters: null,
    points: { slices: [], byId: new Map() },
    uploaded: null,
    uploading: 0,
    shownView: undefined,
    refresh: () => {},
    moveTimer: undefined,
    pendingFlight: undefined,
    addBasemap: undefined,
  };
  const live = liveRef.current;
  live.options = options;

  const shown = useShown(options.visible, options.showing, options.eager);
  useRenderer(live, shown, setReady);
  usePoints(live, options.features, options.own);

  // The class option and the filters: the worker picks the points, the view is asked again.
  useEffect(() => {
    if (!ready) return;
    live.clusters?.setFilter(options.filter);
    live.refresh();
  }, [options.filter, ready]);

  // The photos as tiles (once the photos provider knows the campaign is large).
  useEffect(() => {
    if (!ready) return;
    live.clusters?.setTiles(options.tiles ?? null);
    live.refresh();
  }, [options.tiles, ready]);

  useFlights(live, options.mapLocation, options.visible);

  return {
    ready,
    map: ready ? live.map : null,
    feature: (id) => featureOf(live, id),
    photosInView: async () => {
      const m = live.map;
      const c = live.clusters;
      if (!m || !c) return 0;
      const box = viewBox(m);
      const answer = await c.view({ box, zoom: m.getZoom(), count: { box, mask: POINT_PHOTO, value: POINT_PHOTO } });
      return answer.counted;
    },
    expandCluster: (clusterId, center) => expandCluster(live, clusterId, center),
    cancelMoveReport: () => clearTimeout(live.moveTimer),
  };
}
