/**
 * What the map draws from a feature collection: the clustered "data" source,
 * the layers "clusters", "cluster-count" and "unclustered-point", the
 * settings the clusters are made with, and a light copy of a collection with
 * the properties a drawn point carries, filtered by display type.
 */
import type { LayerSpecification } from '../../platform/map/mapLibre.js';
import type { MapFeature, MapFeatureCollection } from './featureCollection.js';

export type DisplayType = 'litter' | 'water';
export type FilterOption = 'all' | DisplayType;

export const DATA_SOURCE = 'data';
export const CLUSTER_LAYER = 'clusters';
export const CLUSTER_COUNT_LAYER = 'cluster-count';
export const POINT_LAYER = 'unclustered-point';
export const DATA_LAYERS = [CLUSTER_LAYER, CLUSTER_COUNT_LAYER, POINT_LAYER] as const;

export const CLUSTER_OPTIONS = { cluster: true, clusterMaxZoom: 14, clusterRadius: 48 } as const;

/** Colour and radius by the number of points in a cluster: [from count, colour, radius]. */
export const CLUSTER_STEPS: readonly (readonly [number, string, number])[] = [
  [2, '#89b685', 17],
  [50, '#E8DB52', 18],
  [100, '#FEB460', 19],
  [300, '#FF928B', 20],
  [1000, '#E084B4', 21],
  [5000, '#8097BF', 22],
];

function step(index: 1 | 2): unknown[] {
  const [first, ...rest] = CLUSTER_STEPS;
  return ['step', ['get', 'point_count'], first![index], ...rest.flatMap((s) => [s[0], s[index]])];
}

export const DATA_LAYER_SPECS: readonly LayerSpecification[] = [
  {
    id: CLUSTER_LAYER,
    type: 'circle',
    source: DATA_SOURCE,
    filter: ['has', 'point_count'],
    paint: { 'circle-color': step(1) as never, 'circle-radius': step(2) as never },
  },
  {
    id: CLUSTER_COUNT_LAYER,
    type: 'symbol',
    source: DATA_SOURCE,
    filter: ['has', 'point_count'],
    layout: { 'text-field': '{point_count_abbreviated}', 'text-font': ['Source Sans Pro Bold'], 'text-size': 15 },
  },
  {
    // Invisible: it is there so the rendered single points can be asked for (they get HTML markers).
    id: POINT_LAYER,
    type: 'circle',
    source: DATA_SOURCE,
    filter: ['!', ['has', 'point_count']],
    paint: { 'circle-radius': 0 },
  },
];

/** "water" for a feature whose record carries `readingType`, else "litter" (incidents included). */
export function displayType(properties: Record<string, unknown>): DisplayType {
  return properties.readingType !== undefined ? 'water' : 'litter';
}

/** The display types an option shows. */
export function displayTypes(option: FilterOption): readonly DisplayType[] {
  return option === 'all' ? ['water', 'litter'] : [option];
}

/** What the map needs of one feature: the rest stays in the collection and is looked up by id. */
export interface DrawnProperties {
  id: string;
  thumbnail: string;
  displayType: DisplayType;
  /** The user's own photo not on the public map (shown only under "Mine"), drawn apart. */
  status?: 'pending' | 'rejected';
}

/** "pending" or "rejected" for a photo not published, else undefined. */
export function unpublishedStatus(p: Record<string, unknown>): DrawnProperties['status'] {
  if (typeof p.pieces !== 'number' || p.published === true) return undefined;
  return p.published === false ? 'rejected' : 'pending';
}

export interface DrawnFeature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: DrawnProperties;
}

export interface DrawnData {
  features: DrawnFeature[];
  /** The full features by id, for taps. */
  byId: Map<string, MapFeature>;
}

/**
 * A light copy of the collection with each feature's display type. Only the
 * id, the thumbnail and the point go to the renderer, which copies its data to
 * a worker: copying whole records of 100,000 photos would hold the page up.
 */
export function drawnData(collection: MapFeatureCollection): DrawnData {
  const features: DrawnFeature[] = new Array(collection.features.length);
  const byId = new Map<string, MapFeature>();
  let n = 0;
  for (const f of collection.features) {
    const p = f.properties;
    const [lng, lat] = f.geometry.coordinates;
    features[n++] = {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [lng, lat] },
      properties: { id: p.id, thumbnail: typeof p.thumbnail === 'string' ? p.thumbnail : '', displayType: displayType(p) },
    };
    const status = unpublishedStatus(p);
    if (status) features[n - 1]!.properties.status = status;
    byId.set(p.id, f);
  }
  features.length = n;
  return { features, byId };
}

/** The source data for a filter option. */
export function filteredCollection(features: readonly DrawnFeature[], option: FilterOption): { type: 'FeatureCollection'; features: DrawnFeature[] } {
  const types = displayTypes(option);
  const kept = types.length === 2 ? (features as DrawnFeature[]) : features.filter((f) => types.includes(f.properties.displayType));
  return { type: 'FeatureCollection', features: kept };
}

/** A CSS `url()` value for an address from a record, quoted so the address cannot break out of it. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r\f]/g, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0').toUpperCase()}`)}")`;
}
