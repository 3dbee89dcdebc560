/**
 * The litter upload: the photo document first, the mission counts second, the
 * image third. The order is fixed so that a photo never reaches the file store
 * without its document (the image rule looks the document up), and a failure
 * or cancel after the document exists leaves it waiting for moderation.
 */
import type { UploadTaskLike } from '../../../backend/BackendService.js';
import type { UploadProgress, UploadRecord } from '../../../backend/types.js';
import type { ImgLocation } from '../RecordLitterState.js';
import { buildUploadRecord, type UploadItem } from './categoryEntries.js';
import { uploadProgressValue, uploadStateLogText } from './uploadProgress.js';
import { isServerTrouble } from '../../../shared/failures/serverTrouble.js';

export interface UploadLogger {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** What the upload needs from the rest of the app; the dialog passes the real ones. */
export interface UploadLitterDeps {
  /** Writes the photo document under `id`; fails with code "already-exists" when an earlier attempt wrote it. */
  saveMetadata(record: UploadRecord, id: string): Promise<{ id: string }>;
  /** Whether the photo's image is stored already (asked only when the document was there before). */
  photoStored?(photoId: string): Promise<boolean>;
  /** Tells the connection indicator that a request could not reach the server. */
  checkConnection?(): void;
  savePhoto(photoId: string, base64Jpeg: string): UploadTaskLike;
  /** Counts the new photo's pieces into the user's missions; the server checks the count against the photo. */
  addPiecesToMissions(userId: string, pieces: number, missionIds: string[], displayName: string, photoId: string): Promise<unknown>;
  /** Loads the mission list again, so the totals on screen include the new pieces. */
  refreshMissions(): Promise<unknown>;
  logAnalyticsEvent(event: 'Upload', category: 'Photo'): void;
  navigate(path: string): void;
  /** Looks a text up as a translation key; gives the text itself when no key matches. */
  translate(key: string): string;
  log: UploadLogger;
}

export interface UploadLitterInput {
  /** The photo as a JPEG data address. */
  imgSrc: string;
  imgLocation: ImgLocation;
  items: readonly UploadItem[];
  /** The signed-in user's id, display name and mission ids; empty when nobody is signed in. */
  user: { id: string; displayName: string; missions: readonly string[] };
  /**
   * The photo document's id, chosen on the device before the first attempt: the
   * recording's idempotency key, so a retry never makes a second photo.
   */
  photoId: string;
}

export interface UploadLitterCallbacks {
  /** The progress number, 1 to 99 while the image is being sent. */
  onProgress(value: number): void;
  /** A failure's message, already translated (empty when the failure had none), and the failure itself. */
  onError(message: string, error: unknown): void;
}

export interface UploadRun {
  /** Stops the image transfer if it has started; nothing later in the sequence runs. */
  cancel(): void;
  /** Settles when the sequence has ended, whichever way; never rejects. */
  readonly finished: Promise<'success' | 'failed' | 'cancelled'>;
}

/** The path of the success screen. */
export function uploadSuccessPath(isInMission: boolean): string {
  return `/upload-success/${isInMission ? 'true' : 'false'}`;
}

/** Reads the success route's flag: only the text "true" means in a mission. */
export function isInMissionFlag(flag: string | undefined): boolean {
  return flag === 'true';
}

/** Everything after the first comma of a data address (the whole text when it has none). */
export function base64OfDataUrl(imgSrc: string): string {
  const comma = imgSrc.indexOf(',');
  return comma < 0 ? imgSrc : imgSrc.slice(comma + 1);
}

/** Refusals by the server's rules: their texts are for developers, so the user gets ours. */
const REFUSAL_CODES = new Set(['permission-denied', 'invalid-argument', 'failed-precondition']);

const codeOf = (e: unknown): unknown => (typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined);

/** Whether the server refused the upload (sending it again as it is would be refused again). */
export function isRefusal(e: unknown): boolean {
  const code = codeOf(e);
  return typeof code === 'string' && REFUSAL_CODES.has(code);
}

/** The failure's message as a translation key where one fits, else its own text. */
export function messageOf(e: unknown): string {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && REFUSAL_CODES.has(code)) {
    const reason = e instanceof Error ? e.message : '';
    return /^sign in/i.test(reason) ? 'record_litter_sign_in_again_text' : 'record_litter_upload_refused_text';
  }
  // The photo is kept for a later try.
  if (isServerTrouble(e)) return 'record_litter_trouble_text';
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') return (e as { message: string }).message;
  return '';
}

