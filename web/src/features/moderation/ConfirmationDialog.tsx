/** Asks once before a moderation decision is carried out; a rejection also asks why. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import { useEffect, useState, type ReactNode } from 'react';
import { MAX_REJECTION_NOTE, REJECTION_REASONS, type PhotoRejection, type RejectionReason } from '../../../../protocol/rejections.js';
import { useTranslate } from '../../shared/i18n/index.js';
import { reasonKey } from './RejectionText.js';

/** A pending confirmation: the question and what "Ok" does. */
export interface Confirmation {
  message: string;
  /** A rejection: the moderator picks a reason (and may add a note), handed to `action`. */
  askReason?: boolean;
  action(rejection?: PhotoRejection): void;
}

export interface ConfirmationDialogProps {
  /** The one pending confirmation, or null when nothing is asked. */
  confirmation: Confirmation | null;
  /** Drops the pending confirmation. */
  onDrop(): void;
}

/** The rejection the choices make, or null while "other" lacks its text. */
export function rejectionOf(reason: RejectionReason, note: string): PhotoRejection | null {
  const text = note.trim().slice(0, MAX_REJECTION_NOTE);
  if (reason === 'other' && text === '') return null;
  return text === '' ? { reason } : { reason, note: text };
}

/** "Cancel" and the backdrop drop the confirmation; "Ok" drops it and then runs its action. */
export function ConfirmationDialog({ confirmation, onDrop }: ConfirmationDialogProps): ReactNode {
  const t = useTranslate();
  // No reason is chosen for the moderator: "Ok" alone rejects without one, as before.
  const [reason, setReason] = useState<RejectionReason | null>(null);
  const [note, setNote] = useState('');
  const [tried, setTried] = useState(false);
  // Each rejection starts afresh: the last photo's reason is no guess for the next.
  useEffect(() => {
    setReason(null);
    setNote('');
    setTried(false);
  }, [confirmation]);

  const askReason = confirmation?.askReason === true;
  const rejection = askReason && reason ? rejectionOf(reason, note) : null;
  const missingOther = askReason && reason === 'other' && rejection === null;

  return (
    <Dialog open={confirmation !== null} onClose={onDrop} aria-describedby="moderation-confirmation-text">
      <DialogContent>
        <DialogContentText id="moderation-confirmation-text">{confirmation?.message}</DialogContentText>
        {askReason ? (
          <FormControl component="fieldset" sx={{ mt: 2, display: 'flex' }}>
            <FormLabel component="legend" id="rejection-reason-label">
              {t('rejection_reason_heading')}
            </FormLabel>
            <RadioGroup aria-labelledby="rejection-reason-label" value={reason ?? ''} onChange={(e) => setReason(e.target.value as RejectionReason)}>
              {REJECTION_REASONS.map((r) => (
                <FormControlLabel key={r} value={r} control={<Radio size="small" />} label={t(reasonKey(r))} />
              ))}
            </RadioGroup>
            <TextField
              label={t(reason === 'other' ? 'rejection_other_label' : 'rejection_note_label')}
              disabled={reason === null}
              value={note}
              onChange={(e) => setNote(e.target.value)}
              required={reason === 'other'}
              error={tried && missingOther}
              helperText={tried && missingOther ? t('rejection_other_needed') : undefined}
              multiline
              minRows={2}
              size="small"
              sx={{ mt: 1 }}
              slotProps={{ htmlInput: { maxLength: MAX_REJECTION_NOTE } }}
            />
          </FormControl>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={onDrop}>{t('cancel_button_text')}</Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => {
            if (missingOther) {
              setTried(true);
              return;
            }
            const action = confirmation?.action;
            onDrop();
            action?.(rejection ?? undefined);
          }}
        >
          {t('ok_button_text')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
