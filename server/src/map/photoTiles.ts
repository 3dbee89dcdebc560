/**
 * The published photos as map tiles: for a zoom and tile, the clusters of the
 * photos in it (count, position, the zoom at which each breaks apart) and the
 * photos that stand alone, so a map of a million photos downloads only what
 * its view shows.
 *
 * The photos are held in columns sorted by a 16-level quadtree code, so the
 * photos of any tile down to zoom 16 are one run of the columns, found by two
 * binary searches. A tile is clustered by cutting it into a grid of cells
 * (`CELLS` a side: 64 of a tile's 512 pixels) and gathering each cell's photos;
 * a cell with one photo gives a point. Photos published since the columns
 * were sorted wait in a small side list that each tile also reads; past a
 * share of the whole the columns are sorted again, so keeping the index
 * current costs in proportion to the changes.
 *
 * Answers are cached per tile and date span; a change drops the cached tiles
 * that hold the photo's old or new place, one per zoom.
 */
import type { WireMap, WireValue } from '../../../protocol/index.js';
import type { DocumentChange, DocumentStore } from '../store/types.js';
import { SYSTEM } from '../store/types.js';
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { FAST, type Encoding, type Representation } from '../api/cachedBody.js';

/** Levels of the quadtree code (two bits each in a 32-bit code). */
const LEVEL = 16;
/** Cluster cells along a tile's edge. */
export const CELLS = 8;
/** From this zoom on every photo is drawn alone. */
export const POINT_ZOOM = 18;
/** The deepest tile answered. */
export const MAX_TILE_ZOOM = 22;
/** Cached tile answers kept (each a few kilobytes at most). */
const MAX_CACHED_TILES = 20_000;
/**
 * Tiles down to this zoom are made ahead, once the index is filled and again
 * after a change drops them: each holds a large share of the photos, and
 * hundreds of maps opening at once would otherwise each wait for its scan.
 */
const WARM_ZOOM = 12;
/** Quiet time after a change before the dropped tiles are made again. */
const WARM_AFTER_MS = 300;
/** Documents read at a time when the index is first filled. */
const PAGE = 5000;

/** A published photo as the tiles carry it. */
export interface TilePhoto {
  id: string;
  lng: number;
  lat: number;
  /** Upload time in ms since the epoch; NaN when the photo has none. */
  time: number;
  /** Pieces of litter in it (0 when it says none), for the marker's name. */
  pieces: number;
}

/** Photos taken by a tile: those with an upload time from `from` (included) until `until` (excluded). */
export interface TileSpan {
  from: number | null;
  until: number | null;
}

export const ALL_TIME: TileSpan = Object.freeze({ from: null, until: null });

/** [longitude, latitude, count, the zoom at which it breaks apart] */
export type TileCluster = [number, number, number, number];
/** [id, longitude, latitude, upload time or null, pieces] */
export type TilePoint = [string, number, number, number | null, number];

export interface TileAnswer {
  clusters: TileCluster[];
  points: TilePoint[];
}

// --- positions -------------------------------------------------------------

/** Web Mercator x in [0, 1) of a longitude. */
export function mercatorX(lng: number): number {
  const x = (lng + 180) / 360;
  return Math.min(Math.max(x, 0), 1 - 1e-12);
}

/** Web Mercator y in [0, 1) of a latitude (north at 0). */
export function mercatorY(lat: number): number {
  const s = Math.sin((Math.min(Math.max(lat, -85.0511), 85.0511) * Math.PI) / 180);
  const y = 0.5 - (0.25 * Math.log((1 + s) / (1 - s))) / Math.PI;
  return Math.min(Math.max(y, 0), 1 - 1e-12);
}

/** Spreads the low 16 bits of `v` to the even bits. */
function spread(v: number): number {
  v &= 0xffff;
  v = (v | (v << 8)) & 0x00ff00ff;
  v = (v | (v << 4)) & 0x0f0f0f0f;
  v = (v | (v << 2)) & 0x33333333;
  v = (v | (v << 1)) & 0x55555555;
  return v >>> 0;
}

function codeOf(x: number, y: number): number {
  const s = 2 ** LEVEL;
  return (spread(Math.floor(x * s)) | (spread(Math.floor(y * s)) << 1)) >>> 0;
}

/** The codes of a tile at zoom ≤ LEVEL: from `lo` (included) to `hi` (excluded). */
function codeRange(z: number, x: number, y: number): [number, number] {
  const prefix = (spread(x) | (spread(y) << 1)) >>> 0;
  const span = 4 ** (LEVEL - z);
  return [prefix * span, (prefix + 1) * span];
}

