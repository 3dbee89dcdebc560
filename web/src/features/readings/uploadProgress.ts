/**
 * The combined progress of a reading's photo uploads: each task counts up to
 * 100, all together up to 100 times the number of tasks.
 */
import type { UploadSnapshot } from '../../platform/files/fileStore.js';

/**
 * One task's share, rounded. A task counts its full 100 only once the server
 * has stored the file: every byte sent is not yet a stored photo, and the
 * server may still refuse it.
 */
export function taskProgress(snapshot: UploadSnapshot): number {
  if (snapshot.state === 'success') return 100;
  if (snapshot.totalBytes <= 0) return 0;
  return Math.min(99, Math.round((snapshot.bytesTransferred / snapshot.totalBytes) * 100));
}

export function totalProgress(snapshots: readonly UploadSnapshot[]): number {
  return snapshots.reduce((sum, s) => sum + taskProgress(s), 0);
}

/** Complete when there is nothing to upload or every task reached its 100. */
export function uploadsComplete(total: number, taskCount: number): boolean {
  return taskCount === 0 || total === 100 * taskCount;
}
