/**
 * A small information button whose text shows in a tooltip when tapped and
 * goes when the user taps anywhere else; hover, focus or touch alone do not open it.
 */
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import ClickAwayListener from '@mui/material/ClickAwayListener';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useState, type ReactNode } from 'react';
import { useTranslate } from '../../shared/i18n/index.js';

export function InfoTooltipButton({ text }: { text: string }): ReactNode {
  const t = useTranslate();
  const [open, setOpen] = useState(false);
  return (
    <ClickAwayListener onClickAway={() => setOpen(false)}>
      <span>
        <Tooltip
          title={text}
          open={open}
          onClose={() => setOpen(false)}
          disableHoverListener
          disableFocusListener
          disableTouchListener
          arrow
          slotProps={{ popper: { disablePortal: true } }}
        >
          <IconButton size="small" aria-label={t('statistics_more_information')} aria-expanded={open} onClick={() => setOpen((o) => !o)}>
            <InfoOutlinedIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </span>
    </ClickAwayListener>
  );
}
