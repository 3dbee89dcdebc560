/**
 * What the map's clustering worker is given of a collection: each feature's
 * id, point, class and filter fields in columns, a slice at a time; which of
 * them the class, "Mine" and date filters show; and the renderer's data made
 * from a view's answer, the few hundred clusters and points round it.
 */
import type { PointFilter, PointSlice, ViewAnswer } from '../../platform/map/pointClusters.js';
import type { MapFeature } from './featureCollection.js';
import { featureKind } from './featureCollection.js';
import { displayType, unpublishedStatus, type DrawnFeature, type FilterOption } from './mapLayers.js';
import { isDefaultFilters, isUnpublished, recordOwner, recordTime, spanBounds, type MapFilters } from './mapFilters.js';

export const POINT_WATER = 1;
export const POINT_PHOTO = 2;
export const POINT_UNPUBLISHED = 4;

/** Features per slice: a slice is built in one task of the page and sent as one message. */
export const POINT_SLICE = 5000;

export interface MapPoints {
  slices: PointSlice[];
  /** The full features by id, for taps, names and thumbnails. */
  byId: Map<string, MapFeature>;
}

function slice(features: readonly MapFeature[], byId: Map<string, MapFeature>): PointSlice {
  const n = features.length;
  const s: PointSlice = { ids: new Array<string>(n), coords: new Float64Array(2 * n), flags: new Uint8Array(n), times: new Float64Array(n), owners: new Array<string | null>(n) };
  for (let i = 0; i < n; i++) {
    const f = features[i]!;
    const p = f.properties;
    s.ids[i] = p.id;
    s.coords[2 * i] = f.geometry.coordinates[0];
    s.coords[2 * i + 1] = f.geometry.coordinates[1];
    s.flags[i] = (displayType(p) === 'water' ? POINT_WATER : 0) | (featureKind(p) === 'photo' ? POINT_PHOTO : 0) | (isUnpublished(p) ? POINT_UNPUBLISHED : 0);
    s.times[i] = recordTime(p) ?? NaN;
    s.owners[i] = recordOwner(p);
    byId.set(p.id, f);
  }
  return s;
}

/**
 * The points of the collection, then of `extra` features whose ids it does
 * not hold (the user's own records under "Mine"); `yieldToPage` between
 * slices, `onSlice` with each slice as soon as it is made.
 */
export async function mapPoints(
  features: readonly MapFeature[],
  extra: readonly MapFeature[],
  yieldToPage: () => Promise<void>,
  size = POINT_SLICE,
  onSlice?: (slice: PointSlice) => void,
): Promise<MapPoints> {
  const byId = new Map<string, MapFeature>();
  const slices: PointSlice[] = [];
  const add = (s: PointSlice) => {
    slices.push(s);
    onSlice?.(s);
  };
  for (let i = 0; i < features.length; i += size) {
    if (i > 0) await yieldToPage();
    add(slice(features.slice(i, i + size), byId));
  }
  const more = extra.filter((f) => !byId.has(f.properties.id));
  if (more.length) add(slice(more, byId));
  return { slices, byId };
}

/** True when two point sets would cluster and filter alike. */
export function samePoints(a: readonly PointSlice[], b: readonly PointSlice[]): boolean {
  if (a.length !== b.length) return false;
  for (let k = 0; k < a.length; k++) {
    const x = a[k]!;
    const y = b[k]!;
    if (x.ids.length !== y.ids.length) return false;
    for (let i = 0; i < x.ids.length; i++) {
      if (x.ids[i] !== y.ids[i] || x.flags[i] !== y.flags[i] || x.owners[i] !== y.owners[i]) return false;
      if (x.coords[2 * i] !== y.coords[2 * i] || x.coords[2 * i + 1] !== y.coords[2 * i + 1]) return false;
      if (x.times[i] !== y.times[i] && !(Number.isNaN(x.times[i]) && Number.isNaN(y.times[i]))) return false;
    }
  }
  return true;
}

/**
 * The points the class option and the filters show, as `filterFeatures` keeps
 * them: with "Mine" only the user's own (signed out: none), else no
 * unpublished photo; a bounded span only records with a time inside it. With
 * no filter set every point of the class is shown, as the collection holds it.
 */
export function pointFilter(option: FilterOption, filters: MapFilters, user: { uid: string | null; now: Date }): PointFilter {
  const f: PointFilter = option === 'all' ? { mask: 0, value: 0 } : { mask: POINT_WATER, value: option === 'water' ? POINT_WATER : 0 };
  if (isDefaultFilters(filters)) return f;
  if (filters.mine) f.owner = user.uid;
  else f.mask |= POINT_UNPUBLISHED;
  const { from, until } = spanBounds(filters.span, user.now);
  return { ...f, from, until };
}

export interface ClusterProperties {
  cluster: true;
  cluster_id: number;
  point_count: number;
  point_count_abbreviated: string | number;
}

export type ViewFeature = DrawnFeature | { type: 'Feature'; geometry: { type: 'Point'; coordinates: [number, number] }; properties: ClusterProperties };

/** The renderer's data for a view's answer: clusters with the properties its layers read, points with their drawn properties. */
export function viewCollection(answer: ViewAnswer, byId: { get(id: string): MapFeature | undefined }): { type: 'FeatureCollection'; features: ViewFeature[] } {
  const features: ViewFeature[] = [];
  for (const c of answer.clusters) {
    features.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [c.lng, c.lat] },
      properties: { cluster: true, cluster_id: c.id, point_count: c.count, point_count_abbreviated: c.abbreviated },
    });
  }
  for (const pt of answer.points) {
    const p = byId.get(pt.id)?.properties ?? { id: pt.id };
    const drawn: DrawnFeature = {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [pt.lng, pt.lat] },
      properties: { id: pt.id, thumbnail: typeof p.thumbnail === 'string' ? p.thumbnail : '', displayType: displayType(p) },
    };
    const status = unpublishedStatus(p);
    if (status) drawn.properties.status = status;
    features.push(drawn);
  }
  return { type: 'FeatureCollection', features };
}
