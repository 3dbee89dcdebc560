import type { DocumentStore } from '../store/types.js';
import { SYSTEM } from '../store/types.js';
import { LiveStats } from './liveStats.js';
import { PublishedPhotoList, photoEntryJson } from './publishedPhotos.js';

/** Pieces above this count make an upload a large collection, kept apart on the leaderboard. */
export const LARGE_COLLECTION_PIECES = 1000;

/**
 * `{"photos": {id: document}}` of every published photo, built from scratch
 * (the kept list is `PublishedPhotoList`; this is its plain counterpart).
 */
export async function buildPhotosJson(store: DocumentStore): Promise<string> {
  const docs = await store.query({ collection: 'photos', filters: [{ field: 'published', value: true }] }, SYSTEM);
  return `{"photos":{${docs.map((d) => photoEntryJson(d.id, d.data)).join(',')}}}`;
}

export interface StatsAnswer {
  moderated: number;
  pieces: number;
  published: number;
  rejected: number;
  totalUploaded: number;
  updated: string;
  /** Published photos by the UTC month of their upload ("2026-03"): the activity chart of a map too large to download. */
  uploadsByMonth: Record<string, number>;
  users: { uid: string; displayName: string; pieces: number; largeCollectionPieces: number }[];
}

function piecesOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

/**
 * A display name as the public may read it: an e-mail address used as a name
 * keeps only the part before its first "@" (the leaderboard shows no more).
 */
export function publicName(displayName: string): string {
  const at = displayName.indexOf('@');
  return at === -1 ? displayName : displayName.slice(0, at);
}

/**
 * The global statistics: photo counts by moderation state, the pieces of the
 * published photos, and one leaderboard row per uploader of a published photo.
 */
export async function buildStats(store: DocumentStore, now: () => number = Date.now): Promise<StatsAnswer> {
  const docs = await store.query({ collection: 'photos', filters: [] }, SYSTEM);
  let moderated = 0;
  let published = 0;
  let rejected = 0;
  let pieces = 0;
  const byUser = new Map<string, { pieces: number; largeCollectionPieces: number }>();
  const uploadsByMonth: Record<string, number> = {};
  for (const { data } of docs) {
    if (data.moderated !== null && data.moderated !== undefined) moderated++;
    if (data.published === false) rejected++;
    if (data.published !== true) continue;
    published++;
    const created = data.created as { $ts?: unknown } | null | undefined;
    if (created && typeof created === 'object' && typeof created.$ts === 'number' && Number.isFinite(created.$ts)) {
      const month = new Date(created.$ts).toISOString().slice(0, 7);
      uploadsByMonth[month] = (uploadsByMonth[month] ?? 0) + 1;
    }
    const n = piecesOf(data.pieces);
    pieces += n;
    if (typeof data.owner_id !== 'string') continue;
    const row = byUser.get(data.owner_id) ?? { pieces: 0, largeCollectionPieces: 0 };
    row.pieces += n;
    if (n > LARGE_COLLECTION_PIECES) row.largeCollectionPieces += n;
    byUser.set(data.owner_id, row);
  }
  const users: StatsAnswer['users'] = [];
  for (const [uid, row] of byUser) {
    const user = await store.get('users', uid, SYSTEM);
    const name = user?.data.displayName;
    users.push({ uid, displayName: typeof name === 'string' ? publicName(name) : '', ...row });
  }
  users.sort((a, b) => b.pieces - a.pieces || (a.uid < b.uid ? -1 : 1));
  return { moderated, pieces, published, rejected, totalUploaded: docs.length, updated: new Date(now()).toISOString(), uploadsByMonth, users };
}

/** The kept `/photos.json` list and the cached `/stats` body, dropped when a commit can change it. */
export function photoCaches(store: DocumentStore, now: () => number = Date.now): { photos: PublishedPhotoList; stats: LiveStats; stop: () => void } {
  const photos = new PublishedPhotoList(store);
  // Kept by each commit: rebuilding from every photo after each decision grows with the campaign.
  const stats = new LiveStats(store, now);
  return {
    photos,
    stats,
    stop: () => {
      stats.stop();
      photos.stop();
    },
  };
}
