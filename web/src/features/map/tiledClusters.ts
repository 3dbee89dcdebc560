/**
 * The map's clustering for a campaign too large to download: the published
 * photos come as the server's tiles round the view, the rest (readings,
 * incidents, the user's own records) is clustered in the page's worker as
 * before, and one answer holds both. Under "Mine" or the water class the
 * tiles are left out (the user's own photos come from their live queries);
 * the date span goes to the server with each tile.
 */
import type { PointClusterClient } from '../../platform/map/pointClusterClient.js';
import type { Box, ClusterItem, PointFilter, ViewAnswer, ViewQuery } from '../../platform/map/pointClusters.js';
import type { PhotoTile, TileSpan } from '../../backend/photoTiles.js';
import type { MapFeature } from './featureCollection.js';
import { POINT_PHOTO, POINT_WATER } from './mapPoints.js';

export interface PhotoTileSource {
  fetchPhotoTile(z: number, x: number, y: number, span: TileSpan, version: number): Promise<PhotoTile>;
  photoTilesVersionRT(callback: (version: number) => void): () => void;
  maxZoom: number;
}

export interface TiledClusterClient extends PointClusterClient {
  /** Reads tiles from now on (true) or only the page's own points (false). */
  setTiles(source: PhotoTileSource | null): void;
  /** The feature of a photo drawn from a tile. */
  feature(id: string): MapFeature | undefined;
  /** Called when what the tiles show has changed on the server (the view should be asked again). */
  onStale(listener: () => void): void;
}

/** Tiles asked for one view at most; a view wider than this at its zoom asks a zoom less. */
const MAX_TILES = 48;
/** Tile answers kept for panning back. */
const MAX_KEPT_TILES = 400;

/** As the renderer's clustered source writes a count. */
export function abbreviated(count: number): string | number {
  if (count >= 10000) return `${Math.round(count / 1000)}k`;
  if (count >= 1000) return `${Math.round(count / 100) / 10}k`;
  return count;
}

function tileX(lng: number, n: number): number {
  return Math.min(n - 1, Math.max(0, Math.floor(((lng + 180) / 360) * n)));
}

function tileY(lat: number, n: number): number {
  const s = Math.sin((Math.min(Math.max(lat, -85.0511), 85.0511) * Math.PI) / 180);
  const y = 0.5 - (0.25 * Math.log((1 + s) / (1 - s))) / Math.PI;
  return Math.min(n - 1, Math.max(0, Math.floor(y * n)));
}

/** The tiles of a box at a zoom: [z, x, y] each, the box cut to one world. */
export function tilesOfBox(box: Box, zoom: number, maxZoom: number): [number, number, number][] {
  let z = Math.max(0, Math.min(maxZoom, Math.floor(zoom)));
  const west = box[2] - box[0] >= 360 ? -180 : Math.max(-180, box[0]);
  const east = box[2] - box[0] >= 360 ? 180 : Math.min(180, box[2]);
  for (;;) {
    const n = 2 ** z;
    const [x0, x1, y0, y1] = [tileX(west, n), tileX(east, n), tileY(box[3], n), tileY(box[1], n)];
    if ((x1 - x0 + 1) * (y1 - y0 + 1) <= MAX_TILES || z === 0) {
      const out: [number, number, number][] = [];
      for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) out.push([z, x, y]);
      return out;
    }
    z--;
  }
}

function inBox(lng: number, lat: number, [west, south, east, north]: Box): boolean {
  if (lat < south || lat > north) return false;
  if (east - west >= 360) return true;
  const wrap = (v: number) => ((((v + 180) % 360) + 360) % 360) - 180;
  const w = wrap(west);
  const e = east === 180 ? 180 : wrap(east);
  return w <= e ? lng >= w && lng <= e : lng >= w || lng <= e;
}

/**
 * Wraps the page's clustering client: with a tile source set and a filter
 * that shows public photos, each view also holds the tiles' clusters
 * (negative ids, so they never meet the worker's) and photos.
 */