function firstAtLeast(codes: Uint32Array, n: number, code: number): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (codes[mid]! < code) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

/** The photo a stored document puts on the map, or null for one that is not published or has no place. */
export function tilePhotoOf(id: string, data: WireMap | null): TilePhoto | null {
  if (!data || data.published !== true) return null;
  const geo = data.location as { $geo?: unknown } | undefined;
  const pair = geo && typeof geo === 'object' && Array.isArray(geo.$geo) ? (geo.$geo as unknown[]) : null;
  if (!pair || typeof pair[0] !== 'number' || typeof pair[1] !== 'number' || !Number.isFinite(pair[0]) || !Number.isFinite(pair[1])) return null;
  const pieces = typeof data.pieces === 'number' && Number.isFinite(data.pieces) && data.pieces > 0 ? data.pieces : 0;
  return { id, lat: pair[0], lng: pair[1], time: timeOf(data.created), pieces };
}

function timeOf(v: WireValue | undefined): number {
  if (v && typeof v === 'object' && '$ts' in v && typeof v.$ts === 'number') return v.$ts;
  return NaN;
}

// --- the columns -------------------------------------------------------------

class Columns {
  constructor(
    readonly ids: string[],
    readonly codes: Uint32Array,
    readonly xs: Float64Array,
    readonly ys: Float64Array,
    readonly lngs: Float64Array,
    readonly lats: Float64Array,
    readonly times: Float64Array,
    readonly pieces: Float64Array,
    /** 0 once the photo has been changed or removed since the sort. */
    readonly alive: Uint8Array,
  ) {}

  get length(): number {
    return this.ids.length;
  }

  static sorted(photos: readonly TilePhoto[]): Columns {
    const n = photos.length;
    // Code and position in one double (32 + 21 bits), so a plain numeric sort orders both.
    const keys = new Float64Array(n);
    const xs0 = new Float64Array(n);
    const ys0 = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const p = photos[i]!;
      xs0[i] = mercatorX(p.lng);
      ys0[i] = mercatorY(p.lat);
      keys[i] = codeOf(xs0[i]!, ys0[i]!) * 2 ** 21 + i;
    }
    const order = new Uint32Array(n);
    if (n < 2 ** 21) {
      keys.sort();
      for (let k = 0; k < n; k++) order[k] = keys[k]! % 2 ** 21;
    } else {
      // Too many positions to pack beside the code: sort the positions by code instead.
      const byCode = Array.from({ length: n }, (_, i) => i).sort((a, b) => codeOf(xs0[a]!, ys0[a]!) - codeOf(xs0[b]!, ys0[b]!));
      order.set(byCode);
    }
    const c = new Columns(new Array<string>(n), new Uint32Array(n), new Float64Array(n), new Float64Array(n), new Float64Array(n), new Float64Array(n), new Float64Array(n), new Float64Array(n), new Uint8Array(n).fill(1));
    for (let k = 0; k < n; k++) {
      const i = order[k]!;
      const p = photos[i]!;
      c.ids[k] = p.id;
      c.codes[k] = codeOf(xs0[i]!, ys0[i]!);
      c.xs[k] = xs0[i]!;
      c.ys[k] = ys0[i]!;
      c.lngs[k] = p.lng;
      c.lats[k] = p.lat;
      c.times[k] = p.time;
      c.pieces[k] = p.pieces;
    }
    return c;
  }
}

/** One cluster cell being gathered. */
interface Cell {
  count: number;
  sumLng: number;
  sumLat: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  /** The photo, while the cell holds only one. */
  first: TilePhoto | null;
}

/** The zoom at which photos spread over this box fall into more than one cell, far enough apart to be drawn apart. */
function breakZoom(cell: Cell, z: number): number {
  for (let zz = z + 1; zz < POINT_ZOOM; zz++) {
    const s = 2 ** zz * CELLS;
    const apart = Math.floor(cell.minX * s) !== Math.floor(cell.maxX * s) || Math.floor(cell.minY * s) !== Math.floor(cell.maxY * s);
    // Cells nearer than the merging distance are drawn as one: the photos must also lie further apart.
    if (apart && Math.hypot(cell.maxX - cell.minX, cell.maxY - cell.minY) * 512 * 2 ** zz > MERGE_PX) return zz;
  }
  return POINT_ZOOM;
}

/** Cells whose centres lie nearer than this (in a tile's 512 pixels) are drawn as one cluster. */
const MERGE_PX = 40;

