/** Small typed fixtures for the map tests. */
import type { PhotoRecord } from '../../backend/types.js';
import { GeoPoint } from '../../platform/store/values.js';
import { photoFeature, type MapFeature } from './featureCollection.js';

export function makePhoto(id: string, o: Partial<PhotoRecord> & { latitude?: number; longitude?: number } = {}): PhotoRecord {
  const { latitude = 51.5, longitude = -0.12, ...rest } = o;
  return {
    id,
    main: `https://files.test/photos/${id}/original.jpg`,
    thumbnail: `https://files.test/photos/${id}/thumbnail.jpg`,
    updated: new Date(Date.UTC(2026, 0, 1)),
    location: new GeoPoint(latitude, longitude),
    pieces: 1,
    categories: [],
    ...rest,
  };
}

export function makeFeature(id: string, properties: Record<string, unknown> = {}, coordinates: [number, number] = [-0.12, 51.5]): MapFeature {
  return { type: 'Feature', geometry: { type: 'Point', coordinates }, properties: { id, ...properties } };
}

export const photo = (id: string, o: Parameters<typeof makePhoto>[1] = {}): MapFeature => photoFeature(makePhoto(id, o));

/** The ids of a state's collection, in order, checked against its map. */
export function idsOf(state: { featuresDict: ReadonlyMap<string, MapFeature>; geojson: { features: MapFeature[] } }): string[] {
  const ids = state.geojson.features.map((f) => f.properties.id);
  if (ids.join() !== [...state.featuresDict.keys()].join()) throw new Error('map and collection differ');
  return ids;
}

/** The features of a written cache entry: its slices, JSON texts stored under the keys it names. */
export function cachedFeatures(entry: unknown, read: (key: string) => unknown): MapFeature[] {
  return (entry as { parts: string[] }).parts.flatMap((key) => JSON.parse(read(key) as string) as MapFeature[]);
}
