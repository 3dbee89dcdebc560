/**
 * Reading where a photo was taken from the metadata it carries: the phone
 * camera's metadata on iOS and Android, or the file's EXIF tags in the
 * browser. Each reader throws with a plain message when the metadata lacks
 * what it needs; `readPhoto` turns that into "no position".
 */
import { z } from 'zod';
import type { ImgLocation, TagMap } from './RecordLitterState.js';

/** The phone platforms whose camera metadata we know how to read. */
export type CameraPlatform = 'ios' | 'android' | 'other';

const finite = z
  .union([z.number(), z.string().trim().min(1)])
  .transform(Number)
  .refine(Number.isFinite, 'not a finite number');

const iosGps = z.object({
  Latitude: finite,
  LatitudeRef: z.string().optional(),
  Longitude: finite,
  LongitudeRef: z.string().optional(),
});

/**
 * One degree, minute or second value: a plain number or a rational written
 * "numerator/denominator", as cameras write them.
 */
export function parseRational(text: string): number {
  const part = text.trim();
  const slash = part.indexOf('/');
  const value = slash < 0 ? Number(part) : Number(part.slice(0, slash)) / Number(part.slice(slash + 1));
  if (part === '' || !Number.isFinite(value)) throw new Error(`"${text}" is not a number`);
  return value;
}

/**
 * Degrees, minutes and seconds (comma-separated text, or a list as EXIF
 * readers give it) to decimal degrees, negative for "S" and "W".
 */
export function dmsToDecimal(dms: unknown, ref: unknown): number {
  const parts: unknown[] = Array.isArray(dms) ? dms : typeof dms === 'string' ? dms.split(',') : [];
  if (parts.length !== 3) throw new Error(`expected degrees, minutes and seconds, got ${JSON.stringify(dms)}`);
  if (typeof ref !== 'string' || ref.trim() === '') throw new Error('the hemisphere reference is missing');
  const [degrees, minutes, seconds] = parts.map((p) => (typeof p === 'number' ? p : parseRational(String(p)))) as [number, number, number];
  if (![degrees, minutes, seconds].every(Number.isFinite)) throw new Error(`expected numbers, got ${JSON.stringify(dms)}`);
  const value = degrees + minutes / 60 + seconds / 3600;
  const hemisphere = ref.trim().toUpperCase();
  return hemisphere === 'S' || hemisphere === 'W' ? -value : value;
}

function checked({ latitude, longitude }: ImgLocation): ImgLocation {
  if (!(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180)) {
    throw new Error(`position ${latitude}, ${longitude} is off the globe`);
  }
  return { latitude, longitude };
}

/**
 * The iOS camera's GPS group (decimal degrees): a latitude is north only with
 * the reference "N" and a longitude east only with "E"; any other or a
 * missing reference counts as south or west.
 */
export function iosLocation(metadata: TagMap): ImgLocation {
  const group = metadata['{GPS}'] ?? metadata.GPS;
  if (group === undefined || group === null) throw new Error('the metadata has no GPS group');
  const gps = iosGps.parse(group);
  return checked({
    latitude: gps.LatitudeRef === 'N' ? gps.Latitude : -gps.Latitude,
    longitude: gps.LongitudeRef === 'E' ? gps.Longitude : -gps.Longitude,
  });
}

function tag(metadata: TagMap, ...names: string[]): unknown {
  for (const name of names) if (metadata[name] !== undefined && metadata[name] !== null) return metadata[name];
  throw new Error(`the metadata has no ${names[0]}`);
}

/** The Android camera's GPS tags: degree, minute and second rationals with their references. */
export function androidLocation(metadata: TagMap): ImgLocation {
  return checked({
    latitude: dmsToDecimal(tag(metadata, 'gpsLatitude', 'GPSLatitude'), tag(metadata, 'gpsLatitudeRef', 'GPSLatitudeRef')),
    longitude: dmsToDecimal(tag(metadata, 'gpsLongitude', 'GPSLongitude'), tag(metadata, 'gpsLongitudeRef', 'GPSLongitudeRef')),
  });
}

/** The file's EXIF GPS tags, read the same way as the Android camera's. */
export function exifLocation(exif: TagMap | null): ImgLocation {
  if (!exif) throw new Error('the photo has no EXIF tags');
  return checked({
    latitude: dmsToDecimal(tag(exif, 'GPSLatitude'), tag(exif, 'GPSLatitudeRef')),
    longitude: dmsToDecimal(tag(exif, 'GPSLongitude'), tag(exif, 'GPSLongitudeRef')),
  });
}

export interface LocationSources {
  fromCamera: boolean;
  /** The device position at the time; absent when the device has none. */
  gpsLocation?: ImgLocation | undefined;
  /** The phone camera's metadata, or null (always null in the browser). */
  cameraMetadata: TagMap | null;
  /** True inside the phone app. */
  inApp: boolean;
  platform: CameraPlatform;
  imgExif: TagMap | null;
}

/**
 * Where the photo was taken. A photo taken just now is where the device is;
 * otherwise the camera's metadata in the phone app, or the file's EXIF tags.
 * Throws when the metadata gives no usable position.
 */
export function photoLocation(sources: LocationSources): ImgLocation | null {
  if (sources.fromCamera) return sources.gpsLocation ?? null;
  if (sources.inApp && sources.cameraMetadata) {
    if (sources.platform === 'ios') return iosLocation(sources.cameraMetadata);
    if (sources.platform === 'android') return androidLocation(sources.cameraMetadata);
    return null;
  }
  return exifLocation(sources.imgExif);
}