/**
 * Joins the cells of a tile whose centres lie within `MERGE_PX` of a larger
 * one: the grid alone would draw two clusters side by side wherever photos
 * straddle a cell edge. The largest absorb first, as a cluster grows round
 * its densest place.
 */
function mergeNear(cells: Cell[], scale: number): Cell[] {
  if (cells.length < 2) return cells;
  const reach = (MERGE_PX / 512 / scale) ** 2;
  const centre = (c: Cell) => [mercatorX(c.sumLng / c.count), mercatorY(c.sumLat / c.count)] as const;
  cells.sort((a, b) => b.count - a.count);
  const at = cells.map(centre);
  const taken = new Uint8Array(cells.length);
  const out: Cell[] = [];
  for (let i = 0; i < cells.length; i++) {
    if (taken[i]) continue;
    const c = cells[i]!;
    const [x, y] = at[i]!;
    for (let k = i + 1; k < cells.length; k++) {
      if (taken[k]) continue;
      const [u, v] = at[k]!;
      if ((u - x) ** 2 + (v - y) ** 2 > reach) continue;
      const o = cells[k]!;
      taken[k] = 1;
      c.count += o.count;
      c.sumLng += o.sumLng;
      c.sumLat += o.sumLat;
      c.minX = Math.min(c.minX, o.minX);
      c.maxX = Math.max(c.maxX, o.maxX);
      c.minY = Math.min(c.minY, o.minY);
      c.maxY = Math.max(c.maxY, o.maxY);
      c.first = null;
    }
    out.push(c);
  }
  return out;
}

/**
 * A tile's answer in each encoding, compressed in place on first demand: a
 * tile is a few kilobytes, which compress in tens of microseconds, less than
 * a trip to the thread pool and its queue when hundreds of maps ask at once.
 */
export class TileBody implements Representation {
  readonly etag: string;
  private br: Buffer | null = null;
  private gz: Buffer | null = null;

  constructor(readonly identity: Buffer) {
    this.etag = `"${crypto.createHash('sha1').update(identity).digest('base64url')}"`;
  }

  get(encoding: Encoding): Promise<Buffer> {
    if (encoding === 'br') {
      this.br ??= zlib.brotliCompressSync(this.identity, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: FAST.brotliQuality, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: this.identity.length } });
      return Promise.resolve(this.br);
    }
    if (encoding === 'gzip') {
      this.gz ??= zlib.gzipSync(this.identity, { level: FAST.gzipLevel });
      return Promise.resolve(this.gz);
    }
    return Promise.resolve(this.identity);
  }
}

interface Cached {
  span: string;
  answer: TileAnswer;
  body: TileBody;
}

/**
 * The tile index of the published photos, kept current from each commit.
 * It is filled on first use (`load`), not at start: operator commands and a
 * server nobody asks for tiles never read the photos.
 */
export class PhotoTileIndex {
  private base = Columns.sorted([]);
  private readonly at = new Map<string, number>();
  /** Published or changed since the sort. */
  private readonly extra = new Map<string, TilePhoto & { x: number; y: number }>();
  private aliveInBase = 0;
  private loaded: Promise<void> | null = null;
  private pending: DocumentChange[] | null = null;
  private ready = false;
  /** tile key → answers by span */
  private readonly cache = new Map<string, Cached[]>();
  private readonly stopListening: () => void;
  private readonly changeListeners = new Set<(changes: number) => void>();
  /** Photo changes applied since the start; a tile answer names the state it was made from. */
  version = 0;

  constructor(private readonly store: DocumentStore) {
    // Listening starts before the first read, so no commit falls between them.
    this.stopListening = store.onCommit((changes) => this.apply(changes));
  }

  private readonly warmQueue = new Set<string>();
  private warmTimer: NodeJS.Timeout | null = null;
  private warming = false;
  private stopped = false;

  stop(): void {
    this.stopped = true;
    if (this.warmTimer) clearTimeout(this.warmTimer);
    this.stopListening();
    this.changeListeners.clear();
  }

  /** How many published photos the index holds (0 until loaded). */
  get size(): number {
    return this.aliveInBase + this.extra.size;
  }

  get isLoaded(): boolean {
    return this.ready;
  }

