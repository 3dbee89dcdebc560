/**
 * A quiet strip at the top of the screen while the connection to the server is
 * down, and for a moment after it is back. The first connection after the
 * start gets a short grace, so a normal start does not flash "offline".
 *
 * The strip covers nothing: it reports its height (0 while hidden) and the
 * frame moves the map and the pages down by it (`BANNER_OFFSET`), so page
 * titles and the map's own controls stay in view on a narrow phone.
 */
import Box from '@mui/material/Box';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslate } from '../i18n/LocalisationProvider.js';
import { safeArea } from '../config/platformDetection.js';
import { Z } from './layers.js';

const START_GRACE_MS = 2_000;
const BACK_SHOWN_MS = 3_000;

/** The CSS variable the frame sets to the banner's height; what sits at the top adds it. */
export const BANNER_OFFSET = 'var(--connection-banner, 0px)';

export interface ConnectionBannerProps {
  online: boolean;
  /** Told the strip's height in pixels whenever it changes (0 while hidden). */
  onHeight?: (px: number) => void;
}

export function ConnectionBanner({ online, onHeight }: ConnectionBannerProps): ReactNode {
  const t = useTranslate();
  const [shown, setShown] = useState<'offline' | 'back' | null>(null);
  const wasOnline = useRef(false);
  const wasShown = useRef(false);
  const strip = useRef<HTMLDivElement>(null);
  const told = useRef(onHeight);
  told.current = onHeight;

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

  // Measured before paint, so the frame moves as the strip appears, and again when its text wraps anew.
  useLayoutEffect(() => {
    const el = strip.current;
    const report = () => told.current?.(shown && el ? el.offsetHeight : 0);
    report();
    if (!shown || !el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(report);
    observer.observe(el);
    return () => observer.disconnect();
  }, [shown]);

  return (
    <Box
      ref={strip}
      role="status"
      aria-live="polite"
      data-connection={shown ?? 'none'}
      sx={{
        position: 'fixed',
        zIndex: Z.banner,
        top: 0,
        left: 0,
        right: 0,
        pointerEvents: 'none',
        display: shown ? 'block' : 'none',
        boxSizing: 'border-box',
        px: 1.5,
        pb: 0.5,
        pt: `calc(4px + ${safeArea().top})`,
        fontSize: 13,
        lineHeight: 1.4,
        textAlign: 'center',
        color: '#fff',
        bgcolor: shown === 'back' ? 'success.dark' : 'grey.800',
      }}
    >
      {shown === 'offline' ? t('connection_offline_banner') : shown === 'back' ? t('connection_back_banner') : null}
    </Box>
  );
}
