/**
 * Camera or photo library, in the phone app. Shared by every flow that takes
 * photos. It stays open after a choice: the caller closes it.
 */
import CloseIcon from '@mui/icons-material/Close';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import Dialog from '@mui/material/Dialog';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { takePicture as platformTakePicture, type CameraPicture, type PictureSource } from './takePicture.js';

export interface PhotoSourceDialogProps {
  /** Receives the photo taken (`fromCamera` true) or picked (false). */
  onSelect(picture: CameraPicture, fromCamera: boolean): void;
  /** Cancel, or a press on the backdrop. */
  onClose(): void;
  /** Replaceable in tests. */
  takePicture?: (source: PictureSource, onResult: (picture: CameraPicture) => void) => Promise<void>;
}

export function PhotoSourceDialog({ onSelect, onClose, takePicture = platformTakePicture }: PhotoSourceDialogProps): ReactNode {
  const t = useTranslate();
  return (
    <Dialog open onClose={onClose} aria-label={t('photo')}>
      <List>
        <ListItemButton onClick={() => void takePicture('CAMERA', (picture) => onSelect(picture, true))}>
          <ListItemIcon>
            <PhotoCameraIcon />
          </ListItemIcon>
          <ListItemText primary={t('record_litter_dialog_camera_text')} />
        </ListItemButton>
        <ListItemButton onClick={() => void takePicture('PHOTOLIBRARY', (picture) => onSelect(picture, false))}>
          <ListItemIcon>
            <PhotoLibraryIcon />
          </ListItemIcon>
          <ListItemText primary={t('record_litter_dialog_photo_library_text')} />
        </ListItemButton>
        <ListItemButton onClick={onClose}>
          <ListItemIcon>
            <CloseIcon />
          </ListItemIcon>
          <ListItemText primary={t('cancel_button_text')} />
        </ListItemButton>
      </List>
    </Dialog>
  );
}
