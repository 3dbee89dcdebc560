/**
 * What a wizard's Submit does with the outbox: the recording gets its id (the
 * idempotency key, the same for the same recording submitted again) and is
 * kept on the device before the first byte goes, claimed so the background
 * sender leaves it alone while the screen sends it. The screen then says how
 * it ended: sent, failed (the outbox takes over), or dropped by the volunteer.
 * A sender for the outbox runs the same save with the kept id and waits for
 * its file uploads.
 */
import type { UploadTask } from '../../platform/files/fileStore.js';
import { newDocumentId } from '../../platform/store/client.js';
import { OutboxRefusal, type OutboxEntry, type OutboxSender } from './outboxEntry.js';
import type { OutboxValue } from './OutboxProvider.js';

export interface KeptRecording {
  /** The document id the recording is written under. */
  id: string;
  /** Whether the outbox holds it: false without an outbox or without a signed-in user. */
  kept: boolean;
  /** Resolves once the entry is on the device. */
  stored: Promise<void>;
  sent(): void;
  /**
   * The screen showed its error; the outbox sends it later: waiting when the
   * server could not be reached, failed with the reason otherwise (a refusal
   * only on "Send now").
   */
  failed(reason: string, error: unknown): void;
  /** The volunteer cancelled: it leaves the outbox, unless a failure handed it over before; true when it left. */
  dropped(): boolean;
}

export interface RecordingToKeep {
  kind: string;
  fingerprint: string;
  title: OutboxEntry['title'];
  payload: unknown;
  /** The signed-in user's id; null or empty keeps nothing. */
  userId: string | null | undefined;
}

/**
 * Keeps a submitted recording in the outbox (when there is one and someone is
 * signed in) and claims it. `previous` is the id this wizard submitted before:
 * while the outbox still holds it unsent, a changed recording submitted again
 * replaces it under that id instead of becoming a second one.
 */
export function keepRecording(outbox: OutboxValue | null, recording: RecordingToKeep, previous?: string, now = Date.now()): KeptRecording {
  if (!outbox || !recording.userId) {
    const nothing = () => {};
    return { id: newDocumentId(), kept: false, stored: Promise.resolve(), sent: nothing, failed: nothing, dropped: () => false };
  }
  const box = outbox;
  const id = previous !== undefined && box.entries.some((e) => e.id === previous && e.state !== 'sent') ? previous : box.keyFor(recording.fingerprint);
  const release = box.claim(id);
  const stored = box.keep({
    id,
    kind: recording.kind,
    createdAt: now,
    userId: recording.userId,
    fingerprint: recording.fingerprint,
    title: recording.title,
    payload: recording.payload,
    state: 'sending',
  });
  let open = true;
  /** Ends the claim with the patch; null removes the entry, or with `removeOnNull` false leaves it as it is. */
  const settle = (patch: Partial<OutboxEntry> | null, removeOnNull = true): boolean => {
    if (!open) return false;
    open = false;
    if (patch) box.update(id, patch);
    else if (removeOnNull) void box.remove(id);
    release();
    return true;
  };
  return {
    id,
    kept: true,
    stored,
    sent: () => void settle({ state: 'sent', sentAt: Date.now(), payload: undefined, progress: undefined }),
    failed: (reason, error) =>
      // The outbox sent it meanwhile (this Submit raced its round): the server has it, so it stays sent.
      void settle(
        box.stateOf?.(id) === 'sent'
          ? null
          : unreachable(error)
            ? { state: 'waiting', reason: undefined, progress: undefined }
            : { state: 'failed', reason, refused: isRefused(error), progress: undefined },
        false,
      ),
    dropped: () => settle(null),
  };
}

/** Codes with which the server refuses a recording: sending it again would be refused again. */
const REFUSAL_CODES = new Set(['permission-denied', 'invalid-argument', 'failed-precondition']);

const codeOf = (e: unknown): unknown => (typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined);

/** Whether a failure (or the failure it wraps) is the server's refusal; a cut connection is not. */
export function isRefused(e: unknown): boolean {
  for (let at = e, depth = 0; at && depth < 4; at = (at as { cause?: unknown }).cause, depth++) {
    const code = codeOf(at);
    if (typeof code === 'string') return REFUSAL_CODES.has(code);
  }
  return false;
}

/** Whether a failure (or the failure it wraps) says the server could not be reached at all. */
export function unreachable(e: unknown): boolean {
  for (let at = e, depth = 0; at && depth < 4; at = (at as { cause?: unknown }).cause, depth++) {
    const code = codeOf(at);
    if (typeof code === 'string') return code === 'unavailable';
  }
  return false;
}

/** Whether an error says the document was written by an earlier attempt. */
export function alreadyExists(e: unknown): boolean {
  return codeOf(e) === 'already-exists';
}

/**
 * Whether a file is stored: a retry skips the images an earlier attempt
 * stored (a second write of a stored file is refused).
 */
export async function fileStored(getDownloadURL: ((path: string) => Promise<string>) | undefined, path: string): Promise<boolean> {
  if (!getDownloadURL) return false;
  try {
    await getDownloadURL(path);
    return true;
  } catch (e) {
    if (codeOf(e) === 'not-found') return false;
    throw e;
  }
}

/** Waits for every upload, telling the overall per cent; rejects with the first failure. */
export async function allUploaded(tasks: readonly UploadTask[], onProgress: (percent: number) => void): Promise<void> {
  if (tasks.length === 0) return onProgress(100);
  const shares = tasks.map(() => 0);
  const stops = tasks.map((task, i) =>
    task.onProgress((s) => {
      shares[i] = s.state === 'success' ? 1 : s.totalBytes > 0 ? s.bytesTransferred / s.totalBytes : 0;
      onProgress(Math.round((shares.reduce((a, b) => a + b, 0) / tasks.length) * 100));
    }),
  );
  try {
    await Promise.all(tasks.map((task) => Promise.resolve(task)));
  } catch (e) {
    // The others are of no use without this one; the next attempt sends what is missing.
    for (const task of tasks) task.cancel();
    throw e;
  } finally {
    for (const stop of stops) stop();
  }
}

/**
 * A sender that saves the kept recording under its id and waits for its
 * uploads. `save` must treat "already-exists" as an earlier attempt's write
 * and leave out the files that are stored.
 */
export function savingSender<P>(save: (payload: P, id: string) => Promise<{ uploadTasks: UploadTask[] }>): OutboxSender {
  return async (entry, { onProgress, translate }) => {
    try {
      const handle = await save(entry.payload as P, entry.id);
      await allUploaded(handle.uploadTasks, onProgress);
    } catch (e) {
      const message = e instanceof Error && e.message !== '' ? e.message : translate('outbox_reason_unknown');
      throw isRefused(e) ? new OutboxRefusal(message, { cause: e }) : new Error(message, { cause: e });
    }
  };
}
