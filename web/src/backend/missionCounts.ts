/**
 * The two writes that move a mission's counters. The server accepts them only
 * in exactly this shape: each names the photo in the mission's `countedPhotos`
 * ledger, so a photo's pieces are counted once per mission by its uploader and
 * taken back once by a moderator, and only where they were counted.
 */
import { FieldValue } from '../platform/store/values.js';

/**
 * The update that counts an upload into one mission: `totalPieces` and the
 * uploader's `pieces` rise by the photo's pieces, the entry's `displayName` is
 * set, and the photo enters the ledger.
 */
export function countPiecesUpdate(photoId: string, userId: string, pieces: number, displayName: string): Record<string, unknown> {
  return {
    totalPieces: FieldValue.increment(pieces),
    [`totalUserPieces.${userId}.pieces`]: FieldValue.increment(pieces),
    [`totalUserPieces.${userId}.displayName`]: displayName,
    [`countedPhotos.${photoId}`]: pieces,
  };
}

/**
 * The update that takes a rejected photo's pieces back out of one mission:
 * `totalPieces` and the uploader's `pieces` fall by the photo's pieces and the
 * photo leaves the ledger. A second rejection of the same photo is refused.
 */
export function takePiecesBackUpdate(photoId: string, ownerId: string, pieces: number): Record<string, unknown> {
  return {
    totalPieces: FieldValue.increment(-pieces),
    [`totalUserPieces.${ownerId}.pieces`]: FieldValue.increment(-pieces),
    [`countedPhotos.${photoId}`]: FieldValue.delete(),
  };
}
