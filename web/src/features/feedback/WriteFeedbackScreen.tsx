/**
 * The write-feedback screen: an optional reply address, the message, and
 * "Send". The device position goes with the report when it is known. What
 * was typed stays until the report is sent, so a failure loses nothing.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import TextField from '@mui/material/TextField';
import { useState, type ReactNode } from 'react';
import type { FeedbackRecord } from '../../backend/BackendService.js';
import type { UserProfileValue } from '../../platform/auth/profile.js';
import { AppConfig } from '../../shared/config/AppConfig.js';
import { PageFrame } from '../../shared/frame/PageFrame.js';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import type { GpsLocation } from '../../shared/location/GpsLocationProvider.js';
import { useServices } from '../../shared/services/index.js';
import { isValidReplyEmail } from './feedbackReports.js';

/**
 * Keeps the typed address and message in local state, builds a record from them on submit and
 * hands it to the backend. While the request runs, `sending` blocks a second one; afterwards
 * `outcome` opens a dialog with the result. Confirming that dialog leaves the screen after a
 * success and returns to the form after a failure. The record is built by a function outside the
 * component, so its rules can be tested without rendering.
 */
export interface WriteFeedbackScreenProps {
  label: string;
  user: UserProfileValue;
  gpsLocation: GpsLocation | undefined;
  online: boolean;
  handleClose(): void;
}

/**
 * Null means there is nothing to tell and keeps the result dialog closed.
 */
type Outcome = 'sent' | 'error' | null;

/** The record the screen sends: the message, the reply address when given, the position when known. */
export function feedbackRecord(feedback: string, email: string, gps: GpsLocation | undefined): FeedbackRecord {
  const record: FeedbackRecord = { feedback: feedback.trim() };
  // An empty address leaves the property out altogether instead of sending an empty string.
  if (email.trim() !== '') record.email = email.trim();
  // A position is only the sender's when it came from a fix; the default centre is nobody's.
  if (gps?.online && gps.updated) {
    // Both conditions must hold: { latitude: 1, longitude: 2, online: false } adds no position,
    // while the same point with `online` true and an `updated` date adds both numbers.
    record.latitude = gps.latitude;
    record.longitude = gps.longitude;
  }
  return record;
}

export function WriteFeedbackScreen({ label, user, gpsLocation, handleClose }: WriteFeedbackScreenProps): ReactNode {
  const t = useTranslate();
  const { backend, log } = useServices();
  // The profile's address is just the starting value. A profile that changes later does not
  // overwrite what is in the field.
  const [email, setEmail] = useState(user?.email ?? '');
  const [feedback, setFeedback] = useState('');
  const [sending, setSending] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>(null);
  // True for an empty field as well, which is what makes the address optional.
  const emailValid = isValidReplyEmail(email);
  const canSend = emailValid && feedback.trim() !== '' && !sending;

  // Catches a failed request itself, so the submit handler can start it without waiting for it.
  const send = async () => {
    setSending(true);
    try {
      await backend.writeFeedback(feedbackRecord(feedback, email, gpsLocation));
      // Cleared after the backend has accepted the record; when the call throws, this line is
      // skipped and the message stays in the field.
      setFeedback('');
      setOutcome('sent');
    } catch (e) {
      log.error('sending the feedback failed', e);
      setOutcome('error');
    } finally {
      // Runs after success and failure alike; otherwise a failed attempt would leave the button
      // disabled and rule out another try.
      setSending(false);
    }
  };

  return (
    <PageFrame label={label} navigationHandler={{ handleClose }}>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          e.preventDefault();
          // Checked here as well as on the button, so a submit event with invalid fields or during
          // a running request starts nothing.
          if (canSend) void send();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, maxWidth: 640, mx: 'auto' }}
      >
        <TextField
          label={t('feedback_email_label')}
          type="email"
          autoComplete="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          error={!emailValid}
          helperText={emailValid ? ' ' : t('feedback_email_helper_text')}
          fullWidth
        />
        <TextField
          label={t('feedback')}
          placeholder={t('feedback_placeholder')}
          value={feedback}
          onChange={(e) => setFeedback(e.target.value)}
          multiline
          minRows={6}
          slotProps={{ htmlInput: { maxLength: 10_000 } }}
          fullWidth
        />
        <Button type="submit" variant="contained" disableElevation disabled={!canSend} sx={{ alignSelf: 'flex-end', minWidth: 120, minHeight: 44 }}>
          {sending ? t('feedback_sending_text') : t('feedback_send_button_text')}
        </Button>
      </Box>
      <Dialog open={outcome !== null} onClose={() => setOutcome(null)} aria-labelledby="feedback-outcome-text">
        <DialogContent>
          <DialogContentText id="feedback-outcome-text">
            {outcome === 'sent' ? t('feedback_dialog_sent_text') : t('feedback_dialog_error_text', { feedbackEmail: AppConfig.FEEDBACK_EMAIL })}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button
            autoFocus
            onClick={() => {
              // After an error, OK closes just the dialog and the form is still filled in. After a
              // sent report it also leaves the screen.
              const sent = outcome === 'sent';
              setOutcome(null);
              if (sent) handleClose();
            }}
          >
            {t('ok_button_text')}
          </Button>
        </DialogActions>
      </Dialog>
    </PageFrame>
  );
}
