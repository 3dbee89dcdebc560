/**
 * The 30-day cache of the photo collection in the local key-value store, and
 * the rule that decides whether a stored entry is used.
 */
import { z } from 'zod';
import type { MapFeatureCollection } from './featureCollection.js';

export const PHOTO_CACHE_KEY = 'cachedGeoJson';
export const PHOTO_CACHE_MAX_AGE_MS = 2_592_000_000;

export interface PhotoCacheEntry {
  /** When the entry was written, milliseconds since the epoch. */
  timestamp: number;
  geojson: MapFeatureCollection;
}

// The envelope is checked here; each feature is checked as it is rebuilt (a schema walk over 100,000 would cost twice).
const entrySchema = z.object({
  timestamp: z.number().finite(),
  geojson: z.object({ type: z.literal('FeatureCollection'), features: z.array(z.unknown()) }),
});

/**
 * The stored features to use, or undefined when the cache must not be used:
 * on the host "localhost", without both fields, or when the entry is 30 days
 * old or older.
 */
export function usablePhotoCache(entry: unknown, hostname: string, now: number): readonly unknown[] | undefined {
  if (hostname === 'localhost') return undefined;
  const parsed = entrySchema.safeParse(entry);
  if (!parsed.success) return undefined;
  const age = now - parsed.data.timestamp;
  if (!(age < PHOTO_CACHE_MAX_AGE_MS)) return undefined;
  return parsed.data.geojson.features;
}
