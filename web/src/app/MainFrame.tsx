/**
 * The frame that is always on screen. Drawing order, bottom to top: the map
 * view filling the screen, the page chosen by the route, the drawer, the
 * record button and the bottom bar.
 */
import Box from '@mui/material/Box';
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType, type CSSProperties, type ReactNode } from 'react';
import { Route, Routes, useLocation, useNavigate } from 'react-router';
import type { MapFeature, MapFeatureCollection } from '../features/map/index.js';
import { featureTapRoutes, followedMapRoute } from '../features/map/index.js';
import { isMapRoute, MapLocation, parseFeatureRoute } from '../features/map/index.js';
import type { SetUser, UserProfileValue } from '../platform/auth/index.js';
import { logAnalyticsEvent } from '../shared/analytics/analytics.js';
import type { AppConfig } from '../shared/config/AppConfig.js';
import type { GpsLocation } from '../shared/location/GpsLocationProvider.js';
import { useTranslate } from '../shared/i18n/LocalisationProvider.js';
import { useStats } from '../shared/stats/StatsProvider.js';
import { BottomBar } from '../shared/frame/BottomBar.js';
import { useCurrentUser } from '../shared/user/CurrentUser.js';
import '../shared/frame/fonts.js';
import { guarded } from '../shared/navigation/guards.js';
import { NavigationDrawer } from '../shared/frame/NavigationDrawer.js';
import { RecordButton } from '../shared/frame/RecordButton.js';
import { BANNER_OFFSET, ConnectionBanner } from '../shared/frame/ConnectionBanner.js';
import { SurveyAlerts } from '../features/surveys/index.js';
import { useOutbox } from '../features/outbox/index.js';
import { ROUTE_PAGES, type PageRender, type RouteContext } from './routePages.js';
import { matchRoute, type RouteName } from '../shared/navigation/routeTable.js';
import { loginRedirect, map } from '../shared/navigation/routes.js';

/** What the frame hands to the map view underneath it. */
export interface MapViewSlotProps {
  /** The route is the map's own ("/map", with or without a position): the view flies only then. */
  visible: boolean;
  /** Some of the map is in sight (its own route, or the welcome card over it): the view loads its renderer then. */
  showing?: boolean;
  /** The combined feature collection. */
  features: MapFeatureCollection | undefined;
  gpsLocation: GpsLocation | undefined;
  /** The frame's current map position; the view flies to it when it changes. */
  mapLocation: MapLocation;
  /** A point marker was tapped. */
  onFeatureClick(feature: MapFeature): void;
  /** The map came to rest at this position (reported after its own delay). */
  onMapMove(location: MapLocation): void;
  /** The location button's handler. */
  onLocationClick(): void;
  /** Opens the drawer. */
  onMoreClick(): void;
}

export interface MainFrameProps {
  config: AppConfig;
  gpsLocation: GpsLocation | undefined;
  online: boolean;
  sponsorImage: string | undefined;
  /** The combined feature collection and its reload. */
  features?: MapFeatureCollection | undefined;
  reload?: (() => Promise<void>) | undefined;
  selectedFeature?: unknown;
  /** The user and its setter; the current-user context's when not given. */
  user?: UserProfileValue;
  setUser?: SetUser;
  /** The map view drawn underneath; an empty map area until one is given. */
  mapView?: ComponentType<MapViewSlotProps> | undefined;
  /** The pages by route (the app's own by default). */
  pages?: Partial<Record<RouteName, PageRender>>;
}

/** The location button: the GPS position at the current zoom, or no change without a position. */
export function locationAfterClick(current: MapLocation, gps: GpsLocation | undefined): MapLocation {
  if (!gps) return current;
  return new MapLocation(gps.latitude, gps.longitude, current.zoom);
}

function EmptyMapArea(): ReactNode {
  return null;
}

/** Whether the history has an entry of this app to go back to. */
function canGoBack(): boolean {
  const state: unknown = typeof window === 'undefined' ? null : window.history.state;
  return typeof state === 'object' && state !== null && typeof (state as { idx?: unknown }).idx === 'number' && (state as { idx: number }).idx > 0;
}