export function tiledClusterClient(local: PointClusterClient): TiledClusterClient {
  let source: PhotoTileSource | null = null;
  let stopVersion: (() => void) | null = null;
  let version = 0;
  let filter: PointFilter = { mask: 0, value: 0 };
  const kept = new Map<string, Promise<PhotoTile>>();
  /** The kept tiles already answered. */
  const answered = new Map<string, PhotoTile>();
  const features = new Map<string, MapFeature>();
  const clusterZooms = new Map<number, number>();
  let nextClusterId = -1;
  const staleListeners: (() => void)[] = [];

  const tilesShown = () => source !== null && filter.owner === undefined && !((filter.mask & POINT_WATER) !== 0 && (filter.value & POINT_WATER) !== 0);
  // With tiles shown the worker leaves the photos out: the public ones come from the tiles.
  const localFilter = (): PointFilter => (tilesShown() ? { ...filter, mask: filter.mask | POINT_PHOTO, value: filter.value & ~POINT_PHOTO } : filter);

  const tile = (z: number, x: number, y: number, span: TileSpan): Promise<PhotoTile> => {
    // Emptied when the version moves, so the key needs no version.
    const key = keyOf(z, x, y, span);
    let t = kept.get(key);
    if (!t) {
      const asked = version;
      t = source!.fetchPhotoTile(z, x, y, span, version);
      t.then(
        (answer) => {
          if (asked === version && kept.get(key) === t) answered.set(key, answer);
        },
        // A failed tile is asked again next time.
        () => kept.delete(key),
      );
      if (kept.size >= MAX_KEPT_TILES) {
        const oldest = kept.keys().next().value!;
        kept.delete(oldest);
        answered.delete(oldest);
      }
      kept.set(key, t);
    }
    return t;
  };
  const keyOf = (z: number, x: number, y: number, span: TileSpan) => `${span.from ?? ''}|${span.until ?? ''}|${z}/${x}/${y}`;

  const tilesView = async (query: ViewQuery): Promise<ViewAnswer> => {
    const span: TileSpan = { from: filter.from ?? null, until: filter.until ?? null };
    const tiles = tilesOfBox(query.box, query.zoom, source!.maxZoom);
    let answers: PhotoTile[];
    if (query.count) answers = await Promise.all(tiles.map(([z, x, y]) => tile(z, x, y, span)));
    else {
      // The renderer's box is the view and half of it again each side: the view's own tiles are
      // waited for, the margin's taken when at hand and drawn once they come (a pan then needs no wait).
      const [w, s, e, n] = query.box;
      const view: Box = [w + (e - w) / 4, s + (n - s) / 4, e - (e - w) / 4, n - (n - s) / 4];
      const inView = new Set(tilesOfBox(view, query.zoom, source!.maxZoom).map((t) => t.join('/')));
      const asked = version;
      const margin = tiles.filter((t) => !inView.has(t.join('/')));
      const waiting = margin.filter(([z, x, y]) => !answered.has(keyOf(z, x, y, span)));
      if (waiting.length) {
        void Promise.allSettled(waiting.map(([z, x, y]) => tile(z, x, y, span))).then(() => {
          if (asked === version && source) for (const l of staleListeners) l();
        });
      }
      answers = [
        ...(await Promise.all(tiles.filter((t) => inView.has(t.join('/'))).map(([z, x, y]) => tile(z, x, y, span)))),
        ...margin.flatMap(([z, x, y]) => answered.get(keyOf(z, x, y, span)) ?? []),
      ];
    }
    const clusters: ClusterItem[] = [];
    const points: ViewAnswer['points'] = [];
    let counted = 0;
    const counting = query.count && (query.count.mask & POINT_PHOTO) !== 0 && (query.count.value & POINT_PHOTO) !== 0 ? query.count.box : null;
    if (clusterZooms.size > 20_000) clusterZooms.clear();
    if (features.size > 20_000) features.clear();
    for (const a of answers) {
      for (const c of a.clusters) {
        const id = nextClusterId--;
        clusterZooms.set(id, c.expansionZoom);
        if (inBox(c.lng, c.lat, query.box)) clusters.push({ id, count: c.count, abbreviated: abbreviated(c.count), lng: c.lng, lat: c.lat });
        if (counting && inBox(c.lng, c.lat, counting)) counted += c.count;
      }
      for (const p of a.photos) {
        if (!features.has(p.id)) {
          features.set(p.id, {
            type: 'Feature',
            geometry: { type: 'Point', coordinates: [p.lng, p.lat] },
            properties: { id: p.id, main: p.main, thumbnail: p.thumbnail, pieces: p.pieces, published: true, ...(p.created !== null ? { created: new Date(p.created) } : {}) },
          } as MapFeature);
        }
        if (inBox(p.lng, p.lat, query.box)) points.push({ id: p.id, lng: p.lng, lat: p.lat });
        if (counting && inBox(p.lng, p.lat, counting)) counted++;
      }
    }
    return { clusters, points, counted };
  };

  return {
    upload: () => local.upload(),
    setFilter(next) {
      filter = next;
      local.setFilter(localFilter());
    },
    async view(query) {
      const [own, tiled] = await Promise.all([local.view(query), tilesShown() ? tilesView(query) : null]);
      if (!tiled) return own;
      return { clusters: [...tiled.clusters, ...own.clusters], points: [...tiled.points, ...own.points], counted: own.counted + tiled.counted };
    },
    async expansionZoom(clusterId) {
      if (clusterId < 0) return clusterZooms.get(clusterId) ?? null;
      return local.expansionZoom(clusterId);
    },
    setTiles(next) {
      if (next === source) return;
      stopVersion?.();
      stopVersion = null;
      source = next;
      kept.clear();
      answered.clear();
      local.setFilter(localFilter());
      if (!next) return;
      let first = true;
      stopVersion = next.photoTilesVersionRT((v) => {
        // The first value only names the state: the tiles asked before it were answered fresh.
        if (first) {
          first = false;
          version = v;
          return;
        }
        if (v === version) return;
        version = v;
        kept.clear();
        answered.clear();
        for (const l of staleListeners) l();
      });
    },
    feature: (id) => features.get(id),
    onStale(listener) {
      staleListeners.push(listener);
    },
    dispose() {
      stopVersion?.();
      local.dispose();
    },
  };
}
