/**
 * A quiet line at the top of the screen while the connection to the server is
 * down, and for a moment after it is back. The first connection after the
 * start gets a short grace, so a normal start does not flash "offline".
 */
import Box from '@mui/material/Box';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslate } from '../i18n/LocalisationProvider.js';
import { safeArea } from '../config/platformDetection.js';
import { Z } from './layers.js';

const START_GRACE_MS = 2_000;
const BACK_SHOWN_MS = 3_000;

export function ConnectionBanner({ online }: { online: boolean }): ReactNode {
  const t = useTranslate();
  const [shown, setShown] = useState<'offline' | 'back' | null>(null);
  const wasOnline = useRef(false);
  const wasShown = useRef(false);

  useEffect(() => {
    if (online) {
      wasOnline.current = true;
      if (!wasShown.current) return;
      wasShown.current = false;
      setShown('back');
      const timer = setTimeout(() => setShown(null), BACK_SHOWN_MS);
      return () => clearTimeout(timer);
    }
    const show = () => {
      wasShown.current = true;
      setShown('offline');
    };
    if (wasOnline.current) {
      show();
      return;
    }
    const timer = setTimeout(show, START_GRACE_MS);
    return () => clearTimeout(timer);
  }, [online]);

  return (
    <Box
      role="status"
      aria-live="polite"
      data-connection={shown ?? 'none'}
      sx={{
        position: 'fixed',
        zIndex: Z.banner,
        top: `calc(8px + ${safeArea().top})`,
        left: '50%',
        transform: 'translateX(-50%)',
        maxWidth: 'calc(100vw - 24px)',
        pointerEvents: 'none',
        display: shown ? 'block' : 'none',
        px: 1.5,
        py: 0.5,
        borderRadius: 2,
        fontSize: 13,
        lineHeight: 1.4,
        textAlign: 'center',
        color: '#fff',
        bgcolor: shown === 'back' ? 'success.dark' : 'grey.800',
        boxShadow: 2,
      }}
    >
      {shown === 'offline' ? t('connection_offline_banner') : shown === 'back' ? t('connection_back_banner') : null}
    </Box>
  );
}