export function MainFrame(props: MainFrameProps): ReactNode {
  const { config, gpsLocation, online, sponsorImage, features, reload, selectedFeature, mapView: MapView = EmptyMapArea } = props;
  const pages = props.pages ?? ROUTE_PAGES;
  const current = useCurrentUser();
  const user = props.user !== undefined || props.setUser ? props.user : current.user;
  const setUser = props.setUser ?? current.setUser;
  const t = useTranslate();
  const stats = useStats();
  const navigate = useNavigate();
  const location = useLocation();
  const { pathname } = location;

  const outbox = useOutbox();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [bannerHeight, setBannerHeight] = useState(0);
  // The default position at the fly-to zoom, replaced once by the address's own right after the start.
  const [mapLocation, setMapLocation] = useState<MapLocation>(() => new MapLocation());
  const startPath = useRef(pathname);
  useEffect(() => {
    setMapLocation(parseFeatureRoute(startPath.current).mapLocation);
  }, []);
  const route = useRef(pathname);
  route.current = pathname;
  // The map's filters ride in the query; a move keeps them.
  const search = useRef(location.search);
  search.current = location.search;

  const openDrawer = useCallback(() => {
    setDrawerOpen(true);
    logAnalyticsEvent('Opened', 'Menu');
  }, []);
  const closeDrawer = useCallback(() => {
    setDrawerOpen(false);
    logAnalyticsEvent('Closed', 'Menu');
  }, []);

  const onLocationClick = useCallback(() => {
    logAnalyticsEvent('Location FAB clicked', 'Map');
    setMapLocation((loc) => locationAfterClick(loc, gpsLocation));
  }, [gpsLocation]);

  const onMapMove = useCallback(
    (reported: MapLocation) => {
      const next = followedMapRoute(route.current, reported);
      if (next === undefined) return;
      void navigate({ pathname: next, search: search.current }, { replace: true });
      setMapLocation(reported);
    },
    [navigate],
  );

  const onFeatureClick = useCallback(
    (feature: MapFeature) => {
      const { replace, push } = featureTapRoutes(route.current, feature);
      if (replace !== undefined) void navigate(replace, { replace: true });
      void navigate(push);
    },
    [navigate],
  );

  // Back one entry; a page opened straight from a link has none of ours, so it goes to the map instead of leaving the app.
  const close = useCallback(() => {
    if (canGoBack()) void navigate(-1);
    else void navigate(map(), { replace: true });
  }, [navigate]);

  const pushLogin = (path: string) => {
    const l = loginRedirect(path);
    void navigate(l.pathname, { state: l.state });
  };

  const onRecord = () => {
    if (config.SECURITY.UPLOAD_REQUIRES_LOGIN && !user) pushLogin('/record');
    else void navigate('/record');
  };

  const onSignOut = () => {
    current.signOut().catch((e: unknown) => console.error('signing out failed:', e));
  };

  const matched = matchRoute(pathname);
  const render = pages[matched.route.name];
  const context: RouteContext = {
    user,
    setUser,
    online,
    gpsLocation,
    sponsorImage,
    features,
    reload,
    selectedFeature,
    onFeatureClick,
    stats,
    params: matched.params,
    close,
    translate: (key) => t(key),
  };
  const page = render ? guarded(matched.route.guard, render)(context) : null;
  // Under the route's own prefix, so the page's nested routes and parameters work relative to it.
  const routePattern = matched.pattern === '/' ? '*' : `${matched.pattern}/*`;
  // A map position at the end of the address ("/login@51.5,-0.12,10z", made when a feature is
  // tapped) belongs to the map: the page and its nested routes see the path without it.
  const at = pathname.indexOf('@');
  const pageLocation = at === -1 ? location : { ...location, pathname: pathname.slice(0, at) };

  const mapSlot = useMemo(
    () => (
      <MapView
        visible={isMapRoute(pathname)}
        // The welcome card leaves the map showing round its edges.
        showing={isMapRoute(pathname) || matched.route.name === 'home'}
        features={features}
        gpsLocation={gpsLocation}
        mapLocation={mapLocation}
        onFeatureClick={onFeatureClick}
        onMapMove={onMapMove}
        onLocationClick={onLocationClick}
        onMoreClick={openDrawer}
      />
    ),
    [MapView, pathname, matched.route.name, features, gpsLocation, mapLocation, onFeatureClick, onMapMove, onLocationClick, openDrawer],
  );

  return (
    <Box
      className="corvane-app"
      data-online={online}
      data-route={matched.route.name}
      // The connection banner's height: the map and the pages start below it.
      style={{ '--connection-banner': `${bannerHeight}px` } as CSSProperties}
      sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}
    >
      {/* The renderer's canvas is its own "Map" region; this one holds it with its filters and controls. */}
      <Box data-under-pages="map" role="region" aria-label={t('map_region_label')} sx={{ position: 'absolute', inset: 0, top: BANNER_OFFSET, bgcolor: (th) => th.colors.lightGrey }}>
        {mapSlot}
      </Box>
      {/* Over the map, under any page. */}
      <SurveyAlerts />
      {page ? (
        <Routes location={pageLocation}>
          <Route path={routePattern} element={page} />
        </Routes>
      ) : null}
      <NavigationDrawer
        open={drawerOpen}
        onClose={closeDrawer}
        user={user}
        online={online}
        sponsorImage={sponsorImage}
        enableGroups={config.ENABLE_GROUPS}
        onNavigate={(path) => void navigate(path)}
        onSignIn={() => void navigate('/login')}
        onSignOut={onSignOut}
      />
      <RecordButton onClick={onRecord} unsent={outbox?.unsent ?? 0} />
      <ConnectionBanner online={online} onHeight={setBannerHeight} />
      <BottomBar
        onMissions={() => void navigate('/missions')}
        onStats={() => void navigate('/dashboard')}
        onAccount={() => (user ? void navigate('/account') : pushLogin('/account'))}
        onMore={openDrawer}
      />
    </Box>
  );
}
