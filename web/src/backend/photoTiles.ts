/**
 * The published photos as map tiles, for a map too large to download them
 * all: whether the server asks the app to read tiles, one tile's clusters
 * and lone photos, and the version open maps watch.
 */
import { z } from 'zod';
import { imageAddresses } from './photoRecord.js';
import type { ApiContext } from './httpApi.js';

export interface PhotoTileMode {
  /** True when the map should read tiles instead of downloading the photo list. */
  tiles: boolean;
  published: number;
  /** From this zoom every photo is alone. */
  pointZoom: number;
  maxZoom: number;
}

export interface TileCluster {
  lng: number;
  lat: number;
  count: number;
  /** The zoom at which the cluster breaks apart. */
  expansionZoom: number;
}

export interface TilePhoto {
  id: string;
  lng: number;
  lat: number;
  /** Upload time in ms, or null. */
  created: number | null;
  pieces: number;
  thumbnail: string;
  main: string;
}

export interface PhotoTile {
  clusters: TileCluster[];
  photos: TilePhoto[];
}

/** Upload times a tile takes: from (included) until (excluded), ms; null for no bound. */
export interface TileSpan {
  from: number | null;
  until: number | null;
}

const modeAnswer = z.object({ tiles: z.boolean(), published: z.number(), pointZoom: z.number().int(), maxZoom: z.number().int() });
const tileAnswer = z.object({
  c: z.array(z.tuple([z.number(), z.number(), z.number().int().positive(), z.number().int()])),
  p: z.array(z.tuple([z.string().regex(/^[A-Za-z0-9_-]{1,100}$/), z.number(), z.number(), z.number().nullable(), z.number()])),
});

/** Whether the map reads tiles; rejects when the server cannot say (the app then keeps the whole list). */
export async function fetchPhotoTileMode(ctx: ApiContext): Promise<PhotoTileMode> {
  const url = `${ctx.apiURL}/photo-tiles.json`;
  const answer = await ctx.http.getJson(url);
  if (!answer.ok) throw new Error(`GET ${url} answered ${answer.status}`);
  const parsed = modeAnswer.safeParse(answer.body);
  if (!parsed.success) throw new Error(`GET ${url} gave an answer of an unknown shape`);
  return parsed.data;
}

/** One tile of the published photos, for the upload times of `span`; `version` keeps a cached answer from being older than the map knows. */
export async function fetchPhotoTile(ctx: ApiContext, z: number, x: number, y: number, span: TileSpan, version: number): Promise<PhotoTile> {
  // Without a known version the answer is not cached by the browser.
  const q = new URLSearchParams(version > 0 ? { v: String(version) } : {});
  if (span.from !== null) q.set('from', String(Math.floor(span.from)));
  if (span.until !== null) q.set('until', String(Math.floor(span.until)));
  const query = q.toString();
  const url = `${ctx.apiURL}/photo-tiles/${z}/${x}/${y}.json${query ? `?${query}` : ''}`;
  const answer = await ctx.http.getJson(url);
  if (!answer.ok) throw new Error(`GET ${url} answered ${answer.status}`);
  const parsed = tileAnswer.safeParse(answer.body);
  if (!parsed.success) throw new Error(`GET ${url} gave a tile of an unknown shape`);
  return {
    clusters: parsed.data.c.map(([lng, lat, count, expansionZoom]) => ({ lng, lat, count, expansionZoom })),
    photos: parsed.data.p.map(([id, lng, lat, created, pieces]) => ({ id, lng, lat, created, pieces, ...imageAddresses(ctx.filesURL, `photos/${id}`) })),
  };
}
