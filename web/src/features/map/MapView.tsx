/**
 * The full-screen map under every page: the combined collection clustered,
 * an HTML marker with its thumbnail for every single point on screen, filter
 * buttons for litter and water, and the location button. It reports where the
 * map has been moved to and which feature was tapped; the frame decides what
 * the address does with that.
 */
import LocationDisabledIcon from '@mui/icons-material/LocationDisabled';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonGroup from '@mui/material/ButtonGroup';
import Fab from '@mui/material/Fab';
import GlobalStyles from '@mui/material/GlobalStyles';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useUser } from '../../shared/user/UserContext.js';
import { AppConfig } from '../../shared/config/AppConfig.js';
import { safeArea } from '../../shared/config/platformDetection.js';
import { logAnalyticsEvent } from '../../shared/analytics/analytics.js';
import { EnvironmentConfig } from '../../shared/config/EnvironmentConfig.js';
import type { GpsLocation } from '../../shared/location/GpsLocationProvider.js';
import { useLocalisation } from '../../shared/i18n/LocalisationProvider.js';
import { loadMapLibre, resolveMapStyle, type GeoJSONSource, type MapLibreMap, type Marker } from '../../platform/map/mapLibre.js';
import type { PointClusterClient, PointUpload } from '../../platform/map/pointClusterClient.js';
import type { Box as ViewBox, PointSlice } from '../../platform/map/pointClusters.js';
import type { MapFeature, MapFeatureCollection } from './featureCollection.js';
import { CLUSTER_LAYER, CLUSTER_OPTIONS, cssUrl, DATA_LAYER_SPECS, DATA_SOURCE, POINT_LAYER, type DisplayType, type DrawnProperties, type FilterOption } from './mapLayers.js';
import { mapPoints, POINT_PHOTO, POINT_SLICE, pointFilter, samePoints, viewCollection, type MapPoints } from './mapPoints.js';
import { yieldToPage } from './slices.js';
import { MapLocation } from './MapLocation.js';
import { MapKeyboard } from './MapKeyboard.js';
import { DATE_SPANS, localDay, mapFiltersSearch, parseMapFilters, type MapFilters } from './mapFilters.js';
import { useOwnRecords } from './useOwnRecords.js';

export const MOVE_REPORT_DELAY_MS = 1000;
/** Name of the performance measure of each data change the view makes. */
export const MAP_DATA_MEASURE = 'tidemark map data';

export interface MapViewProps {
  /** True while the route shows the map alone; the map only flies to a new position then. */
  visible: boolean;
  /** True while any of the map shows (alone, or round a page that leaves it in sight); the renderer is loaded the first time. */
  showing?: boolean;
  /** The combined collection. */
  features: MapFeatureCollection | undefined;
  /** The position source: the location button is disabled before its first fix and shows a no-position icon while it is offline. */
  gpsLocation: GpsLocation | undefined;
  /** Where the frame wants the map; a value not equal to the previous one makes it fly there (when visible). */
  mapLocation: MapLocation;
  /** A point marker was tapped. */
  onFeatureClick(feature: MapFeature): void;
  /** The map's centre and zoom, 1000 ms after the last movement ended. */
  onMapMove(location: MapLocation): void;
  onLocationClick(): void;
  /** Opens the drawer. */
  onMoreClick?(): void;
  /** Drawn at the top of the map (the survey invitations). */
  topOverlay?: ReactNode;
  /** Loads the renderer at once, also round a page: the caller has already waited for the page to be idle. */
  eager?: boolean;
}

// A transparent pixel under the thumbnail, shown when the thumbnail cannot be had.
const EMPTY_IMAGE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

const FILTERS: readonly FilterOption[] = ['all', 'litter', 'water'];

/** Pixels kept free at the bottom for the frame's bottom bar. */
const BOTTOM_BAR_CLEARANCE = 64;

const NO_FEATURES: MapFeatureCollection = { type: 'FeatureCollection', features: [] };

/** From this many features on, the data is made ready for the clustering a slice at a time. */
const LARGE_DATA = 5000;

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

