/**
 * The dialog that follows a saved reading's photo uploads and, once they are
 * done, thanks the volunteer and explains the result.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslate } from '../../shared/i18n/index.js';
import { isServerTrouble } from '../../shared/failures/serverTrouble.js';
import type { UploadSnapshot } from '../../platform/files/fileStore.js';
import { classifyReading } from './readingModel.js';
import { CompletePageOne, CompletePageTwo } from './UploadCompletePages.js';
import type { ReadingUploadHandle, SubmittedReading } from './readingOperations.js';
import { totalProgress, uploadsComplete } from './uploadProgress.js';

export interface ReadingUploadDialogProps {
  /**
   * Must stay the same object while the dialog is mounted: the snapshot list is seeded from its
   * tasks once, at mount, and progress is then matched to it by task index.
   */
  handle: ReadingUploadHandle;
  reading: SubmittedReading;
  /** "Cancel": the tasks are cancelled and the summary shows again. */
  onCancel(): void;
  /** "Close" or "Skip": to the map. */
  onClose(): void;
  /** Every photo is stored. */
  onComplete?(): void;
  /** The error the dialog shows, with its cause. */
  onFailure?(message: string, error: unknown): void;
  /** The recording stays in the outbox after the error: a line says so. */
  kept?: boolean;
}

/** The value `classifyReading` explains for the submitted reading. */
export function explainedValue(reading: SubmittedReading): unknown {
  // The result can be undefined, for example for an own-kit coliforms reading whose kit doesn't
  // test for them, and is passed on as it is. For nitrate only the nitrate figure counts here.
  switch (reading.readingType) {
    case 'nitrate':
      return reading.nitrateReading;
    case 'phosphate':
      return reading.phosphateReading;
    case 'coliforms':
      return reading.coliforms;
    // Types such as pH and temperature hand over no measured value, so their explanation rests on
    // the type alone.
    default:
      return '';
  }
}

/**
 * Follows all tasks of the handle and boils them down to one progress total and one error. Success
 * has no signal of its own here: the caller derives it from the total. `onFailure` gets the same
 * message that is returned as `error`, along with its cause.
 */
export function useUploadState(
  handle: ReadingUploadHandle,
  log: Pick<Console, 'log' | 'error'> = console,
  onFailure?: (message: string, error: unknown) => void,
): { total: number; error: string; trouble: boolean } {
  const t = useTranslate();
  // Holds the newest callback, so the effect below can call it without listing it as a dependency.
  // The wizard passes a new function on each render, which would otherwise resubscribe every task.
  const failure = useRef(onFailure);
  failure.current = onFailure;
  const [snapshots, setSnapshots] = useState<UploadSnapshot[]>(() => handle.uploadTasks.map((task) => task.snapshot));
  const [error, setError] = useState('');
  // The server (or what stands behind it) failed: the error is our own words, not its text.
  const [trouble, setTrouble] = useState(false);

  useEffect(() => {
    const stops: (() => void)[] = [];
    handle.uploadTasks.forEach((task, i) => {
      const state = task.snapshot.state;
      // A task that had already ended before the dialog opened is reported straight from its
      // state, with null as the cause. The `return` leaves only this task's turn; the other tasks
      // are still followed.
      if (state === 'canceled') {
        log.log('Upload dialog opened for an already cancelled task.');
        setError(t('readings_upload_cancelled'));
        failure.current?.(t('readings_upload_cancelled'), null);
        return;
      }
      if (state === 'error') {
        log.log('Upload dialog opened for a task with an existing error.');
        setError(t('readings_upload_failed'));
        failure.current?.(t('readings_upload_failed'), null);
        return;
      }
      stops.push(
        task.onProgress((snapshot) => {
          // The updater form matters because several tasks report independently: each report
          // replaces slot `i` in the latest list and leaves the others' progress alone.
          setSnapshots((all) => all.map((s, k) => (k === i ? snapshot : s)));
        }),
      );
      task.then(undefined, (e: unknown) => {
        // A cancel from this dialog closes it; only other failures are shown.
        if (task.snapshot.state === 'canceled') return;
        log.error('A reading photo upload failed', e);
        const troubled = isServerTrouble(e);
        // An `Error` that isn't server trouble shows its own message, so `new Error('offline')`
        // reads "offline"; a thrown non-error is turned into a string. If several tasks fail, the
        // last message replaces the earlier ones.
        const message = troubled ? t('readings_upload_trouble_text') : e instanceof Error ? e.message : String(e);
        setTrouble(troubled);
        setError(message);
        failure.current?.(message, e);
      });
    });
    return () => stops.forEach((stop) => stop());
    // The handle is fixed for the dialog's life.
  }, [handle]);

  return { total: totalProgress(snapshots), error, trouble };
}

