import type { MapSettings } from '../settings.js';

/**
 * Which map style the app draws. `offline` is true for our own style, which
 * needs nothing beyond this server. `accessToken` is the tile service's public
 * browser token: it is meant to be seen by browsers (restrict it by origin at
 * the tile service), so it is no secret and may reach the app.
 */
export interface MapConfig {
  style: string;
  accessToken: string | null;
  offline: boolean;
}

/**
 * The style the app should use: the tile service's when one is set, else ours.
 *
 * @param settings the map settings read at start-up
 * @param offlineStyleUrl absolute address of our own style
 */
export function mapConfig(settings: MapSettings, offlineStyleUrl: string): MapConfig {
  if (settings.source) return { style: settings.source, accessToken: settings.accessToken ?? null, offline: false };
  return { style: offlineStyleUrl, accessToken: null, offline: true };
}
