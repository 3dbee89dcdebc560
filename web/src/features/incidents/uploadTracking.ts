/**
 * How the upload dialog judges its tasks: the total progress from rounded
 * per-task percentages, completion, and the texts for tasks that had already
 * ended badly when the dialog opened.
 */
import type { UploadSnapshot } from '../../platform/files/fileStore.js';

/**
 * A running task's whole-number percentage. It stops at 99: every byte can
 * leave the phone and the transfer still be cut before the server stores the
 * file, so only the stored file (or a task of no bytes) counts as 100.
 */
export function taskPercent(snapshot: Pick<UploadSnapshot, 'bytesTransferred' | 'totalBytes'>): number {
  if (snapshot.totalBytes <= 0) return 100;
  return Math.min(99, Math.round((snapshot.bytesTransferred / snapshot.totalBytes) * 100));
}

/** The sum of the tasks' rounded percentages (100 per finished task). */
export function totalProgress(snapshots: readonly Pick<UploadSnapshot, 'bytesTransferred' | 'totalBytes'>[]): number {
  return snapshots.reduce((sum, s) => sum + taskPercent(s), 0);
}

/** Complete when there is no task, or every task stands at 100. */
export function uploadComplete(progress: number, taskCount: number): boolean {
  return taskCount === 0 || progress === 100 * taskCount;
}

export type DialogTitleKey = 'incident_upload_done_title' | 'incident_upload_error_title' | 'incident_upload_running_title';

export function dialogTitleKey(complete: boolean, errorText: string): DialogTitleKey {
  if (complete) return 'incident_upload_done_title';
  return errorText !== '' ? 'incident_upload_error_title' : 'incident_upload_running_title';
}
