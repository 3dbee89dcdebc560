/**
 * The in-memory collections of map features (litter photos, readings,
 * incidents) and the pure rules that build, merge and change them.
 */
import type { PhotoChangeEvent, PhotoRecord } from '../../backend/types.js';
import { photoToFeature } from '../../backend/photoRecord.js';
import { GeoPoint } from '../../platform/store/values.js';

/** The record a map feature carries; its kind is told by its fields (see `featureKind`). */
export interface FeatureProperties {
  id: string;
  [field: string]: unknown;
}

/** A GeoJSON point feature whose properties hold a record; coordinates are longitude first. */
export interface MapFeature<P extends FeatureProperties = FeatureProperties> {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: P;
}

export interface MapFeatureCollection {
  type: 'FeatureCollection';
  features: MapFeature[];
}

/**
 * A collection as every provider holds it: the features by id, in the order
 * their ids were first inserted, and the same features as a feature
 * collection. The two are always built together.
 */
export interface FeatureCollectionState {
  readonly featuresDict: ReadonlyMap<string, MapFeature>;
  readonly geojson: MapFeatureCollection;
}

/** The empty collection: one shared value, the starting value of every provider. */
export const EMPTY_FEATURES: FeatureCollectionState = Object.freeze({
  featuresDict: new Map<string, MapFeature>(),
  geojson: Object.freeze({ type: 'FeatureCollection' as const, features: [] as MapFeature[] }),
});

export type FeatureKind = 'photo' | 'reading' | 'incident';

/** A feature's kind by its record: `description` marks an incident, `readingType` a reading, `pieces` a litter photo. */
export function featureKind(properties: Record<string, unknown>): FeatureKind | undefined {
  if ('description' in properties && properties.description !== undefined) return 'incident';
  if ('readingType' in properties && properties.readingType !== undefined) return 'reading';
  if ('pieces' in properties && properties.pieces !== undefined) return 'photo';
  return undefined;
}

function fromDict(featuresDict: Map<string, MapFeature>): FeatureCollectionState {
  return { featuresDict, geojson: { type: 'FeatureCollection', features: [...featuresDict.values()] } };
}

/** One feature per record, in list order, keyed by `properties.id`. */
export function buildFeatureState<R>(records: Iterable<R>, toFeature: (record: R) => MapFeature): FeatureCollectionState {
  const dict = new Map<string, MapFeature>();
  for (const record of records) {
    const feature = toFeature(record);
    dict.set(feature.properties.id, feature);
  }
  return fromDict(dict);
}

/** `buildFeatureState` a slice at a time, yielding to the page between slices. */
export async function buildFeatureStateInSlices<R>(
  records: readonly R[],
  toFeature: (record: R) => MapFeature,
  yieldToPage: () => Promise<void>,
  size = 2000,
): Promise<FeatureCollectionState> {
  const dict = new Map<string, MapFeature>();
  for (let i = 0; i < records.length; i += size) {
    if (i > 0) await yieldToPage();
    for (let k = i; k < Math.min(i + size, records.length); k++) {
      const feature = toFeature(records[k]!);
      dict.set(feature.properties.id, feature);
    }
  }
  return fromDict(dict);
}

/**
 * `featureStateFromGeoJson` over stored slices (JSON texts of feature arrays,
 * or arrays), one slice per task.
 */
export async function featureStateFromStoredSlices(
  slices: readonly (string | readonly unknown[])[],
  toFeature: (record: PhotoRecord) => MapFeature,
  yieldToPage: () => Promise<void>,
  onSkipped?: (index: number, reason: string) => void,
): Promise<FeatureCollectionState> {
  const dict = new Map<string, MapFeature>();
  let index = 0;
  for (let i = 0; i < slices.length; i++) {
    if (i > 0) await yieldToPage();
    const slice = slices[i]!;
    let features: readonly unknown[];
    try {
      const parsed: unknown = typeof slice === 'string' ? JSON.parse(slice) : slice;
      if (!Array.isArray(parsed)) throw new Error('not a list of features');
      features = parsed;
    } catch (e) {
      onSkipped?.(index, `slice ${i} unreadable: ${e instanceof Error ? e.message : String(e)}`);
      continue;
    }
    for (const f of features) addStoredFeature(dict, f, index++, toFeature, onSkipped);
  }
  return fromDict(dict);
}

