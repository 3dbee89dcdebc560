/** The reading downloads: one button per reading type, each giving the CSV of every reading of that type. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { READING_TYPES } from '../../../../protocol/readings.js';
import { downloadAddress } from '../../platform/saveFile.js';
import { PageFrame } from '../../shared/frame/PageFrame.js';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import type { AdminOperations } from './adminOperations.js';

export function ReadingsAdminPage({ ops, download = downloadAddress }: { ops: AdminOperations; download?: (url: string) => void }): ReactNode {
  const t = useTranslate();
  const navigate = useNavigate();
  return (
    <PageFrame label={t('admin_readings_page')} navigationHandler={{ handleBack: () => void navigate(-1) }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, maxWidth: 480, mx: 'auto' }}>
        {READING_TYPES.map((type) => (
          <Button
            key={type}
            variant="contained"
            onClick={() => {
              // The file needs the administrator's right: the server signs a short-lived address for it.
              ops.readingDownloadUrl(type).then(download, (e: unknown) => console.error(`the ${type} download failed`, e));
            }}
          >
            {t('admin_reading_download', { type })}
          </Button>
        ))}
      </Box>
    </PageFrame>
  );
}
