/**
 * Conversion of stored photo (and reading) documents into `PhotoRecord`s, and
 * of live-query changes into photo change events.
 */
import type { ChangeType, DocumentChange, DocumentData } from '../platform/store/api.js';
import { GeoPoint, REFERENCE_MARK, Timestamp } from '../platform/store/values.js';
import type { LatLng, PhotoChangeEvent, PhotoFeature, PhotoRecord } from './types.js';

export interface LoggerLike {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** A number as given, else 0: how positions are read from outside records. */
export function numberOr0(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A stored timestamp, a `Date`, ISO text or milliseconds as a `Date`; throws when it is none of these. */
export function toDateTime(v: unknown, field: string): Date {
  if (v instanceof Timestamp) return v.toDate();
  if (v instanceof Date) return v;
  if (typeof v === 'string' || typeof v === 'number') {
    const d = new Date(v);
    if (!Number.isNaN(d.getTime())) return d;
  }
  throw new Error(`${field} is not a date-time`);
}

/** The position of a photo: a geo point as it is, else rebuilt from `_latitude`/`_longitude` (0 where not a number). */
export function toGeoPoint(v: unknown): LatLng {
  if (v instanceof GeoPoint) return v;
  if (typeof v !== 'object' || v === null) return new GeoPoint(0, 0);
  const lat = (v as { _latitude?: unknown })._latitude;
  const lng = (v as { _longitude?: unknown })._longitude;
  return new GeoPoint(typeof lat === 'number' && Number.isFinite(lat) ? lat : 0, typeof lng === 'number' && Number.isFinite(lng) ? lng : 0);
}

function isReference(v: object): v is { path: string } {
  // The store client's document references carry a marker; their path is what a record keeps.
  return REFERENCE_MARK in v && typeof (v as { path?: unknown }).path === 'string';
}

/** Replaces every document reference inside a value by its path text. */
function referencesToPaths(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(referencesToPaths);
  if (isReference(v)) return v.path;
  if (v instanceof Timestamp || v instanceof GeoPoint || v instanceof Date) return v;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = referencesToPaths(x);
  return out;
}

export interface ImageAddresses {
  main: string;
  thumbnail: string;
}

/** Public addresses of the two images in a document's folder. */
export function imageAddresses(filesURL: string, folder: string): ImageAddresses {
  return { main: `${filesURL}/${folder}/original.jpg`, thumbnail: `${filesURL}/${folder}/thumbnail.jpg` };
}

/**
 * A `photos` document as a `PhotoRecord`. Throws when a time cannot be read.
 * `kind` "reading" keeps the position and every other field as stored: readings
 * hold their position as a latitude-longitude map, not a geo point. `source`
 * "json" marks data parsed from an HTTP answer.
 */
export function toPhotoRecord(
  data: DocumentData,
  id: string,
  images: ImageAddresses,
  kind: 'photo' | 'reading' = 'photo',
  source: 'store' | 'json' = 'store',
): PhotoRecord {
  // Parsed JSON holds no references, so the deep walk is only needed for store documents.
  const fields = source === 'json' ? data : (referencesToPaths(data) as Record<string, unknown>);
  // Copying onto a literal that already has the three added keys keeps one object shape for all records (fast for 100,000).
  const record: Record<string, unknown> = Object.assign({ thumbnail: images.thumbnail, main: images.main, id }, fields);
  record.thumbnail = images.thumbnail;
  record.main = images.main;
  record.id = id;
  if (record.created === undefined) delete record.created;
  else record.created = toDateTime(record.created, 'created');
  if (record.updated !== undefined) record.updated = toDateTime(record.updated, 'updated');
  if (record.moderated === null || record.moderated === undefined) delete record.moderated;
  else record.moderated = toDateTime(record.moderated, 'moderated');
  if (kind === 'photo') {
    record.location = toGeoPoint(record.location);
    if (record.categories === undefined || record.categories === null) record.categories = [];
  }
  return record as PhotoRecord;
}

/** The map feature of a photo record: a point at its position, longitude first. */
export function photoToFeature(photo: PhotoRecord): PhotoFeature {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [photo.location.longitude, photo.location.latitude] },
    main: photo.main,
    thumbnail: photo.thumbnail,
    properties: photo,
  };
}

const KNOWN_TYPES: readonly string[] = ['added', 'modified', 'removed'] satisfies ChangeType[];

/**
 * The events of one snapshot's changes. A document that cannot be converted
 * is logged and skipped; so is a change of an unknown type.
 */
export function toChangeEvents(
  changes: DocumentChange[],
  convert: (data: DocumentData, id: string) => PhotoRecord,
  log: LoggerLike,
): PhotoChangeEvent[] {
  const events: PhotoChangeEvent[] = [];
  for (const change of changes) {
    const id = change.doc.id;
    let photo: PhotoRecord;
    try {
      photo = convert(change.doc.data(), id);
    } catch {
      log.error(`the document with ID ${id} is malformed`);
      continue;
    }
    if (KNOWN_TYPES.includes(change.type)) events.push({ type: change.type, photo });
    else log.error(`the photo ${id} as type ${String(change.type)}`);
  }
  return events;
}
