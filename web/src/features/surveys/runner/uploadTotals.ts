/** The survey upload dialog's numbers: the total progress of its tasks and when it counts as complete. */
import type { UploadSnapshot } from '../../../platform/files/fileStore.js';

/**
 * One task's share in percent, rounded. A task counts 100 only once the server
 * has stored the file: with every byte sent it stays at 99, so the thanks never
 * show for a photo the server then refuses.
 */
export function taskProgress(s: UploadSnapshot): number {
  if (s.state === 'success') return 100;
  if (!(s.totalBytes > 0)) return 0;
  return Math.min(99, Math.round((Math.min(s.bytesTransferred, s.totalBytes) / s.totalBytes) * 100));
}

export function totalProgress(snapshots: readonly UploadSnapshot[]): number {
  return snapshots.reduce((sum, s) => sum + taskProgress(s), 0);
}

/** Complete with no tasks, or when every task is through. */
export function uploadComplete(snapshots: readonly UploadSnapshot[]): boolean {
  return snapshots.length === 0 || totalProgress(snapshots) === 100 * snapshots.length;
}
