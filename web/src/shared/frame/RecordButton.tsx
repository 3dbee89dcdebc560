/** The round Record button over the middle of the bottom bar. */
import AddIcon from '@mui/icons-material/Add';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { safeArea } from '../config/platformDetection.js';
import { Z } from './layers.js';

export function RecordButton({ onClick }: { onClick(): void }): ReactNode {
  return (
    <ButtonBase
      onClick={onClick}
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
      <AddIcon sx={{ fontSize: 30, mb: '-2px' }} />
      <span>Record</span>
    </ButtonBase>
  );
}
