/**
 * Map positions and the address grammar that carries them: a route may end in
 * "@" and a position ("@51.4997420,-0.1240060,10.00z"), and a details route
 * names a feature kind and id ("/features/nitrate/abc123@...").
 */
import { AppConfig } from '../../shared/config/AppConfig.js';

const DEFAULT_LATITUDE = AppConfig.CENTER[1];
const DEFAULT_LONGITUDE = AppConfig.CENTER[0];

/** A value as a finite number (an empty text is 0), else the fallback. */
function toNumber(v: unknown, fallback: number): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : fallback;
  if (typeof v === 'string' || typeof v === 'boolean' || v === null) {
    const n = Number(v);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/** A map position: latitude and longitude in decimal degrees, and a zoom. */
export class MapLocation {
  readonly latitude: number;
  readonly longitude: number;
  readonly zoom: number;

  /**
   * Each value is converted to a number; one that does not convert (absent
   * included) takes the default: the default centre at zoom `ZOOM_FLYTO`.
   */
  constructor(latitude?: unknown, longitude?: unknown, zoom?: unknown) {
    this.latitude = toNumber(latitude, DEFAULT_LATITUDE);
    this.longitude = toNumber(longitude, DEFAULT_LONGITUDE);
    this.zoom = toNumber(zoom, AppConfig.ZOOM_FLYTO);
  }

  /** Latitude and longitude with exactly 7 decimals, zoom with 2. */
  get formatted(): { latitude: string; longitude: string; zoom: string } {
    return { latitude: this.latitude.toFixed(7), longitude: this.longitude.toFixed(7), zoom: this.zoom.toFixed(2) };
  }

  /** The position as written in addresses: "51.4997420,-0.1240060,10.00z". */
  get urlFormatted(): string {
    const f = this.formatted;
    return `${f.latitude},${f.longitude},${f.zoom}z`;
  }

  /** [longitude, latitude], the order the map takes. */
  getCenter(): [number, number] {
    return [this.longitude, this.latitude];
  }

  /** True for a `MapLocation` whose formatted texts are all the same (so equal to 7 decimals). */
  isEqual(other: unknown): boolean {
    if (!(other instanceof MapLocation)) return false;
    const a = this.formatted;
    const b = other.formatted;
    return a.latitude === b.latitude && a.longitude === b.longitude && a.zoom === b.zoom;
  }
}

export interface FeatureRoute {
  featureType?: string;
  featureId?: string;
  mapLocation: MapLocation;
}

const FEATURE_TYPE = /\/features\/([A-Za-z0-9_]+)/;
const POSITION = /@(-?\d*\.?\d*),(-?\d*\.?\d*),(\d*\.?\d*)z/;

/**
 * Reads the feature kind, feature id and map position from a route. Without a
 * position the result is the default centre at zoom `ZOOM`.
 */
export function parseFeatureRoute(route: string): FeatureRoute {
  const result: FeatureRoute = { mapLocation: new MapLocation(undefined, undefined, AppConfig.ZOOM) };
  const type = FEATURE_TYPE.exec(route)?.[1];
  if (type !== undefined) {
    result.featureType = type;
    // The type is letters, digits and "_" only, so it is safe inside a pattern.
    const id = new RegExp(`/features/${type}/([A-Za-z0-9_]+)`).exec(route)?.[1];
    if (id !== undefined) result.featureId = id;
  }
  const position = POSITION.exec(route);
  if (position) result.mapLocation = new MapLocation(position[1], position[2], position[3]);
  return result;
}

/** The route cut at its first "@". */
export function routeBeforePosition(route: string): string {
  const at = route.indexOf('@');
  return at === -1 ? route : route.slice(0, at);
}

/** True when the route shows the map alone: cut at the first "@" and without any "/", it is exactly "map". */
export function isMapRoute(route: string): boolean {
  return routeBeforePosition(route).replace(/\//g, '') === 'map';
}
