/**
 * The full-screen map under every page: the combined collection clustered,
 * an HTML marker with its thumbnail for every single point on screen, filter
 * buttons for litter and water, and the location button. It reports where the
 * map has been moved to and which feature was tapped; the frame decides what
 * the address does with that. The map itself is `useClusterMap`'s; this draws
 * the controls over it.
 */
import LocationDisabledIcon from '@mui/icons-material/LocationDisabled';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonGroup from '@mui/material/ButtonGroup';
import Fab from '@mui/material/Fab';
import GlobalStyles from '@mui/material/GlobalStyles';
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useUser } from '../../shared/user/UserContext.js';
import { safeArea } from '../../shared/config/platformDetection.js';
import type { GpsLocation } from '../../shared/location/GpsLocationProvider.js';
import { useLocalisation } from '../../shared/i18n/LocalisationProvider.js';
import type { MapFeature, MapFeatureCollection } from './featureCollection.js';
import type { FilterOption } from './mapLayers.js';
import { pointFilter } from './mapPoints.js';
import type { MapLocation } from './MapLocation.js';
import { MapKeyboard } from './MapKeyboard.js';
import { MapFilterBar } from './MapFilterBar.js';
import { localDay, mapFiltersSearch, parseMapFilters, type MapFilters } from './mapFilters.js';
import { useOwnRecords } from './useOwnRecords.js';
import { useClusterMap } from './useClusterMap.js';
import { usePhotoTiles } from './usePhotoTiles.js';
import { useMapServices } from './MapServices.js';

export { MOVE_REPORT_DELAY_MS, MAP_DATA_MEASURE } from './useClusterMap.js';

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

const FILTERS: readonly FilterOption[] = ['all', 'litter', 'water'];

/** Pixels kept free at the bottom for the frame's bottom bar. */
const BOTTOM_BAR_CLEARANCE = 64;

export function MapView(props: MapViewProps): ReactNode {
  const { t } = useLocalisation();
  const container = useRef<HTMLDivElement>(null);
  const [filter, setFilter] = useState<FilterOption>('all');
  // On a notched iPhone the controls keep clear of the status bar and of the taller bottom bar.
  const inset = safeArea();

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
  // The day changes under a page left open: the spans count from today, by the map's clock.
  const { now } = useMapServices();
  const today = localDay(new Date(now()));
  // Which points the clustering shows; `today` stands for the clock, so a page left open past midnight filters from the new day.
  const shownFilter = useMemo(() => pointFilter(filter, filters, { uid, now: new Date(now()) }), [filter, filters, uid, today, now]);

  const tiles = usePhotoTiles();
  const map = useClusterMap({
    tiles,
    container,
    visible: props.visible,
    showing: props.showing,
    eager: props.eager,
    features: props.features,
    own,
    filter: shownFilter,
    mapLocation: props.mapLocation,
    onFeatureClick: (feature) => props.onFeatureClick(feature),
    onMapMove: (location) => props.onMapMove(location),
    statusLabel: (status) => t(status === 'pending' ? 'map_marker_pending' : 'map_marker_rejected'),
  });
  const ready = map.ready;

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
        map={map.map}
        feature={map.feature}
        photosInView={map.photosInView}
        onCluster={map.expandCluster}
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
          map.cancelMoveReport();
          props.onLocationClick();
        }}
        sx={{ position: 'absolute', right: 10, bottom: `calc(${BOTTOM_BAR_CLEARANCE + 90}px + ${inset.bottom})`, bgcolor: '#fff', color: 'primary.main' }}
      >
        {props.gpsLocation?.online === false ? <LocationDisabledIcon /> : <MyLocationIcon />}
      </Fab>
    </Box>
  );
}
