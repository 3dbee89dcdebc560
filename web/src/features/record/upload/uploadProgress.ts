/** The numbers and log lines of a running image transfer. */

/**
 * The progress shown for `bytesTransferred` of `totalBytes`: 1 at the start,
 * 99 when every byte is sent, never 0 or 100 while the transfer runs, so the
 * user sees it move at once and never sees "done" before the server said so.
 */
export function uploadProgressValue(bytesTransferred: number, totalBytes: number): number {
  if (!(totalBytes > 0)) return 1;
  const sent = Math.min(Math.max(bytesTransferred, 0), totalBytes);
  // One division over whole numbers, so 50 of 100 gives exactly 50 and not 50.000…1 rounded up to 51.
  return Math.min(99, Math.max(1, Math.ceil((sent * 98) / totalBytes + 1)));
}

/** The log line of a transfer state change. */
export function uploadStateLogText(state: string): string {
  if (state === 'paused') return 'Upload is paused';
  if (state === 'running') return 'Upload is running';
  return state;
}
