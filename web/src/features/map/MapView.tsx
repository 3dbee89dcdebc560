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
import type { MapFeature, MapFeatureCollection } from './featureCollection.js';
import {
  CLUSTER_LAYER,
  CLUSTER_OPTIONS,
  cssUrl,
  DATA_LAYER_SPECS,
  DATA_SOURCE,
  drawnData,
  drawnDataInSlices,
  filteredCollection,
  POINT_LAYER,
  sameDrawnData,
  type DisplayType,
  type DrawnProperties,
  type DrawnData,
  type FilterOption,
} from './mapLayers.js';
import { yieldToPage } from './slices.js';
import { MapLocation } from './MapLocation.js';
import { MapKeyboard } from './MapKeyboard.js';
import { DATE_SPANS, filterFeatures, isDefaultFilters, localDay, mapFiltersSearch, parseMapFilters, type MapFilters } from './mapFilters.js';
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
}

// A transparent pixel under the thumbnail, shown when the thumbnail cannot be had.
const EMPTY_IMAGE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

const FILTERS: readonly FilterOption[] = ['all', 'litter', 'water'];

/** Pixels kept free at the bottom for the frame's bottom bar. */
const BOTTOM_BAR_CLEARANCE = 64;

const NO_FEATURES: MapFeatureCollection = { type: 'FeatureCollection', features: [] };

/** From this many features on, the data is made ready for drawing a slice at a time. */
const LARGE_DATA = 5000;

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
  const shownFeatures = useMemo((): MapFeatureCollection | undefined => {
    if (isDefaultFilters(filters)) return props.features;
    const all = props.features?.features ?? [];
    const known = new Set(all.map((f) => f.properties.id));
    const merged = own.length ? [...all, ...own.filter((f) => !known.has(f.properties.id))] : all;
    return { type: 'FeatureCollection', features: filterFeatures(merged, filters, { uid, now: new Date() }) };
    // `today` stands for the clock: a page left open past midnight filters from the new day.
  }, [props.features, own, filters, uid, today]);

  // What the map's event handlers read: always the latest values.
  const latest = useRef(props);
  latest.current = props;
  const map = useRef<MapLibreMap | null>(null);
  const drawn = useRef<DrawnData>({ features: [], byId: new Map() });
  const filterRef = useRef<FilterOption>('all');
  const moveTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pendingFlight = useRef<MapLocation | undefined>(undefined);

  const setSourceData = () => {
    const source = map.current?.getSource<GeoJSONSource>(DATA_SOURCE);
    if (!source) return;
    void source.setData(filteredCollection(drawn.current.features, filterRef.current) as GeoJSON.FeatureCollection);
  };

  // The renderer's code (the largest part of the app) is fetched only when a map is about to
  // show: a first load of a page over the map does not wait for it.
  // Round a page (the welcome card) it comes once the page is drawn and idle; on its own route at once.
  const [shown, setShown] = useState(props.visible);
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
        const [maplibre, style] = await Promise.all([
          loadMapLibre(),
          resolveMapStyle(serverBase(), { source: AppConfig.MAP_SOURCE, accessToken: AppConfig.MAP_ACCESS_TOKEN }),
        ]);
        if (disposed || !container.current) return;
        const start = clampedCamera(pendingFlight.current ?? new MapLocation());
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
        m.on('load', () => {
          showLocation();
          m.addSource(DATA_SOURCE, { type: 'geojson', data: NO_FEATURES as GeoJSON.FeatureCollection, ...CLUSTER_OPTIONS });
          for (const layer of DATA_LAYER_SPECS) m.addLayer(layer);
          setSourceData();
          setReady(true);
        });

        m.on('mouseenter', CLUSTER_LAYER, () => (m.getCanvas().style.cursor = 'pointer'));
        m.on('mouseleave', CLUSTER_LAYER, () => (m.getCanvas().style.cursor = ''));
        m.on('click', CLUSTER_LAYER, (e) => {
          const cluster = e.features?.[0];
          if (!cluster || cluster.geometry.type !== 'Point') return;
          logAnalyticsEvent('Cluster Clicked', 'Map');
          const center = cluster.geometry.coordinates as [number, number];
          const source = m.getSource<GeoJSONSource>(DATA_SOURCE);
          source
            ?.getClusterExpansionZoom(Number(cluster.properties.cluster_id))
            .then((zoom) => m.flyTo({ center, zoom }))
            .catch(() => {
              // The source could not say; the map stays where it is.
            });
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
              const feature = drawn.current.byId.get(id);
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
    };
  }, [shown]);

  // New data: rebuilt only when the picture changes, whether or not the map is visible.
  const drawing = useRef(0);
  useEffect(() => {
    const started = performance.now();
    const collection = shownFeatures ?? NO_FEATURES;
    const apply = (next: DrawnData) => {
      if (sameDrawnData(next.features, drawn.current.features)) {
        drawn.current.byId = next.byId;
        return;
      }
      drawn.current = next;
      if (ready) setSourceData();
      // Our own share of a data change, visible in the browser's performance timeline.
      performance.measure(MAP_DATA_MEASURE, { start: started });
    };
    if (collection.features.length < LARGE_DATA) {
      apply(drawnData(collection));
      return;
    }
    // A large collection is made ready for drawing a slice at a time; a newer one wins.
    const run = ++drawing.current;
    void drawnDataInSlices(collection, yieldToPage).then((next) => {
      if (run === drawing.current) apply(next);
    });
  }, [shownFeatures, ready]);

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

  const chooseFilter = (option: FilterOption) => {
    const started = performance.now();
    filterRef.current = option;
    setFilter(option);
    setSourceData();
    performance.measure(MAP_DATA_MEASURE, { start: started });
  };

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
      <MapKeyboard map={ready ? map.current : null} features={shownFeatures} visible={props.visible} />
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
