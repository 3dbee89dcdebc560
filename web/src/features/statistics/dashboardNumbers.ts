/**
 * What the statistics dashboard counts: the user's photos and readings, the
 * readings of a postcode area, large uploads, the recent lists and the
 * monthly activity. Pure: the providers' features go in, numbers come out.
 */
import type { MonthEntry } from '../../shared/i18n/index.js';
import type { MapFeature } from '../map/index.js';
import { normalisePostcode, READING_TYPES } from '../readings/index.js';

/** A photo of more pieces than this is a large upload (exactly this many is not). */
export const LARGE_UPLOAD_PIECES = 1000;

type Features = readonly MapFeature[];

/** A stored time (a date, milliseconds, or an ISO text from a cache) as milliseconds; undefined when there is none. */
export function timeOf(value: unknown): number | undefined {
  let ms: number;
  if (value instanceof Date) ms = value.getTime();
  else if (typeof value === 'number') ms = value;
  else if (typeof value === 'string' && value !== '') ms = Date.parse(value);
  else return undefined;
  return Number.isFinite(ms) ? ms : undefined;
}

const isPhoto = (f: MapFeature) => f.properties.pieces !== undefined && f.properties.readingType === undefined && f.properties.description === undefined;
const isReading = (f: MapFeature) => typeof f.properties.readingType === 'string' && f.properties.description === undefined;
const piecesOf = (f: MapFeature) => (typeof f.properties.pieces === 'number' && Number.isFinite(f.properties.pieces) ? f.properties.pieces : 0);

/** The signed-in user's photos of the combined collection; none without a user. */
export function userPhotos(features: Features, userId: string | undefined): MapFeature[] {
  return userId ? features.filter((f) => isPhoto(f) && f.properties.owner_id === userId) : [];
}

/** The signed-in user's readings of the combined collection; none without a user. */
export function userReadings(features: Features, userId: string | undefined): MapFeature[] {
  return userId ? features.filter((f) => isReading(f) && f.properties.userId === userId) : [];
}

export function allReadings(features: Features): MapFeature[] {
  return features.filter(isReading);
}

export interface ReadingCounts {
  total: number;
  nitrate: number;
  phosphate: number;
  ph: number;
  coliforms: number;
  temperature: number;
}

export function readingCounts(readings: Features): ReadingCounts {
  const counts: ReadingCounts = { total: readings.length, nitrate: 0, phosphate: 0, ph: 0, coliforms: 0, temperature: 0 };
  for (const r of readings) {
    const type = r.properties.readingType;
    if ((READING_TYPES as readonly unknown[]).includes(type)) counts[type as keyof ReadingCounts]++;
  }
  return counts;
}

export interface PhotoTotals {
  uploads: number;
  /** Large uploads included. */
  pieces: number;
  largeUploads: number;
  largePieces: number;
}

export function photoTotals(photos: Features): PhotoTotals {
  const totals: PhotoTotals = { uploads: photos.length, pieces: 0, largeUploads: 0, largePieces: 0 };
  for (const p of photos) {
    const n = piecesOf(p);
    totals.pieces += n;
    if (n > LARGE_UPLOAD_PIECES) {
      totals.largeUploads++;
      totals.largePieces += n;
    }
  }
  return totals;
}

/** The `count` features with the latest time in `field`, latest first; those without a time come last. */
export function latest(features: Features, field: 'moderated' | 'dateTime', count = 3): MapFeature[] {
  const at = (f: MapFeature) => timeOf(f.properties[field]) ?? Number.NEGATIVE_INFINITY;
  return [...features].sort((a, b) => at(b) - at(a)).slice(0, count);
}

/**
 * The readings of the applied postcode: those whose normalised postcode
 * (that of the empty text when they have none) equals the normalised applied
 * one. Two texts that are no postcode both normalise to nothing and so match.
 */
export function areaReadings(readings: Features, applied: string): MapFeature[] {
  const wanted = normalisePostcode(applied);
  return readings.filter((r) => {
    const geodata = r.properties.geodata as { postcode?: unknown } | undefined;
    const theirs = normalisePostcode(typeof geodata?.postcode === 'string' ? geodata.postcode : '');
    return theirs === wanted;
  });
}

export interface ActivityFilter {
  userId?: string | null | undefined;
  postcode?: string | null | undefined;
}

export interface ActivityCounts {
  litter: number[];
  water: number[];
}

const sameMonth = (ms: number, month: MonthEntry) => {
  const d = new Date(ms);
  return d.getFullYear() === month.year && d.getMonth() === month.monthNumber;
};

/**
 * Per month: the photos provider's photos by their `created` time (the
 * user's only, with a user id) and the readings by their `dateTime`: the
 * readings provider's and the user's own among the photos provider's, each
 * once (the user's only, with a user id; with a valid postcode, only that area's).
 */
export function activityCounts(months: readonly MonthEntry[], photos: Features, readings: Features, { userId, postcode }: ActivityFilter): ActivityCounts {
  const area = normalisePostcode(postcode);
  const litterTimes: number[] = [];
  for (const p of photos) {
    if (!isPhoto(p) || (userId && p.properties.owner_id !== userId)) continue;
    const at = timeOf(p.properties.created);
    if (at !== undefined) litterTimes.push(at);
  }
  const waterTimes: number[] = [];
  const counted = new Set<string>();
  const water = (r: MapFeature) => {
    if (counted.has(r.properties.id)) return;
    if (userId && r.properties.userId !== userId) return;
    if (area !== null) {
      const geodata = r.properties.geodata as { postcode?: unknown } | undefined;
      if (typeof geodata?.postcode !== 'string' || normalisePostcode(geodata.postcode) !== area) return;
    }
    counted.add(r.properties.id);
    const at = timeOf(r.properties.dateTime);
    if (at !== undefined) waterTimes.push(at);
  };
  for (const r of readings) water(r);
  // The published file names no author: the user's readings are the copies their own live queries put among the photos.
  for (const p of photos) if (isReading(p)) water(p);
  return {
    litter: months.map((m) => litterTimes.filter((t) => sameMonth(t, m)).length),
    water: months.map((m) => waterTimes.filter((t) => sameMonth(t, m)).length),
  };
}
