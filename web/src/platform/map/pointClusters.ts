/**
 * Clustering of many points, the work the map's worker does so the page
 * never walks all of them: the points arrive in slices of columns, a filter
 * picks the ones shown, and a view asks for the clusters and single points
 * round it at one zoom. The clusters are the ones the renderer's own
 * clustered source would draw with the same radius and last clustered zoom.
 */
import Supercluster, { type AnyProps, type ClusterProperties, type Options, type PointFeature } from 'supercluster';

/** Points in columns: `coords` holds longitude, latitude pairs; `times` NaN where a point has none. */
export interface PointSlice {
  ids: string[];
  coords: Float64Array;
  /** Bits the filter's mask tests. */
  flags: Uint8Array;
  times: Float64Array;
  owners: (string | null)[];
}

/**
 * Which points are shown: those whose `flags & mask` equals `value`; with
 * `owner`, only that owner's (null: none); with a time bound, only points
 * with a time from `from` (included) until `until` (excluded).
 */
export interface PointFilter {
  mask: number;
  value: number;
  owner?: string | null;
  from?: number | null;
  until?: number | null;
}

export const SHOW_ALL: PointFilter = Object.freeze({ mask: 0, value: 0 });

export interface ClusterSettings {
  /** Cluster radius in screen pixels. */
  radius: number;
  /** The last zoom with clusters; above it every point is single. */
  maxZoom: number;
}

/** West, south, east, north in degrees; west above east crosses the antimeridian. */
export type Box = [number, number, number, number];

export interface ViewQuery {
  box: Box;
  zoom: number;
  /** Also count the shown points in this box whose `flags & mask` equals `value`. */
  count?: { box: Box; mask: number; value: number };
}

export interface ClusterItem {
  id: number;
  count: number;
  /** The count as the renderer's clustered source writes it ("1.2k"). */
  abbreviated: string | number;
  lng: number;
  lat: number;
}

export interface ViewAnswer {
  clusters: ClusterItem[];
  points: { id: string; lng: number; lat: number }[];
  /** The count asked for, else 0. */
  counted: number;
}

// The renderer's GeoJSON source clusters in tile units of 8192 per 512-pixel tile; the same here.
const EXTENT = 8192;
const TILE_SIZE = 512;

const EMPTY: PointSlice = { ids: [], coords: new Float64Array(0), flags: new Uint8Array(0), times: new Float64Array(0), owners: [] };

/** One set of columns from slices. */
export function joinSlices(slices: readonly PointSlice[]): PointSlice {
  if (slices.length === 1) return slices[0]!;
  const n = slices.reduce((s, x) => s + x.ids.length, 0);
  const out: PointSlice = { ids: new Array<string>(n), coords: new Float64Array(2 * n), flags: new Uint8Array(n), times: new Float64Array(n), owners: new Array<string | null>(n) };
  let at = 0;
  for (const s of slices) {
    for (let i = 0; i < s.ids.length; i++) {
      out.ids[at + i] = s.ids[i]!;
      out.owners[at + i] = s.owners[i] ?? null;
    }
    out.coords.set(s.coords, 2 * at);
    out.flags.set(s.flags, at);
    out.times.set(s.times, at);
    at += s.ids.length;
  }
  return out;
}

function inBox(lng: number, lat: number, [west, south, east, north]: Box): boolean {
  if (lat < south || lat > north) return false;
  if (east - west >= 360) return true;
  const w = wrap(west);
  const e = east === 180 ? 180 : wrap(east);
  return w <= e ? lng >= w && lng <= e : lng >= w || lng <= e;
}

function wrap(lng: number): number {
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

type Point = PointFeature<{ i: number }>;

export class PointClusters {
  private points: PointSlice = EMPTY;
  private filter: PointFilter = SHOW_ALL;
  private index: Supercluster<{ i: number }> | undefined;
  /** Indices of the shown points. */
  private shown: Uint32Array = new Uint32Array(0);
  private readonly options: Options<{ i: number }, AnyProps>;

  constructor(settings: ClusterSettings) {
    this.options = { radius: settings.radius * (EXTENT / TILE_SIZE), extent: EXTENT, maxZoom: settings.maxZoom, minPoints: 2 };
  }

  get size(): number {
    return this.points.ids.length;
  }

  setPoints(points: PointSlice): void {
    this.points = points;
    this.index = undefined;
  }

  setFilter(filter: PointFilter): void {
    this.filter = filter;
    this.index = undefined;
  }

  private built(): Supercluster<{ i: number }> {
    if (this.index) return this.index;
    const { coords, flags, times, owners } = this.points;
    const { mask, value, owner, from, until } = this.filter;
    const bounded = (from ?? null) !== null || (until ?? null) !== null;
    const kept: number[] = [];
    for (let i = 0; i < flags.length; i++) {
      if ((flags[i]! & mask) !== value) continue;
      if (owner !== undefined && (owner === null || owners[i] !== owner)) continue;
      if (bounded) {
        const t = times[i]!;
        if (Number.isNaN(t) || (from != null && t < from) || (until != null && t >= until)) continue;
      }
      kept.push(i);
    }
    this.shown = Uint32Array.from(kept);
    const features: Point[] = new Array<Point>(kept.length);
    for (let k = 0; k < kept.length; k++) {
      const i = kept[k]!;
      features[k] = { type: 'Feature', geometry: { type: 'Point', coordinates: [coords[2 * i]!, coords[2 * i + 1]!] }, properties: { i } };
    }
    this.index = new Supercluster<{ i: number }>(this.options).load(features);
    return this.index;
  }

  /** The clusters and single points of the shown points in `box` at `zoom` (its whole part, as the renderer's tiles). */
  view(query: ViewQuery): ViewAnswer {
    const index = this.built();
    const clusters: ClusterItem[] = [];
    const points: ViewAnswer['points'] = [];
    for (const f of index.getClusters(query.box, Math.floor(query.zoom))) {
      const [lng, lat] = f.geometry.coordinates as [number, number];
      const p = f.properties as Partial<ClusterProperties> & { i?: number };
      if (p.cluster) clusters.push({ id: p.cluster_id!, count: p.point_count!, abbreviated: p.point_count_abbreviated!, lng, lat });
      else points.push({ id: this.points.ids[p.i!]!, lng, lat });
    }
    let counted = 0;
    if (query.count) {
      const { box: countBox, mask, value } = query.count;
      const { coords, flags } = this.points;
      for (const i of this.shown) if ((flags[i]! & mask) === value && inBox(coords[2 * i]!, coords[2 * i + 1]!, countBox)) counted++;
    }
    return { clusters, points, counted };
  }

  /** The zoom at which a cluster of the current index breaks apart; null for a cluster it does not hold. */
  expansionZoom(clusterId: number): number | null {
    try {
      const index = this.built();
      // Throws for an id that names no cluster, which the expansion zoom alone does not check.
      index.getChildren(clusterId);
      return index.getClusterExpansionZoom(clusterId);
    } catch {
      return null;
    }
  }
}
