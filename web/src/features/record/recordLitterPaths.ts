/**
 * The addresses of the record-litter flow. The intake and geotag routes lie
 * under "/photo/new" (and are matched before it); the upload route lies under
 * the intake route, so the details screen stays on screen beneath the upload.
 */
import { AppConfig } from '../../shared/config/AppConfig.js';
import type { GpsLocation } from '../../shared/location/GpsLocationProvider.js';
import type { ImgLocation } from './RecordLitterState.js';

export const RECORD_LITTER_PATHS = {
  root: '/photo',
  /** Choosing the photo. */
  source: '/photo/new',
  /** Reading the chosen file, then the details screen. */
  intake: '/photo/new/add',
  geotag: '/photo/new/geotag',
  /** The hand-off to the upload, over the details screen. */
  upload: '/photo/new/add/upload',
} as const;

/** The configured default map centre, as a location. */
export const DEFAULT_CENTRE: ImgLocation = Object.freeze({ latitude: AppConfig.CENTER[1], longitude: AppConfig.CENTER[0] });

/**
 * Whether a photo's position is usable. The default centre counts as none:
 * it is where the map starts when nothing better is known, so a photo left
 * there has not really been placed.
 */
export function hasUsablePosition(location: ImgLocation | null | undefined): location is ImgLocation {
  if (!location) return false;
  return !(location.latitude === DEFAULT_CENTRE.latitude && location.longitude === DEFAULT_CENTRE.longitude);
}

/** The device position when the device has had a fix; undefined otherwise. */
export function devicePosition(gps: GpsLocation | undefined): GpsLocation | undefined {
  return gps?.updated ? gps : undefined;
}

/** A map coordinate as stored: rounded to 7 decimal places (about a centimetre). */
export function roundCoordinate(value: number): number {
  return Math.round(value * 1e7) / 1e7;
}
