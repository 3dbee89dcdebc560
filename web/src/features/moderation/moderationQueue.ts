/**
 * The moderation queue as the moderator screen holds it: the unmoderated
 * photos of one live query, kept in the query's order (newest `updated`
 * first), each id once.
 */
import type { PhotoRecord } from '../../backend/types.js';

export type QueueChange = { type: 'upsert'; photo: PhotoRecord } | { type: 'remove'; photo: PhotoRecord };

function newestFirst(a: PhotoRecord, b: PhotoRecord): number {
  const d = b.updated.getTime() - a.updated.getTime();
  if (d !== 0 && !Number.isNaN(d)) return d;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * The queue after one change: an upserted photo replaces the one with the same
 * id or joins the queue, a removed one leaves it. The live query reports
 * changes without positions, so the queue is put back in the query's order.
 */
export function applyQueueChange(queue: readonly PhotoRecord[], change: QueueChange): PhotoRecord[] {
  const rest = queue.filter((p) => p.id !== change.photo.id);
  if (change.type === 'remove') return rest.length === queue.length ? (queue as PhotoRecord[]) : rest;
  return [...rest, change.photo].sort(newestFirst);
}
