/**
 * Adapters the backend needs from the file and account clients. Until those
 * clients are wired here, uploads fail with a clear message and nobody counts
 * as signed in.
 */
import type { PutString } from '../backend/BackendService.js';

export const putString: PutString = () => {
  const failed = Promise.reject(new Error('file uploads are not wired into this build yet'));
  return { then: failed.then.bind(failed), cancel: () => false };
};

export function currentUserId(): string | null {
  return null;
}