  /** Called after each commit that changed what the tiles show, with the number of photos it changed. */
  onChange(listener: (changes: number) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Reads the published photos a page at a time; later changes come from commits. */
  load(): Promise<void> {
    this.loaded ??= this.readAll().catch((e: unknown) => {
      this.loaded = null;
      this.pending = null;
      throw e;
    });
    return this.loaded;
  }

  private async readAll(): Promise<void> {
    this.pending = [];
    const photos: TilePhoto[] = [];
    const versions = new Map<string, number>();
    let after: string | null = null;
    for (;;) {
      const page = await this.store.queryPage({ collection: 'photos', filters: [{ field: 'published', value: true }], limit: PAGE }, after, SYSTEM);
      for (const d of page) {
        const p = tilePhotoOf(d.id, d.data);
        if (p) photos.push(p);
        versions.set(d.id, d.version);
      }
      if (page.length < PAGE) break;
      after = page.at(-1)!.id;
      // The reads are synchronous underneath: let requests in between pages.
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.setBase(photos);
    // Commits seen while reading: apply those newer than what the read returned.
    const during = this.pending;
    this.pending = null;
    this.ready = true;
    this.warmAll();
    this.applyNow(during.filter((c) => c.version > (versions.get(c.id) ?? -1)));
  }

  private setBase(photos: readonly TilePhoto[]): void {
    this.base = Columns.sorted(photos);
    this.at.clear();
    for (let i = 0; i < this.base.length; i++) this.at.set(this.base.ids[i]!, i);
    this.aliveInBase = this.base.length;
    this.extra.clear();
  }

  private apply(changes: DocumentChange[]): void {
    const relevant = changes.filter((c) => c.collection === 'photos' && (c.before?.published === true || c.after?.published === true));
    if (!relevant.length) return;
    if (this.pending) {
      this.pending.push(...relevant);
      return;
    }
    if (!this.ready) return;
    this.applyNow(relevant);
  }

  private applyNow(changes: DocumentChange[]): void {
    if (!changes.length) return;
    for (const c of changes) {
      this.remove(c.id);
      const p = tilePhotoOf(c.id, c.after);
      if (p) {
        const x = mercatorX(p.lng);
        const y = mercatorY(p.lat);
        this.extra.set(p.id, { ...p, x, y });
        this.forget(x, y);
      }
    }
    // Sorting again once the side list is a sixteenth of the whole keeps the total work linear.
    if (this.extra.size > Math.max(4096, this.base.length / 16)) this.resort();
    this.version++;
    for (const l of this.changeListeners) l(changes.length);
  }

  private remove(id: string): void {
    const i = this.at.get(id);
    if (i !== undefined) {
      this.base.alive[i] = 0;
      this.at.delete(id);
      this.aliveInBase--;
      this.forget(this.base.xs[i]!, this.base.ys[i]!);
    }
    const e = this.extra.get(id);
    if (e) {
      this.extra.delete(id);
      this.forget(e.x, e.y);
    }
  }

  private resort(): void {
    const photos: TilePhoto[] = [];
    const b = this.base;
    for (let i = 0; i < b.length; i++) if (b.alive[i]) photos.push({ id: b.ids[i]!, lng: b.lngs[i]!, lat: b.lats[i]!, time: b.times[i]!, pieces: b.pieces[i]! });
    for (const e of this.extra.values()) photos.push({ id: e.id, lng: e.lng, lat: e.lat, time: e.time, pieces: e.pieces });
    this.setBase(photos);
  }

  /** Drops the cached tiles that hold the place (x, y), one per zoom. */
  private forget(x: number, y: number): void {
    if (!this.cache.size) return;
    for (let z = 0; z <= MAX_TILE_ZOOM; z++) {
      const s = 2 ** z;
      const key = `${z}/${Math.floor(x * s)}/${Math.floor(y * s)}`;
      if (this.cache.delete(key) && z <= WARM_ZOOM) this.warmQueue.add(key);
    }
    if (this.warmQueue.size) this.scheduleWarm(WARM_AFTER_MS);
  }

  /** Queues every tile down to `WARM_ZOOM` that holds a photo. */
  private warmAll(): void {
    const b = this.base;
    for (let z = 0; z <= WARM_ZOOM; z++) {
      const s = 2 ** z;
      let last = '';
      for (let i = 0; i < b.length; i++) {
        const key = `${z}/${Math.floor(b.xs[i]! * s)}/${Math.floor(b.ys[i]! * s)}`;
        if (key !== last) this.warmQueue.add((last = key));
      }
    }
    this.scheduleWarm(0);
  }

  private scheduleWarm(ms: number): void {
    if (this.stopped || this.warming) return;
    if (this.warmTimer) clearTimeout(this.warmTimer);
    this.warmTimer = setTimeout(() => void this.warm(), ms);
    this.warmTimer.unref();
  }

  /** Makes the queued tiles, one per turn of the event loop, so requests go in between. */
  private async warm(): Promise<void> {
    this.warmTimer = null;
    this.warming = true;
    try {
      for (const key of this.warmQueue) {
        if (this.stopped) return;
        this.warmQueue.delete(key);
        const [z, x, y] = key.split('/').map(Number) as [number, number, number];
        this.tile(z, x, y);
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      this.warming = false;
    }
    if (this.warmQueue.size) this.scheduleWarm(WARM_AFTER_MS);
  }

  /**
   * The clusters and points of tile (z, x, y), with the photos of `span`;
   * `body` is its JSON (`{"c": clusters, "p": points}`). Call after `load`.
   */
  tile(z: number, x: number, y: number, span: TileSpan = ALL_TIME): { answer: TileAnswer; body: TileBody } {
    const key = `${z}/${x}/${y}`;
    const spanKey = `${span.from ?? ''}-${span.until ?? ''}`;
    const held = this.cache.get(key);
    const hit = held?.find((c) => c.span === spanKey);
    if (hit) {
      // Kept in the order of use, so the oldest is dropped first.
      this.cache.delete(key);
      this.cache.set(key, held!);
      return hit;
    }
    const answer = this.build(z, x, y, span);
    const made: Cached = { span: spanKey, answer, body: new TileBody(Buffer.from(JSON.stringify({ c: answer.clusters, p: answer.points }), 'utf8')) };
    const list = held ?? [];
    list.push(made);
    if (list.length > 8) list.shift();
    this.cache.delete(key);
    this.cache.set(key, list);
    while (this.cache.size > MAX_CACHED_TILES) this.cache.delete(this.cache.keys().next().value!);
    return made;
  }

  private build(z: number, tx: number, ty: number, span: TileSpan): TileAnswer {
    const scale = 2 ** z;
    const singles = z >= POINT_ZOOM;
    const cells = new Map<number, Cell>();
    const points: TilePoint[] = [];
    const from = span.from ?? -Infinity;
    const until = span.until ?? Infinity;
    const bounded = span.from !== null || span.until !== null;
    const take = (px: number, py: number, lng: number, lat: number, time: number, pieces: number, id: () => string) => {
      if (bounded && !(time >= from && time < until)) return;
      const u = px * scale - tx;
      const v = py * scale - ty;
      if (u < 0 || u >= 1 || v < 0 || v >= 1) return;
      if (singles) {
        points.push([id(), round6(lng), round6(lat), Number.isNaN(time) ? null : time, pieces]);
        return;
      }
      const k = Math.floor(u * CELLS) * CELLS + Math.floor(v * CELLS);
      const c = cells.get(k);
      if (!c) {
        cells.set(k, { count: 1, sumLng: lng, sumLat: lat, minX: px, maxX: px, minY: py, maxY: py, first: { id: id(), lng, lat, time, pieces } });
        return;
      }
      c.count++;
      c.sumLng += lng;
      c.sumLat += lat;
      if (px < c.minX) c.minX = px;
      if (px > c.maxX) c.maxX = px;
      if (py < c.minY) c.minY = py;
      if (py > c.maxY) c.maxY = py;
      c.first = null;
    };
    const b = this.base;
    // Below the code's depth a tile is part of its level-16 ancestor's run.
    const [lo, hi] = z <= LEVEL ? codeRange(z, tx, ty) : codeRange(LEVEL, tx >>> (z - LEVEL), ty >>> (z - LEVEL));
    const end = firstAtLeast(b.codes, b.length, hi);
    for (let i = firstAtLeast(b.codes, b.length, lo); i < end; i++) {
      if (!b.alive[i]) continue;
      take(b.xs[i]!, b.ys[i]!, b.lngs[i]!, b.lats[i]!, b.times[i]!, b.pieces[i]!, () => b.ids[i]!);
    }
    for (const e of this.extra.values()) take(e.x, e.y, e.lng, e.lat, e.time, e.pieces, () => e.id);
    const clusters: TileCluster[] = [];
    for (const c of mergeNear([...cells.values()], scale)) {
      if (c.count === 1 && c.first) {
        const p = c.first;
        points.push([p.id, round6(p.lng), round6(p.lat), Number.isNaN(p.time) ? null : p.time, p.pieces]);
      } else {
        clusters.push([round6(c.sumLng / c.count), round6(c.sumLat / c.count), c.count, breakZoom(c, z)]);
      }
    }
    return { clusters, points };
  }
}