export function MapView(props: MapViewProps): ReactNode {
  const { t } = useLocalisation();
  const container = useRef<HTMLDivElement>(null);
  const [filter, setFilter] = useState<FilterOption>('all');
  // On a notched iPhone the controls keep clear of the status bar and of the taller bottom bar.
  const inset = safeArea();
  const [ready, setReady] = useState(false);

  // "Mine" and the date span live in the address's query, so a link shares the view.
  const address = useLocation();
  const navigate = useNavigate();
  const { user } = useUser();
  const uid = user ? user.id : null;
  // A shared "Mine" link opened signed out shows everyone's: there is no "Mine" button to undo it.
  const filters = useMemo(() => {
    const read = parseMapFilters(address.search);
    return uid === null ? { ...read, mine: false } : read;
  }, [address.search, uid]);
  const setFilters = (next: MapFilters) => void navigate({ pathname: address.pathname, search: mapFiltersSearch(next, address.search) }, { replace: true });
  const own = useOwnRecords(uid, filters.mine);
  // The day changes under a page left open: the spans count from today.
  const today = localDay(new Date());
  // Which points the clustering shows; `today` stands for the clock, so a page left open past midnight filters from the new day.
  const shownFilter = useMemo(() => pointFilter(filter, filters, { uid, now: new Date() }), [filter, filters, uid, today]);
  const latestFilter = useRef(shownFilter);
  latestFilter.current = shownFilter;

  // What the map's event handlers read: always the latest values.
  const latest = useRef(props);
  latest.current = props;
  const map = useRef<MapLibreMap | null>(null);
  // The clustering runs in a worker: the page holds the points once and gives the renderer
  // only the clusters and points round the view, so no task of the page walks all of them.
  const clusters = useRef<PointClusterClient | null>(null);
  const points = useRef<MapPoints>({ slices: [], byId: new Map() });
  const uploaded = useRef<PointSlice[] | null>(null);
  const uploading = useRef(0);
  // The view the renderer has data for: the box and the whole zoom.
  const shownView = useRef<{ box: ViewBox; zoom: number } | undefined>(undefined);
  const refresh = useRef<() => void>(() => {});
  const moveTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pendingFlight = useRef<MapLocation | undefined>(undefined);

  /** Sends the points when they are not the ones the worker has, a slice per task; then asks for the view. */
  const syncPoints = async () => {
    const c = clusters.current;
    if (!c) return;
    const { slices } = points.current;
    if (uploaded.current !== slices && !(uploaded.current && samePoints(uploaded.current, slices))) {
      const run = ++uploading.current;
      const upload = c.upload();
      for (let i = 0; i < slices.length; i++) {
        if (i > 0) await yieldToPage();
        // A newer set is on its way; the worker drops this one.
        if (run !== uploading.current) return;
        upload.add(slices[i]!);
      }
      upload.commit();
      uploaded.current = slices;
    }
    refresh.current();
  };

  const expandCluster = (clusterId: number, center: [number, number]) => {
    const m = map.current;
    clusters.current
      ?.expansionZoom(clusterId)
      .then((zoom) => {
        // The points changed since the cluster was drawn: the map stays where it is.
        if (zoom !== null) m?.flyTo({ center, zoom });
      })
      .catch(() => {});
  };

  const photosInView = async (): Promise<number> => {
    const m = map.current;
    const c = clusters.current;
    if (!m || !c) return 0;
    const box = viewBox(m);
    const answer = await c.view({ box, zoom: m.getZoom(), count: { box, mask: POINT_PHOTO, value: POINT_PHOTO } });
    return answer.counted;
  };

  // The renderer's code (the largest part of the app) is fetched only when a map is about to
  // show: a first load of a page over the map does not wait for it.
  // Round a page (the welcome card) it comes once the page is drawn and idle; on its own route at once.
  const [shown, setShown] = useState(props.visible || (props.eager === true && props.showing === true));
  if (props.visible && !shown) setShown(true);
  const peeking = props.showing === true && !props.visible && !shown;
  useEffect(() => {
    if (!peeking) return undefined;
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(() => setShown(true), { timeout: 3000 });
      return () => cancelIdleCallback(id);
    }
    const timer = setTimeout(() => setShown(true), 0);
    return () => clearTimeout(timer);
  }, [peeking]);

  // The map is made once, at the default position at zoom ZOOM_FLYTO, and lives as long as the view.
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
          import('../../platform/map/pointClusterClient.js').then((c) =>
            c.createPointClusterClient({ radius: CLUSTER_OPTIONS.clusterRadius, maxZoom: CLUSTER_OPTIONS.clusterMaxZoom }),
          ),
        ]);
        if (disposed || !container.current) {
          client.dispose();
          return;
        }
        clusters.current = client;
        // Made after the frame chose a position (the view's code comes when it is about to show): it starts there.
        const start = clampedCamera(pendingFlight.current ?? (latest.current.visible ? latest.current.mapLocation : new MapLocation()));
        pendingFlight.current = undefined;
        const m = new maplibre.Map({
          container: container.current,
          style: style.style,
          ...(style.transformRequest ? { transformRequest: style.transformRequest } : {}),
          center: start.center,
          zoom: start.zoom,
          attributionControl: false,
        });
        created = m;
        map.current = m;
        m.addControl(new maplibre.NavigationControl({ showCompass: false }), 'bottom-right');
        m.addControl(new maplibre.AttributionControl({ compact: true }), 'bottom-left');
        m.on('error', (e) => console.warn('map:', e.error?.message ?? e));

        const showLocation = () => {
          const c = m.getCenter();
          // Where the map is, for anyone inspecting the page (and the browser journeys).
          container.current?.setAttribute('data-map-location', new MapLocation(c.lat, c.lng, m.getZoom()).urlFormatted);
        };
        // One view asked at a time; a move meanwhile asks again once the answer is in.
        let asking = false;
        let askAgain = false;
        const refreshView = () => {
          const source = m.getSource<GeoJSONSource>(DATA_SOURCE);
          if (!source || disposed) return;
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
              if (disposed) return;
              // Our own share of a data change, visible in the browser's performance timeline.
              const started = performance.now();
              shownView.current = { box, zoom: Math.floor(zoom) };
              void source.setData(viewCollection(answer, points.current.byId) as GeoJSON.FeatureCollection);
              performance.measure(MAP_DATA_MEASURE, { start: started });
            })
            .catch((e: unknown) => console.warn('map clusters:', e))
            .finally(() => {
              asking = false;
              if (askAgain) refreshView();
            });
        };
        refresh.current = refreshView;
        m.on('move', () => {
          const shown = shownView.current;
          if (!shown || Math.floor(m.getZoom()) !== shown.zoom || !within(viewBox(m), shown.box)) refreshView();
        });

        m.on('load', () => {
          showLocation();
          m.addSource(DATA_SOURCE, { type: 'geojson', data: NO_FEATURES as GeoJSON.FeatureCollection });
          for (const layer of DATA_LAYER_SPECS) m.addLayer(layer);
          client.setFilter(latestFilter.current);
          void syncPoints();
          setReady(true);
        });

        m.on('mouseenter', CLUSTER_LAYER, () => (m.getCanvas().style.cursor = 'pointer'));
        m.on('mouseleave', CLUSTER_LAYER, () => (m.getCanvas().style.cursor = ''));
        m.on('click', CLUSTER_LAYER, (e) => {
          const cluster = e.features?.[0];
          if (!cluster || cluster.geometry.type !== 'Point') return;
          logAnalyticsEvent('Cluster Clicked', 'Map');
          expandCluster(Number(cluster.properties.cluster_id), cluster.geometry.coordinates as [number, number]);
        });

        m.on('moveend', () => {
          showLocation();
          clearTimeout(moveTimer.current);
          moveTimer.current = setTimeout(() => {
            const now = m.getCenter();
            latest.current.onMapMove(new MapLocation(now.lat, now.lng, m.getZoom()));
          }, MOVE_REPORT_DELAY_MS);
        });

        // Markers follow what is drawn: after every frame, one per rendered single point, reused by id.
        m.on('render', () => {
          if (!m.getLayer(POINT_LAYER)) return;
          const seen = new Set<string>();
          for (const f of m.queryRenderedFeatures({ layers: [POINT_LAYER] })) {
            const id = String(f.properties.id);
            if (seen.has(id)) continue;
            seen.add(id);
            if (markers.has(id) || f.geometry.type !== 'Point') continue;
            const type = (f.properties.displayType as DisplayType) ?? 'litter';
            const el = document.createElement('div');
            const status = f.properties.status as DrawnProperties['status'];
            el.className = `marker marker-${type}${status ? ` marker-${status}` : ''}`;
            if (status) el.setAttribute('aria-label', t(status === 'pending' ? 'map_marker_pending' : 'map_marker_rejected'));
            el.id = id;
            const thumbnail = typeof f.properties.thumbnail === 'string' ? f.properties.thumbnail : '';
            el.style.backgroundImage = thumbnail ? `${cssUrl(thumbnail)}, url("${EMPTY_IMAGE}")` : `url("${EMPTY_IMAGE}")`;
            el.addEventListener('click', (event) => {
              event.stopPropagation();
              logAnalyticsEvent('Photo Clicked', 'Map', id);
              const feature = points.current.byId.get(id);
              if (feature) latest.current.onFeatureClick(feature);
            });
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
      } catch (e) {
        console.error('the map could not be shown', e);
      }
    })();
    return () => {
      disposed = true;
      clearTimeout(moveTimer.current);
      for (const marker of markers.values()) marker.remove();
      created?.remove();
      map.current = null;
      clusters.current?.dispose();
      clusters.current = null;
      uploaded.current = null;
      shownView.current = undefined;
      refresh.current = () => {};
    };
  }, [shown]);

  // New data: its points made ready a slice at a time (a newer collection wins) and sent when
  // they changed, each slice as soon as it is made once one differs from what the worker has.
  const building = useRef(0);
  useEffect(() => {
    const run = ++building.current;
    const all = props.features?.features ?? [];
    const pause = all.length < LARGE_DATA ? () => Promise.resolve() : yieldToPage;
    const client = clusters.current;
    const before = uploaded.current;
    const made: PointSlice[] = [];
    let upload: PointUpload | undefined;
    const onSlice = (slice: PointSlice) => {
      if (!client || client !== clusters.current || run !== building.current) return;
      made.push(slice);
      if (upload) return upload.add(slice);
      const k = made.length - 1;
      if (before && k < before.length && samePoints([before[k]!], [slice])) return;
      ++uploading.current;
      upload = client.upload();
      for (const s of made) upload.add(s);
    };
    void mapPoints(all, own, pause, POINT_SLICE, onSlice).then((next) => {
      if (run !== building.current) return;
      points.current = next;
      if (upload && client === clusters.current) {
        upload.commit();
        uploaded.current = next.slices;
        refresh.current();
      } else void syncPoints();
    });
  }, [props.features, own]);

  // The class option and the filters: the worker picks the points, the view is asked again.
  useEffect(() => {
    if (!ready) return;
    clusters.current?.setFilter(shownFilter);
    refresh.current();
  }, [shownFilter, ready]);

  // Flights: only to a position not equal to the previous one, and only while visible.
  const previousLocation = useRef<MapLocation>(props.mapLocation);
  useEffect(() => {
    const target = props.mapLocation;
    if (target.isEqual(previousLocation.current)) return;
    previousLocation.current = target;
    if (!props.visible) return;
    if (map.current) map.current.flyTo(clampedCamera(target));
    else pendingFlight.current = target;
  }, [props.mapLocation, props.visible]);

  const chooseFilter = (option: FilterOption) => setFilter(option);

  const label: Record<FilterOption, string> = { all: t('frame_all_filter_text'), litter: t('litter_text'), water: t('water_text') };

  return (
    <Box className="map-view" sx={{ position: 'absolute', inset: 0 }} data-map-ready={ready}>
      <GlobalStyles
        styles={(theme) => ({
          '.marker': {
            width: 44,
            height: 44,
            borderRadius: '50%',
            borderStyle: 'solid',
            borderWidth: 3,
            backgroundColor: '#fff',
            backgroundSize: 'cover',
            backgroundPosition: 'center',
            boxShadow: '0 1px 4px rgba(0,0,0,.4)',
            cursor: 'pointer',
          },
          // Above the frame's bottom bar, which lies over the map.
          '.map-view .maplibregl-ctrl-bottom-right, .map-view .maplibregl-ctrl-bottom-left': { bottom: `calc(${BOTTOM_BAR_CLEARANCE}px + ${inset.bottom})` },
          '.marker-litter': { borderColor: theme.colors.litter },
          '.marker-water': { borderColor: theme.colors.water },
          // The user's own photos not on the public map: a dashed ring, a rejected one in the error colour.
          '.marker-pending': { borderStyle: 'dashed', opacity: 0.85 },
          '.marker-rejected': { borderStyle: 'dashed', borderColor: theme.palette.error.main, opacity: 0.85 },
        })}
      />
      {/* Sized, not positioned: the renderer's style sheet makes its container position: relative. */}
      <Box ref={container} sx={{ width: '100%', height: '100%' }} />
      <MapKeyboard
        map={ready ? map.current : null}
        feature={(id) => points.current.byId.get(id)}
        photosInView={photosInView}
        onCluster={expandCluster}
        visible={props.visible}
      />
      {props.topOverlay ? <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0 }}>{props.topOverlay}</Box> : null}
      <ButtonGroup
        variant="contained"
        size="small"
        aria-label={t('map_filter_label')}
        sx={{ position: 'absolute', top: props.topOverlay ? 'auto' : `calc(10px + ${inset.top})`, left: '50%', transform: 'translateX(-50%)', boxShadow: 2 }}
      >
        {FILTERS.map((option) => {
          const selected = filter === option;
          return (
            <Button
              key={option}
              className={`filter-${option}-${selected ? 'selected' : 'unselected'}`}
              aria-pressed={selected}
              onClick={() => chooseFilter(option)}
              sx={(theme) => ({
                minWidth: 72,
                bgcolor: selected ? (option === 'water' ? theme.colors.water : option === 'litter' ? theme.colors.litter : 'primary.main') : '#fff',
                color: selected ? '#fff' : 'text.primary',
                '&:hover': { bgcolor: selected ? undefined : theme.colors.lightGrey },
              })}
            >
              {label[option]}
            </Button>
          );
        })}
      </ButtonGroup>
      <MapFilterBar filters={filters} signedIn={uid !== null} onChange={setFilters} bottom={`calc(${BOTTOM_BAR_CLEARANCE + 36}px + ${inset.bottom})`} />
      <Fab
        size="medium"
        aria-label={t('map_current_location_label')}
        disabled={!props.gpsLocation?.updated}
        onClick={() => {
          // A pending movement report would move the address away from where the button sends the map.
          clearTimeout(moveTimer.current);
          props.onLocationClick();
        }}
        sx={{ position: 'absolute', right: 10, bottom: `calc(${BOTTOM_BAR_CLEARANCE + 90}px + ${inset.bottom})`, bgcolor: '#fff', color: 'primary.main' }}
      >
        {props.gpsLocation?.online === false ? <LocationDisabledIcon /> : <MyLocationIcon />}
      </Fab>
    </Box>
  );
}

