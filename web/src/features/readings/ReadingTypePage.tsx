/** The reading-type page at "/record/water-test-results": pick a type to start the wizard, or order a test kit (when this build has an order page). */
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useTranslate } from '../../shared/i18n/index.js';
import { PageFrame } from '../../shared/frame/PageFrame.js';
import { READING_TYPES } from './readingModel.js';
import { TEST_KIT_URL } from './readingSettings.js';
import { readingWizardPath } from './readingPaths.js';

export function ReadingTypePage({ reminderCard, testKitUrl = TEST_KIT_URL }: { reminderCard?: ReactNode; testKitUrl?: string }): ReactNode {
  const t = useTranslate();
  const navigate = useNavigate();
  return (
    <PageFrame label={t('readings_type_page_title')} navigationHandler={{ handleClose: () => void navigate('/map') }}>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 640, mx: 'auto' }}>
        {reminderCard}
        <Typography sx={{ fontWeight: 700 }}>{t('readings_choose_type')}</Typography>
        {READING_TYPES.map((type) => (
          <Button key={type} variant="contained" size="large" fullWidth onClick={() => void navigate(readingWizardPath(type))}>
            {t(`readings_type_${type}`)}
          </Button>
        ))}
        {/* Without an order page in this build there is nothing to ask for. */}
        {testKitUrl ? (
          <>
            <Divider />
            <Typography>{t('readings_order_kit_text')}</Typography>
            <Button variant="outlined" size="large" fullWidth onClick={() => window.open(testKitUrl, '_blank', 'noopener')}>
              {t('readings_request_kit_button')}
            </Button>
          </>
        ) : null}
      </Stack>
    </PageFrame>
  );
}
