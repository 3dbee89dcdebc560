/**
 * The thank-you dialog after a litter upload. It lies outside "/photo", so the
 * recording state is already gone; "Upload another photo" starts afresh.
 * Opening it awards the user's litter badges once.
 */
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useMemo, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useBadgeAward } from '../../badges/index.js';
import { RichText, useTranslate } from '../../../shared/i18n/LocalisationProvider.js';

export interface UploadSuccessScreenProps {
  /** The route's flag: the uploader belonged to at least one mission. */
  isInMission: boolean;
  /** The remote configuration's sponsor image, when it has one. */
  sponsorImage?: string | undefined;
  /** Stores the awarded badges (the users document by default; tests pass their own). */
  saveBadges?: (userId: string, badges: string[]) => Promise<unknown>;
}

/** Renders nothing: stands in for the mission paragraph when the uploader is in no mission. */
function Nothing(): ReactNode {
  return null;
}

export function UploadSuccessScreen({ isInMission, sponsorImage, saveBadges }: UploadSuccessScreenProps): ReactNode {
  const t = useTranslate();
  const navigate = useNavigate();
  // Once, when the screen opens with a signed-in user.
  useBadgeAward('litter', saveBadges);

  // Tag 0 is the thank-you paragraph, tag 1 the mission paragraph, tag 2 bold text inside either.
  const elements = useMemo(
    () => [<Typography component="p" sx={{ mb: 2 }} />, isInMission ? <Typography component="p" data-mission-line /> : <Nothing />, <strong />],
    [isInMission],
  );

  const toMap = () => void navigate('/map');

  return (
    <Dialog open onClose={toMap} aria-labelledby="upload-success-title">
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', p: 0.5 }}>
        <IconButton aria-label={t('frame_close_button_text')} onClick={toMap}>
          <CloseIcon />
        </IconButton>
      </Box>
      <DialogContent sx={{ pt: 0 }}>
        <Box id="upload-success-title" sx={{ whiteSpace: 'pre-line' }}>
          <RichText i18nKey="record_litter_upload_success_text" elements={elements} />
        </Box>
        {sponsorImage ? (
          <Box sx={{ mt: 2, textAlign: 'center' }}>
            <Typography variant="caption" component="p">
              {t('sponsored_by_text')}
            </Typography>
            <img src={sponsorImage} alt={t('sponsor_logo_alt')} style={{ height: 30 }} />
          </Box>
        ) : null}
      </DialogContent>
      <DialogActions sx={{ flexDirection: 'column', gap: 1, px: 3, pb: 3 }}>
        <Button fullWidth variant="contained" disableElevation onClick={() => void navigate('/photo/new')}>
          {t('record_litter_upload_another_photo_button_text')}
        </Button>
        <Button fullWidth variant="outlined" sx={{ ml: '0 !important' }} onClick={toMap}>
          {t('back_to_the_map_button_text')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
