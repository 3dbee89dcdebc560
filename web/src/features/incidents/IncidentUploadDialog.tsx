/**
 * The upload dialog of the incident wizard: follows the photo upload of a
 * saved incident, says when it is done or has failed, and cancels it.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { isServerTrouble } from '../../shared/failures/serverTrouble.js';
import type { IncidentUploadHandle } from './incidentOperations.js';
import { dialogTitleKey, taskPercent, uploadComplete } from './uploadTracking.js';

/**
 * `handle.uploadTasks` should stay the same array from one drawing to the next, because a new
 * array makes the dialog subscribe to the tasks again.
 */
export interface IncidentUploadDialogProps {
  handle: IncidentUploadHandle;
  /** "Cancel": the tasks are cancelled and the summary is shown again. */
  onCancel(): void;
  /** "Close" after a complete upload. */
  onDone(): void;
  /** The photo is stored. */
  onComplete?(): void;
  /** The error the dialog shows, with its cause. */
  onFailure?(message: string, error: unknown): void;
  /** The report stays in the outbox after the error: a line says so. */
  kept?: boolean;
  /**
   * Replaceable by any object with these two methods. The subscribing effect depends on it, so it
   * should not be a new object on each drawing.
   */
  log?: Pick<Console, 'log' | 'error'>;
}

/**
 * A promise can reject with any value. An error gives its message, a string is used as it is, and
 * everything else gives a fixed text.
 */
function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : 'The upload failed.';
}

export function IncidentUploadDialog({ handle, onCancel, onDone, onComplete, onFailure, kept, log = console }: IncidentUploadDialogProps): ReactNode {
  const t = useTranslate();
  const told = useRef({ onComplete, onFailure });
  told.current = { onComplete, onFailure };
  const tasks = handle.uploadTasks;
  const [percents, setPercents] = useState<number[]>(() => tasks.map(() => 0));
  const [errorText, setErrorText] = useState('');
  // The server (or what stands behind it) failed: the error is our own words, not its text.
  const [trouble, setTrouble] = useState(false);

  useEffect(() => {
    const stops: (() => void)[] = [];
    tasks.forEach((task, i) => {
      const state = task.snapshot.state;
      if (state === 'canceled') {
        log.log('Upload dialog opened for an already cancelled task.');
        setErrorText(t('incident_upload_cancelled_task'));
        told.current.onFailure?.(t('incident_upload_cancelled_task'), null);
        return;
      }
      if (state === 'error') {
        log.log('Upload dialog opened for a task with an existing error.');
        setErrorText(t('incident_upload_failed_task'));
        told.current.onFailure?.(t('incident_upload_failed_task'), null);
        return;
      }
      stops.push(
        task.onProgress((snapshot) => {
          if (snapshot.state === 'error' || snapshot.state === 'canceled') return;
          // A stored file is done, whatever the last byte count said.
          const percent = snapshot.state === 'success' ? 100 : taskPercent(snapshot);
          setPercents((previous) => previous.map((p, j) => (j === i ? percent : p)));
        }),
      );
      // The failure's own message comes with the rejection, not with the snapshot.
      task.then(
        () => setPercents((previous) => previous.map((p, j) => (j === i ? 100 : p))),
        (e: unknown) => {
          if (task.snapshot.state === 'canceled') return;
          log.error('the incident photo upload failed', e);
          const troubled = isServerTrouble(e);
          const message = troubled ? t('incident_upload_trouble_text') : messageOf(e);
          setTrouble(troubled);
          setErrorText(message);
          told.current.onFailure?.(message, e);
        },
      );
    });
    return () => stops.forEach((stop) => stop());
  }, [tasks, log, t]);

  const progress = percents.reduce((a, b) => a + b, 0);
  const complete = uploadComplete(progress, tasks.length);
  const failed = errorText !== '';
  useEffect(() => {
    if (complete) told.current.onComplete?.();
  }, [complete]);
  const cancel = () => {
    tasks.forEach((task) => task.cancel());
    onCancel();
  };

  return (
    <Dialog open aria-labelledby="incident-upload-title" fullWidth maxWidth="xs">
      <DialogTitle id="incident-upload-title">{t(dialogTitleKey(complete, errorText))}</DialogTitle>
      <DialogContent>
        {complete ? (
          <Typography>{t('incident_upload_done_body')}</Typography>
        ) : failed ? (
          <Typography>{t('incident_upload_error_body')}</Typography>
        ) : (
          <>
            <Typography>{t('incident_upload_wait_body')}</Typography>
            <br />
            <Typography>{t('incident_upload_cancel_hint')}</Typography>
          </>
        )}
        {failed ? (
          <Typography role="alert" sx={{ color: 'error.main', mt: 1 }}>
            {trouble && kept ? t('incident_upload_trouble_kept_text') : errorText}
          </Typography>
        ) : null}
        {failed && kept && !trouble ? <Typography sx={{ mt: 1 }}>{t('outbox_kept_text')}</Typography> : null}
        {tasks.length > 0 ? (
          <LinearProgress
            variant="determinate"
            value={(progress / (100 * tasks.length)) * 100}
            aria-label={t('incident_upload_progress')}
            sx={{ mt: 2, height: 8, borderRadius: 4 }}
          />
        ) : null}
      </DialogContent>
      <DialogActions>
        {failed || !complete ? (
          <Button color="secondary" variant={failed ? 'contained' : 'text'} onClick={cancel}>
            {t('cancel_button_text')}
          </Button>
        ) : (
          <Button color="primary" variant="contained" onClick={onDone}>
            {t('incident_upload_close')}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
