/**
 * Choosing the photo at "/photo/new": the phone app offers camera or library
 * through `PhotoSourceDialog`; the browser opens a hidden file chooser. A file
 * that could not be read as an image comes back here with a message.
 */
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { AppLink } from '../../shared/navigation/AppLink.js';
import { RichText, useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { hasPhoneBridge } from '../../platform/device.js';
import { PhotoSourceDialog } from './PhotoSourceDialog.js';
import { RECORD_LITTER_PATHS } from './recordLitterPaths.js';
import { useRecordLitter } from './RecordLitterProvider.js';
import type { ChosenFile } from './RecordLitterState.js';

/** What the intake hands back here when the chosen file was no image. */
export interface PhotoSourceLocationState {
  unreadableFile?: string;
}

/** The message shown for a file that is no image (no translated text exists for it yet). */
export function unreadableFileMessage(name: string): string {
  return `"${name}" could not be opened as a photo. Please choose a photo file, for example a JPEG from your camera.`;
}

export interface PhotoSourceScreenProps {
  /** Inside the phone app (the bridge is present) by default. */
  inApp?: boolean;
}

export function PhotoSourceScreen({ inApp = hasPhoneBridge() }: PhotoSourceScreenProps): ReactNode {
  const t = useTranslate();
  const { dispatch } = useRecordLitter();
  const navigate = useNavigate();
  const location = useLocation();
  const unreadable = (location.state as PhotoSourceLocationState | null)?.unreadableFile;
  const input = useRef<HTMLInputElement>(null);
  const [dialogOpen, setDialogOpen] = useState(false);

  const choose = (file: ChosenFile, fromCamera: boolean) => {
    dispatch({ type: 'SET_FILE_STATE', payload: { file, fromCamera } });
    void navigate(RECORD_LITTER_PATHS.intake);
  };

  const onFile = (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Cleared so that choosing the same file again still counts as a choice.
    e.target.value = '';
    // A browser file was picked, not taken by our camera call: its own metadata tells where it was.
    if (file) choose(file, false);
  };

  const paragraph = <Typography component="p" variant="body1" sx={{ mb: 1.5 }} />;
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, minHeight: '100%' }}>
      <Box>
        <RichText
          i18nKey="record_litter_description"
          elements={[paragraph, paragraph, paragraph, <AppLink to="/tutorial" />]}
        />
      </Box>
      {unreadable !== undefined ? (
        <Alert severity="error" role="alert">
          {unreadableFileMessage(unreadable)}
        </Alert>
      ) : null}
      <Button
        variant="contained"
        size="large"
        fullWidth
        startIcon={<AddAPhotoIcon />}
        onClick={() => (inApp ? setDialogOpen(true) : input.current?.click())}
      >
        {t('record_litter_button_text')}
      </Button>
      {inApp ? null : (
        <input ref={input} type="file" accept="image/*" hidden onChange={onFile} data-testid="photo-file-input" aria-label={t('record_litter_button_text')} />
      )}
      {inApp && dialogOpen ? (
        <PhotoSourceDialog
          onClose={() => setDialogOpen(false)}
          onSelect={(picture, fromCamera) => {
            setDialogOpen(false);
            choose(picture, fromCamera);
          }}
        />
      ) : null}
    </Box>
  );
}
