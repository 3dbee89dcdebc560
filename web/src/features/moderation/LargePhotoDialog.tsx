/** The photo at full size with its moderation card; closed by its backdrop. */
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import type { ReactNode } from 'react';
import type { PhotoRecord } from '../../backend/types.js';
import { ModerationCard } from './ModerationCard.js';
import { PhotoImage } from './PhotoImage.js';

export interface LargePhotoDialogProps {
  /** The photo as it was when the dialog opened; null when closed. */
  photo: PhotoRecord | null;
  onClose(): void;
  onReject(photo: PhotoRecord): void;
  onApprove(photo: PhotoRecord): void;
}

export function LargePhotoDialog({ photo, onClose, onReject, onApprove }: LargePhotoDialogProps): ReactNode {
  return (
    <Dialog open={photo !== null} onClose={onClose} maxWidth="md" slotProps={{ paper: { 'aria-label': 'Photo' } }}>
      {photo ? (
        <DialogContent>
          <Box sx={{ textAlign: 'center', mb: 2 }}>
            <PhotoImage src={photo.main} alt={photo.id} style={{ maxWidth: '100%', maxHeight: '60vh', display: 'inline-block' }} />
          </Box>
          <ModerationCard photo={photo} onReject={onReject} onApprove={onApprove} />
        </DialogContent>
      ) : null}
    </Dialog>
  );
}
