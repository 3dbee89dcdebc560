/**
 * How the address follows the map, and how a tapped feature becomes a
 * details address. Pure: the frame applies the results to the router history.
 */
import { AppConfig } from '../../shared/config/AppConfig.js';
import type { MapFeature } from './featureCollection.js';
import { isMapRoute, MapLocation, parseFeatureRoute, routeBeforePosition } from './MapLocation.js';

/**
 * The route that should replace the current one after the map reported a new
 * position, or undefined when nothing changes (another page is shown, or the
 * address already holds that position). A "/" goes before the "@" once.
 */
export function followedMapRoute(route: string, reported: MapLocation): string | undefined {
  if (!isMapRoute(route)) return undefined;
  if (parseFeatureRoute(route).mapLocation.isEqual(reported)) return undefined;
  const before = routeBeforePosition(route);
  return `${before.endsWith('/') ? before : `${before}/`}@${reported.urlFormatted}`;
}

/** The kind segment of a feature's details address: "photos", its reading type, or "incidents". */
export function featureRouteKind(properties: Record<string, unknown>): string {
  let kind = 'photos';
  if (typeof properties.readingType === 'string' && properties.readingType !== '') kind = properties.readingType;
  // Tested last on purpose: a record with a description is an incident whatever else it has.
  if (properties.description !== undefined) kind = 'incidents';
  return kind;
}

/**
 * Routes from which a details address is opened only after the current entry
 * has been given the map position, so going back returns to the same view:
 * the upload-success dialog, the sign-in page, and a details page itself
 * (tapping a second feature beside an open one).
 */
const KEEP_POSITION_BEFORE_DETAILS = [/^\/upload-success\//, /^\/login$/, /^(?:\/embeddable)?\/features\//];

export interface FeatureTapRoutes {
  /** Replaces the current history entry first, when set. */
  replace?: string;
  /** Pushed as a new history entry. */
  push: string;
}

/**
 * The history changes for a tapped feature: its details address with the
 * current route's position (or the feature's own point at zoom `ZOOM_FLYTO`).
 */
export function featureTapRoutes(route: string, feature: MapFeature): FeatureTapRoutes {
  const kind = featureRouteKind(feature.properties);
  const at = route.indexOf('@');
  const [longitude, latitude] = feature.geometry.coordinates;
  const position = at === -1 ? new MapLocation(latitude, longitude, AppConfig.ZOOM_FLYTO).urlFormatted : route.slice(at + 1);
  const prefix = route === AppConfig.PAGES.embeddable.path ? AppConfig.PAGES.embeddable.path : '';
  const path = `${prefix}${AppConfig.PAGES.displayFeature.path}/${kind}/${feature.properties.id}`;
  const before = routeBeforePosition(route);
  const result: FeatureTapRoutes = { push: `${path}@${position}` };
  if (KEEP_POSITION_BEFORE_DETAILS.some((p) => p.test(before))) result.replace = `${before}@${position}`;
  return result;
}
