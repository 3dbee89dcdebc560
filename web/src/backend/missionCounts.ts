/**
 * The two batches that move a mission's counters. The server accepts them only
 * in exactly this shape: the mission's update, then the photo's entry in the
 * `countedPhotos` ledger beside the missions, so a photo's pieces are counted
 * once per mission by its uploader and taken back once by a moderator, and
 * only where they were counted.
 */
import type { StoreApi } from '../platform/store/api.js';
import { FieldValue } from '../platform/store/values.js';

/** The ledger of counted photos: one document per photo counted into a mission. */
export const COUNTED_PHOTOS = 'countedPhotos';

/** The ledger entry of one photo counted into one mission. */
export function countedPhotoId(missionId: string, photoId: string): string {
  return `${missionId}_${photoId}`;
}

/**
 * Counts an upload into one mission: `totalPieces` and the uploader's `pieces`
 * rise by the photo's pieces, the entry's `displayName` is set, and the photo
 * enters the ledger.
 */
export function countPieces(
  store: Pick<StoreApi, 'doc' | 'batch'>,
  missions: string,
  missionId: string,
  photoId: string,
  userId: string,
  pieces: number,
  displayName: string,
): Promise<void> {
  return store
    .batch()
    .update(store.doc(missions, missionId), {
      totalPieces: FieldValue.increment(pieces),
      [`totalUserPieces.${userId}.pieces`]: FieldValue.increment(pieces),
      [`totalUserPieces.${userId}.displayName`]: displayName,
    })
    .set(store.doc(COUNTED_PHOTOS, countedPhotoId(missionId, photoId)), { mission: missionId, photo: photoId, pieces })
    .commit();
}

/**
 * Takes a rejected photo's pieces back out of one mission: `totalPieces` and
 * the uploader's `pieces` fall by the photo's pieces and the photo leaves the
 * ledger (missions counted by earlier versions of the app keep the photo in
 * the mission's own `countedPhotos` map: that entry goes too). A second
 * rejection of the same photo is refused.
 */
export function takePiecesBack(store: Pick<StoreApi, 'doc' | 'batch'>, missions: string, missionId: string, photoId: string, ownerId: string, pieces: number): Promise<void> {
  return store
    .batch()
    .update(store.doc(missions, missionId), {
      totalPieces: FieldValue.increment(-pieces),
      [`totalUserPieces.${ownerId}.pieces`]: FieldValue.increment(-pieces),
      [`countedPhotos.${photoId}`]: FieldValue.delete(),
    })
    .delete(store.doc(COUNTED_PHOTOS, countedPhotoId(missionId, photoId)))
    .commit();
}
