/** The round Record button over the middle of the bottom bar; a badge counts the recordings not sent yet. */
import AddIcon from '@mui/icons-material/Add';
import Badge from '@mui/material/Badge';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { safeArea } from '../config/platformDetection.js';
import { useTranslate } from '../i18n/LocalisationProvider.js';
import { Z } from './layers.js';

export function RecordButton({ onClick, unsent = 0 }: { onClick(): void; unsent?: number }): ReactNode {
  const t = useTranslate();
  const waiting = unsent > 0 ? t('outbox_badge_label', { count: unsent }) : undefined;
  return (
    <ButtonBase
      onClick={onClick}
      data-under-pages="control"
      aria-description={waiting}
      data-unsent={unsent}
      sx={{
        position: 'fixed',
        zIndex: Z.recordButton,
        left: '50%',
        transform: 'translateX(-50%)',
        bottom: `calc(40px + ${safeArea().bottom})`,
        width: 72,
        height: 72,
        borderRadius: '50%',
        bgcolor: '#fff',
        border: 2,
        borderColor: 'primary.main',
        color: 'primary.main',
        display: 'flex',
        flexDirection: 'column',
        fontWeight: 700,
        fontSize: 13,
        boxShadow: 3,
      }}
    >
      <Badge
        badgeContent={unsent}
        color="error"
        invisible={unsent === 0}
        data-testid="unsent-badge"
        title={waiting}
        // The count is told by the button's description; read inside the name it would be "0Record".
        slotProps={{ badge: { 'aria-hidden': true } }}
        sx={{ '& .MuiBadge-badge': { top: -2, right: -10 } }}
      >
        <AddIcon sx={{ fontSize: 30, mb: '-2px' }} />
      </Badge>
      <span>{t('frame_record_button_text')}</span>
    </ButtonBase>
  );
}