function addStoredFeature(
  dict: Map<string, MapFeature>,
  f: unknown,
  index: number,
  toFeature: (record: PhotoRecord) => MapFeature,
  onSkipped?: (index: number, reason: string) => void,
): void {
  try {
    const { properties, geometry } = f as { properties?: unknown; geometry?: { coordinates?: unknown } };
    if (typeof properties !== 'object' || properties === null) throw new Error('no properties');
    const coordinates = geometry?.coordinates;
    if (!Array.isArray(coordinates) || typeof coordinates[0] !== 'number' || typeof coordinates[1] !== 'number') {
      throw new Error('no point coordinates');
    }
    const fields: Record<string, unknown> = { ...(properties as Record<string, unknown>), location: new GeoPoint(coordinates[1], coordinates[0]) };
    // Stored as JSON text the times became ISO texts: records hold them as dates.
    for (const name of TIME_FIELDS) {
      const v = fields[name];
      if (typeof v === 'string' && !Number.isNaN(Date.parse(v))) fields[name] = new Date(v);
    }
    const record = fields as unknown as PhotoRecord;
    if (typeof record.id !== 'string') throw new Error('no id');
    dict.set(record.id, toFeature(record));
  } catch (e) {
    onSkipped?.(index, e instanceof Error ? e.message : String(e));
  }
}

const TIME_FIELDS = ['created', 'updated', 'moderated'] as const;

/**
 * Rebuilds a state from a stored feature collection: each record gets its
 * `location` back as a geo point from the coordinates (stored copies lose it)
 * and its feature is made again. A stored feature without a readable id or
 * position is left out.
 */
export function featureStateFromGeoJson(
  features: readonly unknown[],
  toFeature: (record: PhotoRecord) => MapFeature,
  onSkipped?: (index: number, reason: string) => void,
): FeatureCollectionState {
  const dict = new Map<string, MapFeature>();
  features.forEach((f, index) => addStoredFeature(dict, f, index, toFeature, onSkipped));
  return fromDict(dict);
}

/**
 * Merges two states: every id once; on an id in both, the right feature wins
 * (or what `combine` makes of the two) and keeps the left position; ids only
 * on the right follow in the right's order.
 */
export function mergeFeatureStates(
  left: FeatureCollectionState,
  right: FeatureCollectionState,
  combine?: (left: MapFeature, right: MapFeature) => MapFeature,
): FeatureCollectionState {
  if (right.featuresDict.size === 0) return left;
  if (left.featuresDict.size === 0) return right;
  const dict = new Map(left.featuresDict);
  for (const [id, feature] of right.featuresDict) {
    const had = combine ? dict.get(id) : undefined;
    dict.set(id, had ? combine!(had, feature) : feature);
  }
  return fromDict(dict);
}

/**
 * Applies a batch of photo change events in order: "added" and "modified"
 * put the record's feature under its id (in place, or appended), "removed"
 * deletes it. The collection is rebuilt once, after the batch.
 */
export function applyPhotoChanges(
  state: FeatureCollectionState,
  events: readonly PhotoChangeEvent[],
  toFeature: (record: PhotoRecord) => MapFeature,
): FeatureCollectionState {
  if (events.length === 0) return state;
  const dict = new Map(state.featuresDict);
  for (const { type, photo } of events) {
    if (type === 'removed') dict.delete(photo.id);
    else dict.set(photo.id, toFeature(photo));
  }
  return fromDict(dict);
}

function hasPosition(v: unknown): v is { latitude: number; longitude: number } {
  if (typeof v !== 'object' || v === null) return false;
  const { latitude, longitude } = v as { latitude?: unknown; longitude?: unknown };
  return typeof latitude === 'number' && typeof longitude === 'number';
}

/**
 * The feature of a photo record, or of a reading record that arrived through
 * the photo conversion: a point at its `location`, or at 0, 0 when it has none.
 */
export function photoFeature(record: PhotoRecord): MapFeature {
  if (hasPosition(record.location)) return photoToFeature(record) as MapFeature;
  return photoToFeature({ ...record, location: { latitude: 0, longitude: 0 } }) as MapFeature;
}