/**
 * Runs the upload once. A cancel that comes before the image transfer has
 * started lets the steps already under way finish (they cannot be undone) and
 * then ends quietly: no transfer, no success screen.
 */
export function uploadLitter(input: UploadLitterInput, deps: UploadLitterDeps, callbacks: UploadLitterCallbacks): UploadRun {
  let cancelled = false;
  let task: UploadTaskLike | undefined;

  const run = async (): Promise<'success' | 'failed' | 'cancelled'> => {
    const { user } = input;
    let stopProgress: unknown;
    try {
      deps.logAnalyticsEvent('Upload', 'Photo');
      const record = buildUploadRecord(input.imgLocation, input.items, user.missions);
      const id = input.photoId;
      let again = false;
      try {
        await deps.saveMetadata(record, id);
      } catch (e) {
        // An earlier attempt of this recording wrote it: go on with the rest.
        if (codeOf(e) !== 'already-exists') throw e;
        again = true;
      }

      try {
        await deps.addPiecesToMissions(user.id, record.pieces, [...user.missions], user.displayName, id);
      } catch (e) {
        // A count not known to be applied keeps the upload for a later run, which finds it in the
        // ledger or makes it then; any other failure of counting must not hold the photo back.
        if (codeOf(e) === 'unavailable') throw e;
        deps.log.error('counting the pieces into the missions failed', e);
      }
      if (cancelled) return 'cancelled';

      if (again && (await deps.photoStored?.(id))) {
        deps.log.log('The photo ' + id + ' was stored by an earlier attempt.');
        deps.navigate(uploadSuccessPath(user.missions.length > 0));
        return 'success';
      }
      if (cancelled) return 'cancelled';
      task = deps.savePhoto(id, base64OfDataUrl(input.imgSrc));
      stopProgress = task.onProgress?.((p: UploadProgress) => {
        if (cancelled) return;
        callbacks.onProgress(uploadProgressValue(p.bytesTransferred, p.totalBytes));
        deps.log.log(uploadStateLogText(p.state));
      });
      try {
        await task;
      } catch (e) {
        // Another attempt of this recording (the outbox, a second tab) stored the image first: the file is written once.
        if (cancelled || codeOf(e) !== 'permission-denied' || !(await deps.photoStored?.(id).catch(() => false))) throw e;
      }
      if (cancelled) return 'cancelled';

      deps.log.log('Successfully uploaded photo ' + id + ' with ' + record.pieces + ' pieces. Uploader: ' + user.id + '. ');
      deps.navigate(uploadSuccessPath(user.missions.length > 0));
    } catch (e) {
      // A cancelled transfer fails too; the dialog has already gone, so nothing is shown.
      if (cancelled) return 'cancelled';
      deps.log.error('the litter upload failed', e);
      if (codeOf(e) === 'unavailable') deps.checkConnection?.();
      const message = messageOf(e);
      callbacks.onError(message === '' ? '' : deps.translate(message), e);
      return 'failed';
    } finally {
      if (typeof stopProgress === 'function') (stopProgress as () => void)();
    }
    try {
      await deps.refreshMissions();
    } catch (e) {
      // The success screen is already showing; the list catches up at the next refresh.
      deps.log.error('refreshing the missions after the upload failed', e);
    }
    return 'success';
  };

  const finished = run();
  return {
    cancel() {
      if (cancelled) return;
      cancelled = true;
      task?.cancel();
    },
    finished,
  };
}
