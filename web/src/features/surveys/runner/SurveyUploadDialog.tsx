/**
 * The dialog over the survey page while its photos go up: progress, then the
 * thanks and further ways to help, or the failure. "Cancel" stops the uploads
 * and returns to the page with every answer in place.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslate } from '../../../shared/i18n/LocalisationProvider.js';
import { isServerTrouble } from '../../../shared/failures/serverTrouble.js';
import { isIOSApp } from '../../../shared/config/platformDetection.js';
import type { UploadSnapshot } from '../../../platform/files/fileStore.js';
import type { SurveyUploadHandle } from '../surveyOperations.js';
import { appStoreUrl, cleanUpsUrl } from '../surveySettings.js';
import { totalProgress, uploadComplete } from './uploadTotals.js';

/** A contained button opening an outside page in a new window. */
function OutsideLink({ href, children }: { href: string; children: ReactNode }): ReactNode {
  return (
    <Button variant="contained" component="a" href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </Button>
  );
}

export interface SurveyUploadDialogProps {
  handle: SurveyUploadHandle;
  /** Back to the survey page. */
  onCancel(): void;
  /** After the thanks: on to the next place ("/"). */
  onClose(): void;
  /** Every picture is stored. */
  onComplete?(): void;
  /** The error the dialog shows, with its cause. */
  onFailure?(message: string, error: unknown): void;
  /** The answers stay in the outbox after the error: a line says so. */
  kept?: boolean;
  /**
   * The outside pages of the thanks (this build's settings by default); an
   * invitation whose page is not set is left out.
   */
  links?: { cleanUps: string; store: string };
}

export function SurveyUploadDialog({ handle, onCancel, onClose, onComplete, onFailure, kept, links }: SurveyUploadDialogProps): ReactNode {
  const t = useTranslate();
  const cleanUps = links ? links.cleanUps : cleanUpsUrl();
  const store = links ? links.store : appStoreUrl(isIOSApp);
  const told = useRef({ onComplete, onFailure });
  told.current = { onComplete, onFailure };
  const tasks = handle.uploadTasks;
  const [snapshots, setSnapshots] = useState<UploadSnapshot[]>(() => tasks.map((task) => task.snapshot));
  const [error, setError] = useState(() => {
    for (const task of tasks) {
      if (task.snapshot.state === 'canceled') return t('survey_upload_cancelled_text');
      if (task.snapshot.state === 'error') return t('survey_upload_failed_text');
    }
    return '';
  });
  // The server (or what stands behind it) failed: the error is our own words, not its text.
  const [trouble, setTrouble] = useState(false);

  useEffect(() => {
    const stops = tasks.map((task, i) => {
      if (task.snapshot.state === 'canceled' || task.snapshot.state === 'error') return () => {};
      const stop = task.onProgress((s) => setSnapshots((old) => old.map((o, j) => (j === i ? s : o))));
      task.then(undefined, (e: unknown) => {
        // A cancel is the user's own "Cancel", which closes the dialog anyway.
        if (task.snapshot.state === 'canceled') return;
        const troubled = isServerTrouble(e);
        const message = troubled ? t('survey_upload_trouble_text') : e instanceof Error ? e.message : String(e);
        setTrouble(troubled);
        setError(message);
        told.current.onFailure?.(message, e);
      });
      return stop;
    });
    return () => stops.forEach((stop) => stop());
  }, [tasks]);

  const complete = uploadComplete(snapshots);
  useEffect(() => {
    if (complete) told.current.onComplete?.();
  }, [complete]);
  // A task that had failed before the dialog opened: the outbox takes the answers over as well.
  useEffect(() => {
    if (error !== '' && tasks.some((task) => task.snapshot.state === 'canceled' || task.snapshot.state === 'error')) told.current.onFailure?.(error, null);
    // Only the state the dialog opened with.
  }, []);
  const title = complete ? t('survey_upload_done_title') : error ? t('survey_upload_error_title') : t('survey_upload_running_title');
  const cancel = () => {
    for (const task of tasks) task.cancel();
    onCancel();
  };

  return (
    <Dialog open aria-labelledby="survey-upload-title" fullWidth maxWidth="sm">
      <DialogTitle id="survey-upload-title">{title}</DialogTitle>
      <DialogContent>
        {tasks.length > 0 ? (
          <LinearProgress
            variant="determinate"
            value={(totalProgress(snapshots) / (100 * tasks.length)) * 100}
            aria-labelledby="survey-upload-title"
            sx={{ mb: 2 }}
          />
        ) : null}
        {complete ? (
          <Box sx={{ '& p': { mb: 2 } }}>
            <Typography component="p">{t('survey_upload_thanks_text')}</Typography>
            <Typography component="p">{t('survey_upload_analysing_text')}</Typography>
            {cleanUps ? (
              <>
                <Typography component="p">{t('survey_upload_more_ways_text')}</Typography>
                <Box sx={{ textAlign: 'center', mb: 3 }}>
                  <OutsideLink href={cleanUps}>{t('survey_upload_interested_button')}</OutsideLink>
                </Box>
              </>
            ) : null}
            {store ? (
              <>
                <Typography component="h3" variant="h6" sx={{ fontWeight: 700 }}>
                  {t('survey_upload_enjoying_heading')}
                </Typography>
                <Typography component="p">{t('survey_upload_review_text')}</Typography>
                <Box sx={{ textAlign: 'center' }}>
                  <OutsideLink href={store}>{t('survey_upload_rate_button')}</OutsideLink>
                </Box>
              </>
            ) : null}
          </Box>
        ) : error ? (
          <>
            <Typography>{t('survey_upload_retry_hint')}</Typography>
            <Typography role="alert" color="error" sx={{ mt: 1 }}>
              {trouble && kept ? t('survey_upload_trouble_kept_text') : error}
            </Typography>
            {kept && !trouble ? <Typography sx={{ mt: 1 }}>{t('outbox_kept_text')}</Typography> : null}
          </>
        ) : (
          <>
            <Typography sx={{ mb: 2 }}>{t('survey_upload_wait_text')}</Typography>
            <Typography>{t('survey_upload_cancel_hint')}</Typography>
          </>
        )}
      </DialogContent>
      <DialogActions>
        {complete ? (
          <Button onClick={onClose}>{t('survey_close_button')}</Button>
        ) : (
          <Button color="secondary" onClick={cancel}>
            {t('cancel_button_text')}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
