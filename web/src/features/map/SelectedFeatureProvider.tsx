/**
 * The feature the route names ("/features/{kind}/{id}"), loaded from the
 * backend whatever the collections hold; also the app's screen tracking, as
 * the outermost provider that sees route changes.
 */
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { useScreenTracking } from '../../shared/analytics/ScreenTracking.js';
import type { MapFeature } from './featureCollection.js';
import { FEATURE_ROUTE_KINDS } from './featureKinds.js';
import { useMapServices, type FeatureLoader } from './MapServices.js';
import { parseFeatureRoute } from './MapLocation.js';

/** Nothing loaded yet (undefined), the loaded feature, or not-found (null). */
export type SelectedFeature = MapFeature | null | undefined;

const SelectedFeatureContext = createContext<SelectedFeature>(undefined);

export function SelectedFeatureProvider({ children }: { children?: ReactNode }): ReactNode {
  useScreenTracking();
  const { pathname } = useLocation();
  const { featureType, featureId } = parseFeatureRoute(pathname);
  const services = useMapServices();
  const [selected, setSelected] = useState<SelectedFeature>(undefined);
  const generation = useRef(0);

  useEffect(() => {
    // A route without an id keeps the selection.
    if (featureId === undefined) return;
    const mine = ++generation.current;
    const settle = (value: MapFeature | null) => {
      // A later route overtook this load.
      if (mine === generation.current) setSelected(value);
    };
    const kind = featureType ?? '';
    let loader: FeatureLoader | undefined;
    if (kind === 'photos') loader = (id) => services.backend.getPhotoByID(id) as Promise<MapFeature | undefined>;
    else if (FEATURE_ROUTE_KINDS.includes(kind)) loader = services.featureLoaders[kind];
    if (!FEATURE_ROUTE_KINDS.includes(kind)) {
      console.log(`Selected unknown map feature. Feature: ${kind}`);
      settle(null);
      return;
    }
    if (!loader) {
      console.error(`no loader for map features of kind ${kind}`);
      settle(null);
      return;
    }
    // The previous selection stays while this one loads.
    loader(featureId).then(
      (feature) => settle(feature ?? null),
      (e: unknown) => {
        console.error(`failed to load the map feature ${kind}/${featureId}`, e);
        settle(null);
      },
    );
  }, [featureType, featureId, services]);

  return <SelectedFeatureContext.Provider value={selected}>{children}</SelectedFeatureContext.Provider>;
}

/** The feature named by the route: undefined before any load, null when it was not found. */
export function useSelectedFeature(): SelectedFeature {
  return useContext(SelectedFeatureContext);
}