export function ReadingUploadDialog({ handle, reading, onCancel, onClose, onComplete, onFailure, kept }: ReadingUploadDialogProps): ReactNode {
  const t = useTranslate();
  const { total, error, trouble } = useUploadState(handle, console, onFailure);
  const [page, setPage] = useState(1);
  // The total counts up to 100 per task, so the bar divides by `100 * count`: two tasks at a total
  // of 150 give 150 / 200, or 75 %. With no tasks the bar is left out, which also avoids dividing
  // by zero.
  const count = handle.uploadTasks.length;
  const complete = uploadsComplete(total, count);
  const completed = useRef(onComplete);
  completed.current = onComplete;
  // Depends on `complete` alone, so progress reports and new callbacks don't repeat the call. A
  // reading without photos is complete at the first render and reports right after mounting.
  useEffect(() => {
    if (complete) completed.current?.();
  }, [complete]);
  // Completion is tested before the error, here and in the content below, so the two always agree.
  const title = complete ? t('readings_upload_thanks') : error ? t('readings_upload_error_title') : t('readings_upload_running');

  const cancel = () => {
    // The tasks are cancelled before the parent is told, because the wizard answers `onCancel` by
    // clearing the handle, which unmounts this dialog.
    for (const task of handle.uploadTasks) task.cancel();
    onCancel();
  };

  // Open for as long as it is mounted. The Dialog gets no `onClose`, so Escape or a click on the
  // backdrop doesn't dismiss it; the way out is through its buttons.
  return (
    <Dialog open fullWidth maxWidth="sm" aria-labelledby="reading-upload-title" scroll="paper">
      <DialogTitle id="reading-upload-title">{title}</DialogTitle>
      <DialogContent>
        {complete ? (
          page === 1 ? (
            <>
              <Typography sx={{ mb: 2 }}>{t('readings_submitted')}</Typography>
              <Typography data-testid="reading-explanation">{classifyReading(reading.readingType, explainedValue(reading))}</Typography>
              <CompletePageOne readingType={reading.readingType} onSkip={onClose} onNext={() => setPage(2)} />
            </>
          ) : (
            <CompletePageTwo />
          )
        ) : (
          <>
            {error ? (
              <Typography>{t('readings_upload_retry')}</Typography>
            ) : (
              <>
                <Typography>{t('readings_upload_wait')}</Typography>
                <Typography>{t('readings_upload_cancel_hint')}</Typography>
              </>
            )}
            {error ? (
              <Typography role="alert" sx={{ color: 'error.main', mt: 1 }}>
                {trouble && kept ? t('readings_upload_trouble_kept_text') : error}
              </Typography>
            ) : null}
            {error && kept && !trouble ? <Typography sx={{ mt: 1 }}>{t('outbox_kept_text')}</Typography> : null}
          </>
        )}
        {count > 0 ? (
          <LinearProgress
            variant="determinate"
            value={complete ? 100 : (total / (100 * count)) * 100}
            aria-label={t('readings_progress_label')}
            sx={{ mt: 2 }}
          />
        ) : null}
      </DialogContent>
      <DialogActions>
        {complete ? (
          <Button variant="outlined" onClick={onClose}>
            {t('readings_close')}
          </Button>
        ) : (
          <Button onClick={cancel}>{t('cancel_button_text')}</Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
