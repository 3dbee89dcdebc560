/** The device position through Capacitor Geolocation (the browser's geolocation on the web). */
import { Geolocation } from '@capacitor/geolocation';

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Radius of uncertainty in metres. */
  accuracy: number;
  /** Milliseconds since the epoch when the fix was taken. */
  timestamp: number;
}

/**
 * Network and Wi-Fi positions are good enough to centre a map and cost far less
 * battery than GPS on a cheap phone; a fix up to 30 s old is fine to reuse.
 */
export const WATCH_OPTIONS = { enableHighAccuracy: false, timeout: 30_000, maximumAge: 30_000 } as const;

/**
 * Follows the device position.
 *
 * @param onFix called with every new position
 * @param onError called when positions cannot be had (permission refused, no source, timeout)
 * @returns a function that stops watching
 */
export function watchPosition(onFix: (fix: PositionFix) => void, onError: (e: Error) => void): () => void {
  let stopped = false;
  let id: string | undefined;
  Geolocation.watchPosition(WATCH_OPTIONS, (position, err: unknown) => {
    if (stopped) return;
    if (err || !position) {
      onError(new Error(`position: ${err instanceof Error ? err.message : typeof err === 'object' && err && 'message' in err ? String(err.message) : 'unavailable'}`));
      return;
    }
    onFix({
      latitude: position.coords.latitude,
      longitude: position.coords.longitude,
      accuracy: position.coords.accuracy,
      timestamp: position.timestamp,
    });
  }).then(
    (callbackId) => {
      id = callbackId;
      if (stopped) void Geolocation.clearWatch({ id }).catch(() => {});
    },
    (e: unknown) => {
      if (!stopped) onError(new Error(`position: ${e instanceof Error ? e.message : String(e)}`));
    },
  );
  return () => {
    stopped = true;
    if (id !== undefined) void Geolocation.clearWatch({ id }).catch(() => {});
  };
}
