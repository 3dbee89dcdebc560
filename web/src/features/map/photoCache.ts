/**
 * The 30-day cache of the photo collection in the local key-value store, and
 * the rule that decides whether a stored entry is used.
 */
import { z } from 'zod';

export const PHOTO_CACHE_KEY = 'cachedGeoJson';
export const PHOTO_CACHE_MAX_AGE_MS = 2_592_000_000;

/**
 * The entry as written: the features as JSON texts of a slice each, each
 * stored under its own key (named in `parts`), so the page writes and reads
 * them a slice at a time (storing 100,000 feature objects, or one text of
 * them all, at once would hold the page up for most of a second).
 */
export interface PhotoCacheEntry {
  /**
   * When the published photos it holds were last downloaded in full,
   * milliseconds since the epoch; live merges rewrite the entry but keep
   * this, so the 30 days run from the download.
   */
  timestamp: number;
  /** The keys of the slices: JSON texts of arrays of features, in order. */
  parts: string[];
  /** The entity tag of the published list it holds, so a returning visitor fetches only the changes. */
  etag?: string;
}

// The envelope is checked here; each feature is checked as it is rebuilt (a schema walk over 100,000 would cost twice).
const entrySchema = z.object({
  timestamp: z.number().finite(),
  etag: z.string().max(200).optional(),
  parts: z.array(z.string().max(200)).max(10_000).optional(),
  chunks: z.array(z.string()).optional(),
  // Entries of earlier versions held the feature collection itself.
  geojson: z.object({ type: z.literal('FeatureCollection'), features: z.array(z.unknown()) }).optional(),
});

/** A cache entry that may be used: its features and the time of the download it holds. */
export interface UsablePhotoCache {
  /** The keys of the stored slices (JSON texts of features), in order. */
  parts?: readonly string[];
  /** Slices held in the entry itself: JSON texts, or (older entries) the features themselves. */
  slices?: readonly (string | readonly unknown[])[];
  timestamp: number;
  etag?: string;
}

/**
 * The stored entry to use, or undefined when the cache must not be used: on
 * the host "localhost" (a development server) unless the phone bridge is
 * there (the phone app's web view is served from localhost), without both
 * fields, or when the entry is 30 days old or older.
 */
export function usablePhotoCache(entry: unknown, hostname: string, now: number, phoneBridge = false): UsablePhotoCache | undefined {
  if (hostname === 'localhost' && !phoneBridge) return undefined;
  const parsed = entrySchema.safeParse(entry);
  if (!parsed.success) return undefined;
  const age = now - parsed.data.timestamp;
  if (!(age < PHOTO_CACHE_MAX_AGE_MS)) return undefined;
  const { etag, parts, chunks, geojson } = parsed.data;
  const slices = chunks ?? (geojson ? [geojson.features] : undefined);
  if (!parts && !slices) return undefined;
  return { ...(parts ? { parts } : { slices }), timestamp: parsed.data.timestamp, ...(etag ? { etag } : {}) };
}
