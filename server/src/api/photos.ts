import type { DocumentChange, DocumentStore } from '../store/types.js';
import { SYSTEM } from '../store/types.js';
import { CachedJson } from './cachedBody.js';
import { toJsonDocument } from './serialise.js';

/** Pieces above this count make an upload a large collection, kept apart on the leaderboard. */
export const LARGE_COLLECTION_PIECES = 1000;

/**
 * Builds `{"photos": {id: document}}` of every published photo. Each
 * document's JSON is kept by id and version, so a rebuild after a few changes
 * serialises only the documents that changed.
 */
export class PhotosJsonBuilder {
  private entries = new Map<string, { version: number; json: string }>();

  constructor(private readonly store: DocumentStore) {}

  async build(): Promise<string> {
    const docs = await this.store.query({ collection: 'photos', filters: [{ field: 'published', value: true }] }, SYSTEM);
    const next = new Map<string, { version: number; json: string }>();
    const parts: string[] = new Array<string>(docs.length);
    for (let i = 0; i < docs.length; i++) {
      const d = docs[i]!;
      let entry = this.entries.get(d.id);
      if (!entry || entry.version !== d.version) entry = { version: d.version, json: `${JSON.stringify(d.id)}:${JSON.stringify(toJsonDocument(d.data))}` };
      next.set(d.id, entry);
      parts[i] = entry.json;
    }
    // Photos no longer published drop out of the kept entries here.
    this.entries = next;
    return `{"photos":{${parts.join(',')}}}`;
  }
}

/** `{"photos": {id: document}}` of every published photo, built from scratch. */
export function buildPhotosJson(store: DocumentStore): Promise<string> {
  return new PhotosJsonBuilder(store).build();
}

/** Whether a committed change can alter the published photo list. */
export function touchesPublishedPhotos(changes: DocumentChange[]): boolean {
  return changes.some((c) => c.collection === 'photos' && (c.before?.published === true || c.after?.published === true));
}

export interface StatsAnswer {
  moderated: number;
  pieces: number;
  published: number;
  rejected: number;
  totalUploaded: number;
  updated: string;
  users: { uid: string; displayName: string; pieces: number; largeCollectionPieces: number }[];
}

function piecesOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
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
  for (const { data } of docs) {
    if (data.moderated !== null && data.moderated !== undefined) moderated++;
    if (data.published === false) rejected++;
    if (data.published !== true) continue;
    published++;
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
    users.push({ uid, displayName: typeof name === 'string' ? name : '', ...row });
  }
  users.sort((a, b) => b.pieces - a.pieces || (a.uid < b.uid ? -1 : 1));
  return { moderated, pieces, published, rejected, totalUploaded: docs.length, updated: new Date(now()).toISOString(), users };
}

/** The cached `/photos.json` and `/stats` bodies, dropped when a commit can change them. */
export function photoCaches(store: DocumentStore): { photos: CachedJson; stats: CachedJson; stop: () => void } {
  const builder = new PhotosJsonBuilder(store);
  const photos = new CachedJson(() => builder.build());
  const stats = new CachedJson(async () => JSON.stringify(await buildStats(store)));
  const stop = store.onCommit((changes) => {
    if (touchesPublishedPhotos(changes)) photos.invalidate();
    if (changes.some((c) => c.collection === 'photos' || (c.collection === 'users' && c.before?.displayName !== c.after?.displayName))) {
      stats.invalidate();
    }
  });
  return { photos, stats, stop };
}
