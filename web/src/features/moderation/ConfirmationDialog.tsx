/** Asks once before a moderation decision is carried out. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import type { ReactNode } from 'react';

/** A pending confirmation: the question and what "Ok" does. */
export interface Confirmation {
  message: string;
  action(): void;
}

export interface ConfirmationDialogProps {
  /** The one pending confirmation, or null when nothing is asked. */
  confirmation: Confirmation | null;
  /** Drops the pending confirmation. */
  onDrop(): void;
}

/** "Cancel" and the backdrop drop the confirmation; "Ok" drops it and then runs its action. */
export function ConfirmationDialog({ confirmation, onDrop }: ConfirmationDialogProps): ReactNode {
  return (
    <Dialog open={confirmation !== null} onClose={onDrop} aria-describedby="moderation-confirmation-text">
      <DialogContent>
        <DialogContentText id="moderation-confirmation-text">{confirmation?.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onDrop}>Cancel</Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => {
            const action = confirmation?.action;
            onDrop();
            action?.();
          }}
        >
          Ok
        </Button>
      </DialogActions>
    </Dialog>
  );
}
