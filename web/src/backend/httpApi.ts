/**
 * The app's side of its own HTTP API: the published photo list, the global
 * statistics and the barcode look-up.
 */
import { z } from 'zod';
import type { ProductInfo, PhotoRecord, Stats } from './types.js';
import { imageAddresses, toPhotoRecord, type LoggerLike } from './photoRecord.js';

export interface HttpAnswer {
  ok: boolean;
  status: number;
  body: unknown;
  etag?: string;
}

/** Cross-origin JSON requests; the platform's fetch adapter has this shape. */
export interface HttpJsonClient {
  getJson(url: string): Promise<HttpAnswer>;
  postJson(url: string, body: unknown): Promise<HttpAnswer>;
  /** A large map under `key` of a JSON answer, handed on in batches (parsed off the page's thread where it can). */
  getJsonEntries?(url: string, key: string, onEntries: (entries: [string, unknown][]) => void): Promise<{ ok: boolean; status: number; etag?: string; found: boolean }>;
}

export interface ApiContext {
  http: HttpJsonClient;
  apiURL: string;
  filesURL: string;
  log: LoggerLike & { warn(...args: unknown[]): void };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Entries are checked one by one as they are converted; a record schema would walk 100,000 keys twice.
const photosAnswer = z.object({ photos: z.custom<Record<string, unknown>>(isRecord, 'photos must be a map') });

/** The published photo list with the entity tag of the list it came from. */
export interface PhotoList {
  records: PhotoRecord[];
  /** Names this list to the server, for the changes since it. */
  etag?: string;
}

function toRecords(ctx: ApiContext, photos: Record<string, unknown>, out: PhotoRecord[] = []): PhotoRecord[] {
  return entriesToRecords(ctx, Object.entries(photos), out);
}

function entriesToRecords(ctx: ApiContext, entries: Iterable<[string, unknown]>, out: PhotoRecord[]): PhotoRecord[] {
  for (const [id, doc] of entries) {
    try {
      if (!isRecord(doc)) throw new Error('not a map');
      out.push(toPhotoRecord(doc, id, imageAddresses(ctx.filesURL, `photos/${id}`), 'photo', 'json'));
    } catch {
      ctx.log.error(`the document with ID ${id} is malformed`);
    }
  }
  return out;
}

/**
 * The published photo list, each entry as a `PhotoRecord` with its map key as
 * id. An entry that cannot be converted is logged and left out; a failed
 * request or an answer of another shape rejects.
 */
export async function fetchPhotoList(ctx: ApiContext): Promise<PhotoList> {
  const url = `${ctx.apiURL}/photos.json`;
  if (ctx.http.getJsonEntries) {
    // Each batch is converted as it arrives, a task of its own.
    const records: PhotoRecord[] = [];
    const answer = await ctx.http.getJsonEntries(url, 'photos', (entries) => entriesToRecords(ctx, entries, records));
    if (!answer.ok) throw new Error(`GET ${url} answered ${answer.status}`);
    if (!answer.found) throw new Error(`GET ${url} gave no photo list`);
    return { records, ...(answer.etag ? { etag: answer.etag } : {}) };
  }
  const answer = await ctx.http.getJson(url);
  if (!answer.ok) throw new Error(`GET ${url} answered ${answer.status}`);
  const parsed = photosAnswer.safeParse(answer.body);
  if (!parsed.success) throw new Error(`GET ${url} gave no photo list`);
  return { records: toRecords(ctx, parsed.data.photos), ...(answer.etag ? { etag: answer.etag } : {}) };
}

/** The published photo list's records (see `fetchPhotoList`). */
export async function fetchPhotos(ctx: ApiContext): Promise<PhotoRecord[]> {
  return (await fetchPhotoList(ctx)).records;
}

/** What changed in the published photo list since the list named by an entity tag. */
export interface PhotoChanges {
  /** The entity tag of the list with these changes applied. */
  etag: string;
  /** Photos added or changed. */
  records: PhotoRecord[];
  /** Ids no longer in the list. */
  removed: string[];
}

const changesAnswer = z.object({
  etag: z.string(),
  photos: z.custom<Record<string, unknown>>(isRecord, 'photos must be a map'),
  removed: z.array(z.string()),
});

/**
 * The changes since the list with entity tag `etag`: a small answer for a
 * returning visitor instead of the whole list. Null when the server no longer
 * knows that list (it restarted, or the list is too old): download it whole.
 */
export async function fetchPhotoChanges(ctx: ApiContext, etag: string): Promise<PhotoChanges | null> {
  const url = `${ctx.apiURL}/photos-changes.json?since=${encodeURIComponent(etag)}`;
  const answer = await ctx.http.getJson(url);
  if (answer.status === 410) return null;
  if (!answer.ok) throw new Error(`GET ${url} answered ${answer.status}`);
  const parsed = changesAnswer.safeParse(answer.body);
  if (!parsed.success) throw new Error(`GET ${url} gave no photo changes`);
  return { etag: parsed.data.etag, records: toRecords(ctx, parsed.data.photos), removed: parsed.data.removed };
}

const leaderboardRow = z.looseObject({
  uid: z.string(),
  displayName: z.string().optional().default(''),
  pieces: z.number(),
  largeCollectionPieces: z.number().optional(),
});
const statsAnswer = z.looseObject({
  moderated: z.number().optional(),
  pieces: z.number().optional(),
  published: z.number().optional(),
  rejected: z.number().optional(),
  totalUploaded: z.number().optional(),
  updated: z.union([z.string(), z.number()]).optional(),
  users: z.array(leaderboardRow).optional(),
  uploadsByMonth: z.record(z.string(), z.number()).optional(),
});

/**
 * The global statistics. An error answer is logged with its body; any failure
 * (network, error answer, unreadable body) is logged and gives an empty object.
 */
export async function fetchStats(ctx: ApiContext): Promise<Stats> {
  const url = `${ctx.apiURL}/stats`;
  try {
    const answer = await ctx.http.getJson(url);
    if (!answer.ok) {
      ctx.log.error(`GET ${url} answered ${answer.status}`, answer.body);
      return {};
    }
    const parsed = statsAnswer.safeParse(answer.body);
    if (!parsed.success) {
      ctx.log.error(`GET ${url} gave statistics of an unknown shape`, parsed.error.issues[0]);
      return {};
    }
    return parsed.data as Stats;
  } catch (e) {
    ctx.log.error(`fetching the statistics failed`, e);
    return {};
  }
}

const barcodeAnswer = z.object({
  data: z.looseObject({ brand: z.string(), productName: z.string() }).nullable(),
});

/**
 * The product of a barcode through the `barcodeLookup` function: nothing when
 * it is unknown, else its information with `barcode` added. A failed call rejects.
 */
export async function getBarcodeInfo(ctx: ApiContext, barcode: string): Promise<ProductInfo | undefined> {
  const url = `${ctx.apiURL}/functions/barcodeLookup`;
  const answer = await ctx.http.postJson(url, { id: barcode });
  if (!answer.ok) {
    ctx.log.error(`POST ${url} answered ${answer.status}`, answer.body);
    throw new Error(`barcodeLookup answered ${answer.status}`);
  }
  const parsed = barcodeAnswer.safeParse(answer.body);
  if (!parsed.success) throw new Error('barcodeLookup gave an answer of an unknown shape');
  return parsed.data.data === null ? undefined : { ...parsed.data.data, barcode };
}
