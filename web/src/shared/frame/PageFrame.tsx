/**
 * The frame of every page: a layer over the map and the bottom bar with a
 * half-transparent backdrop, a white card with a title bar and scrolling
 * content, and under it the round Close or Back button.
 */
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Grow from '@mui/material/Grow';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import type React from 'react';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useTranslate } from '../i18n/index.js';
import { hasNotch, safeArea } from '../config/platformDetection.js';
import { GoBackDialog } from './GoBackDialog.js';
import { Z } from './layers.js';
import { BANNER_OFFSET } from './ConnectionBanner.js';

/** How the page is left: a close, or a back that may ask first. */
export type NavigationHandler =
  | { handleClose(): void; handleBack?: never }
  | {
      handleBack(): void;
      handleClose?: never;
      /** Ask with the go-back dialog before going back. */
      confirm?: boolean;
      /** Show "Close" with a close icon instead of "Back" with an arrow. */
      closeIcon?: boolean;
    };

export interface PageFrameProps {
  children?: ReactNode;
  /** The title. */
  label?: ReactNode;
  navigationHandler?: NavigationHandler;
  /** Extra style for the content. */
  style?: SxProps<Theme>;
  /** When given, a "+" in the title bar calls it. */
  addAction?: () => void;
  /** Show the bottom button (default true). */
  navigationIcon?: boolean;
  /** No title bar (default false). */
  hideTopNavigation?: boolean;
  /** Without a title bar, leave out the safe-area spacer too (default false). */
  fillIPhoneScreen?: boolean;
  /** Grow into view when first shown (default true). */
  growTransition?: boolean;
  /** Leave the bottom bar and the record button above the page and usable (default false). */
  frameControls?: boolean;
}

export function PageFrame({
  children,
  label,
  navigationHandler,
  style,
  addAction,
  navigationIcon = true,
  hideTopNavigation = false,
  fillIPhoneScreen = false,
  growTransition = true,
  frameControls = false,
}: PageFrameProps): ReactNode {
  const [asking, setAsking] = useState(false);
  const t = useTranslate();
  const headingId = useId();
  const root = useRef<HTMLDivElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  useFrameFocus(root, heading, frameControls);
  const notched = hasNotch();
  const inset = safeArea(notched);
  const side = (edge: 'left' | 'right') => (notched ? `calc(20px + env(safe-area-inset-${edge}))` : '20px');
  const closing = !!navigationHandler && (navigationHandler.handleClose !== undefined || navigationHandler.closeIcon === true);

  const onButton = () => {
    if (!navigationHandler) return;
    if (navigationHandler.handleClose) navigationHandler.handleClose();
    else if (navigationHandler.confirm) setAsking(true);
    else navigationHandler.handleBack();
  };

  const card = (
    <Box
      component="main"
      aria-labelledby={hideTopNavigation ? undefined : headingId}
      aria-label={hideTopNavigation && typeof label === 'string' ? label : undefined}
      tabIndex={-1}
      sx={{
        outline: 'none',
        height: 'calc(100% - 50px)',
        bgcolor: '#fff',
        borderRadius: '5px',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        boxShadow: 6,
      }}
    >
      {hideTopNavigation ? (
        fillIPhoneScreen ? null : <Box aria-hidden sx={{ flex: 'none', height: inset.top }} />
      ) : (
        <Box
          sx={{
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            minHeight: 52,
            px: 2,
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
          }}
        >
          <Typography ref={heading} id={headingId} tabIndex={-1} component="h1" variant="h6" sx={{ flex: 1, fontWeight: 700, lineHeight: 1.2, py: 1, outline: 'none' }} noWrap>
            {label}
          </Typography>
          {addAction ? (
            <IconButton aria-label={t('frame_add_button_label')} onClick={addAction} sx={{ color: 'inherit', mr: -1 }}>
              <AddIcon />
            </IconButton>
          ) : null}
        </Box>
      )}
      <Box sx={[{ flex: 1, minHeight: 0, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }, ...(Array.isArray(style) ? style : style ? [style] : [])]}>
        {children}
      </Box>
    </Box>
  );

  return (
    <Box
      ref={root}
      className="corvane-pageframe"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: frameControls ? Z.pageUnderControls : Z.page,
        bgcolor: 'rgba(0, 0, 0, 0.5)',
        pt: `calc(25px + ${inset.top} + ${BANNER_OFFSET})`,
        pb: `calc(76px + ${inset.bottom})`,
        pl: side('left'),
        pr: side('right'),
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ height: '100%', maxWidth: 960, mx: 'auto' }}>
        {growTransition ? (
          <Grow in appear>
            {card}
          </Grow>
        ) : (
          card
        )}
      </Box>
      {navigationIcon && navigationHandler ? (
        <ButtonBase
          onClick={onButton}
          sx={{
            position: 'fixed',
            left: '50%',
            transform: 'translateX(-50%)',
            bottom: `calc(41px + ${inset.bottom})`,
            width: 70,
            height: 70,
            borderRadius: '50%',
            bgcolor: '#fff',
            color: 'primary.main',
            display: 'flex',
            flexDirection: 'column',
            fontWeight: 700,
            fontSize: 13,
            boxShadow: 4,
          }}
        >
          {closing ? <CloseIcon /> : <ArrowBackIcon />}
          <span>{closing ? t('frame_close_button_text') : t('frame_back_button_text')}</span>
        </ButtonBase>
      ) : null}
      {navigationHandler?.handleBack && navigationHandler.confirm ? (
        <GoBackDialog open={asking} onCancel={() => setAsking(false)} handleBack={navigationHandler.handleBack} />
      ) : null}
    </Box>
  );
}

/** The pages open now, each with whether it leaves the bottom bar and the record button usable. */
const openFrames = new Map<HTMLElement, { frameControls: boolean }>();

/**
 * Marks what lies under the open pages as inert, and only that: an element is
 * left out while some open page neither holds it nor keeps it usable. Worked
 * out afresh from every open page whenever one opens or closes, so a page that
 * closes never leaves its marks behind for the one under it.
 */
function markUnderPages(): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-under-pages]')) {
    let inert = false;
    for (const [frame, { frameControls }] of openFrames) {
      if (!frame.contains(el) && !(frameControls && el.dataset.underPages === 'control')) inert = true;
    }
    if (el.inert !== inert) el.inert = inert;
  }
}

/**
 * A page that opens takes the focus to its heading (or its card without one),
 * leaves what is under it out of the tab order and the reading order, and on
 * close gives the focus back to what had it before.
 */
function useFrameFocus(root: React.RefObject<HTMLDivElement | null>, heading: React.RefObject<HTMLHeadingElement | null>, frameControls: boolean): void {
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const own = root.current;
    // The map, the bottom bar and the record button mark themselves; the bar and the button stay usable over a page that keeps them.
    if (own) openFrames.set(own, { frameControls });
    markUnderPages();
    // What appears under the page later (an invitation over the map) is left out as well.
    const appearing = new MutationObserver(markUnderPages);
    appearing.observe(own?.closest('.corvane-app') ?? document.body, { childList: true });
    const target = heading.current ?? own?.querySelector<HTMLElement>('main') ?? null;
    // Another page opening inside this one keeps its own focus.
    if (!own?.contains(document.activeElement) || document.activeElement === document.body) target?.focus({ preventScroll: true });
    return () => {
      appearing.disconnect();
      if (own) openFrames.delete(own);
      markUnderPages();
      if (opener?.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
    };
  }, [root, heading, frameControls]);
}