const SPAN_LABELS: Record<(typeof DATE_SPANS)[number] | 'range', string> = {
  all: 'map_span_all',
  '7d': 'map_span_7d',
  '30d': 'map_span_30d',
  '1y': 'map_span_1y',
  range: 'map_span_range',
};

/** "Mine" and the date span, under the class filters. */
function MapFilterBar({ filters, signedIn, onChange, bottom }: { filters: MapFilters; signedIn: boolean; onChange(f: MapFilters): void; bottom: string }): ReactNode {
  const { t } = useLocalisation();
  const range = 'from' in filters.span ? filters.span : null;
  const choice = range ? 'range' : (filters.span as { name: string }).name;
  const chooseSpan = (value: string) => {
    if (value !== 'range') return onChange({ ...filters, span: { name: value as (typeof DATE_SPANS)[number] } });
    // Two dates start as the last 30 days, to be changed.
    const to = new Date();
    const from = new Date(to.getFullYear(), to.getMonth(), to.getDate() - 29);
    onChange({ ...filters, span: { from: localDay(from), to: localDay(to) } });
  };
  const setDay = (side: 'from' | 'to', value: string) => {
    if (!range || !value) return;
    const span = { ...range, [side]: value };
    onChange({ ...filters, span: span.from <= span.to ? span : { from: span.to, to: span.from } });
  };
  const field = { size: 'small' as const, sx: { bgcolor: '#fff', borderRadius: 1, minWidth: 0 } };
  return (
    <Box
      sx={{
        // Bottom left, clear of the invitations at the top and of the zoom buttons on the right; two dates wrap upwards.
        position: 'absolute',
        left: 10,
        bottom,
        display: 'flex',
        flexWrap: 'wrap-reverse',
        alignItems: 'center',
        gap: 1,
        maxWidth: 'calc(100% - 80px)',
      }}
    >
      {signedIn ? (
        <Button
          variant="contained"
          size="small"
          className={`filter-mine-${filters.mine ? 'selected' : 'unselected'}`}
          aria-pressed={filters.mine}
          aria-label={t('map_filter_mine_label')}
          onClick={() => onChange({ ...filters, mine: !filters.mine })}
          sx={{ bgcolor: filters.mine ? 'primary.main' : '#fff', color: filters.mine ? '#fff' : 'text.primary', boxShadow: 2, '&:hover': { bgcolor: filters.mine ? undefined : '#eee' } }}
        >
          {t('map_filter_mine')}
        </Button>
      ) : null}
      <TextField select label={t('map_filter_span_label')} value={choice} onChange={(e) => chooseSpan(e.target.value)} {...field} sx={{ ...field.sx, minWidth: 150 }}>
        {[...DATE_SPANS, 'range' as const].map((s) => (
          <MenuItem key={s} value={s}>
            {t(SPAN_LABELS[s])}
          </MenuItem>
        ))}
      </TextField>
      {range ? (
        <>
          <TextField type="date" label={t('map_span_from')} value={range.from} onChange={(e) => setDay('from', e.target.value)} {...field} slotProps={{ inputLabel: { shrink: true } }} />
          <TextField type="date" label={t('map_span_to')} value={range.to} onChange={(e) => setDay('to', e.target.value)} {...field} slotProps={{ inputLabel: { shrink: true } }} />
        </>
      ) : null}
    </Box>
  );
}
