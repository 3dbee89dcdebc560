/** Asks before leaving a page whose entered data would be lost. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import type { ReactNode } from 'react';
import { useTranslate } from '../i18n/LocalisationProvider.js';

export interface GoBackDialogProps {
  open: boolean;
  /** Closes the dialog; any way of closing it other than "Go back" counts as this. */
  onCancel(): void;
  /** Called after the dialog is closed by "Go back". */
  handleBack(): void;
}

export function GoBackDialog({ open, onCancel, handleBack }: GoBackDialogProps): ReactNode {
  const t = useTranslate();
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="go-back-warning">
      <DialogContent>
        <DialogContentText id="go-back-warning">{t('go_back_warning_text')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{t('cancel_button_text')}</Button>
        <Button
          onClick={() => {
            onCancel();
            handleBack();
          }}
          variant="contained"
          disableElevation
        >
          {t('go_back_button_text')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
