/**
 * Photo documents whose image never came: the app writes the document, counts
 * the pieces into the missions, then sends the image. A photo whose image has
 * not arrived a day after the document was made is removed, with its pieces
 * taken back out of every mission that counted it, so a broken upload leaves
 * neither a blank row nor counts that no photo backs.
 */
import { isTimestamp, type WireWrite } from '../../../protocol/index.js';
import type { FileDriver } from './driver.js';
import { SYSTEM, StoreError, type DocumentStore } from '../store/types.js';
import { COUNTED_PHOTOS, countedPhotoId } from '../rules/missions.js';

/** How long an image may take to follow its document. */
export const UNFINISHED_PHOTO_MAX_AGE_MS = 24 * 3_600_000;
/** How often the server looks for them. */
export const UNFINISHED_PHOTO_SWEEP_MS = 3_600_000;

export interface UnfinishedPhotoDeps {
  store: DocumentStore;
  storage: Pick<FileDriver, 'exists'>;
  missionsCollection: string;
  now?: () => number;
  warn?: (msg: string, extra?: object) => void;
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The pieces a mission counted for a photo: its ledger entry, or the ledger kept in the mission by earlier versions. */
async function countedPieces(
  deps: { store: Pick<DocumentStore, 'get'>; missionsCollection: string },
  missionId: string,
  photoId: string,
): Promise<number | undefined> {
  const entry = await deps.store.get(COUNTED_PHOTOS, countedPhotoId(missionId, photoId));
  if (typeof entry?.data.pieces === 'number') return entry.data.pieces;
  const ledger = (await deps.store.get(deps.missionsCollection, missionId))?.data.countedPhotos;
  const pieces = isMap(ledger) ? ledger[photoId] : undefined;
  return typeof pieces === 'number' ? pieces : undefined;
}

/** Removes every waiting photo older than a day without its image; returns the removed ids. */
export async function removeUnfinishedPhotos(deps: UnfinishedPhotoDeps): Promise<string[]> {
  const now = (deps.now ?? Date.now)();
  const waiting = await deps.store.query({ collection: 'photos', filters: [{ field: 'moderated', value: null }] });
  const removed: string[] = [];
  for (const photo of waiting) {
    const created = photo.data.created;
    if (!isTimestamp(created) || now - created.$ts < UNFINISHED_PHOTO_MAX_AGE_MS) continue;
    if (await deps.storage.exists(`photos/${photo.id}/original.jpg`)) continue;
    const owner = typeof photo.data.owner_id === 'string' ? photo.data.owner_id : null;
    const missionIds = Array.isArray(photo.data.missions) ? photo.data.missions.filter((m): m is string => typeof m === 'string') : [];
    const counted: { id: string; pieces: number }[] = [];
    for (const missionId of new Set(missionIds)) {
      const pieces = await countedPieces(deps, missionId, photo.id);
      if (pieces !== undefined) counted.push({ id: missionId, pieces });
    }
    const writes: WireWrite[] = [{ op: 'delete', collection: 'photos', id: photo.id }];
    for (const { id, pieces } of counted) {
      writes.push({
        op: 'update',
        collection: deps.missionsCollection,
        id,
        data: {
          totalPieces: { $op: 'increment', by: -pieces },
          ...(owner ? { [`totalUserPieces.${owner}.pieces`]: { $op: 'increment', by: -pieces } } : {}),
          [`countedPhotos.${photo.id}`]: { $op: 'delete' },
        },
      } as WireWrite);
      writes.push({ op: 'delete', collection: COUNTED_PHOTOS, id: countedPhotoId(id, photo.id) });
    }
    try {
      await deps.store.commit(writes, SYSTEM, {
        // Only as read: still waiting, and each ledger still holding what is taken back.
        precondition: async (get) => {
          const now = await get('photos', photo.id);
          if (!now || now.data.moderated !== null) throw new StoreError('failed-precondition', `photo ${photo.id} changed`);
          for (const { id, pieces } of counted) {
            if ((await countedPieces({ ...deps, store: { get } }, id, photo.id)) !== pieces) throw new StoreError('failed-precondition', `mission ${id} changed`);
          }
        },
      });
      removed.push(photo.id);
    } catch (e) {
      deps.warn?.(`removing the unfinished photo ${photo.id} failed`, { err: e });
    }
  }
  return removed;
}
