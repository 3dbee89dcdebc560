/** The bottom navigation bar: Missions, Stats, a gap for the record button, Account and More. */
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import BarChartIcon from '@mui/icons-material/BarChart';
import FlagIcon from '@mui/icons-material/Flag';
import MenuIcon from '@mui/icons-material/Menu';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import type { ReactNode } from 'react';
import { safeArea } from '../config/platformDetection.js';
import { useTranslate } from '../i18n/LocalisationProvider.js';
import { Z } from './layers.js';

/**
 * The bar holds no navigation state: each tap only calls its callback, and the parent decides what
 * opens.
 */
export interface BottomBarProps {
  onMissions(): void;
  onStats(): void;
  onAccount(): void;
  onMore(): void;
}

/**
 * `minWidth: 0` and the small side padding let the four actions shrink on narrow phones. The gap
 * for the record button cannot shrink below 96px, so the actions have to give way.
 */
const action = { minWidth: 0, px: 0.5, '& .MuiBottomNavigationAction-label': { fontSize: 12, fontWeight: 700, mt: '2px' } };

/**
 * `value={false}` matches no action, so no tab is drawn as selected. The
 * `data-under-pages="control"` mark is what PageFrame looks for: an open page makes the bar inert
 * unless that page sets `frameControls`. The bottom padding is read on each render and keeps the
 * buttons clear of the system inset.
 */
export function BottomBar({ onMissions, onStats, onAccount, onMore }: BottomBarProps): ReactNode {
  const t = useTranslate();
  return (
    <Paper
      component="nav"
      aria-label={t('frame_bottom_bar_label')}
      data-under-pages="control"
      square
      elevation={0}
      sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, zIndex: Z.bottomBar, bgcolor: 'primary.main', pb: safeArea().bottom }}
    >
      <BottomNavigation showLabels value={false} sx={{ bgcolor: 'primary.main', maxWidth: 600, mx: 'auto' }}>
        <BottomNavigationAction label={t('frame_missions_tab')} icon={<FlagIcon />} onClick={onMissions} sx={action} />
        <BottomNavigationAction label={t('frame_stats_tab')} icon={<BarChartIcon />} onClick={onStats} sx={action} />
        {/* The record button sits over this stretch. */}
        <Box aria-hidden sx={{ flex: '1 0 96px' }} />
        <BottomNavigationAction label={t('frame_account_tab')} icon={<AccountCircleIcon />} onClick={onAccount} sx={action} />
        <BottomNavigationAction label={t('frame_more_tab')} icon={<MenuIcon />} onClick={onMore} sx={action} />
      </BottomNavigation>
    </Paper>
  );
}
