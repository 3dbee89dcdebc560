/**
 * The drawer opened by "More": moderator entry, the main entries, and pushed
 * to the bottom the about, feedback and account entries, sign-in or sign-out
 * while connected, the sponsor logo and the terms and privacy links.
 */
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import Link from '@mui/material/Link';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
import { useTranslate } from '../i18n/LocalisationProvider.js';
import { safeArea } from '../config/platformDetection.js';
import { OUTSIDE_LINKS } from '../navigation/links.js';
import { PAGES, isOutsideLink, type PageEntry, type PageName, type PageUser } from '../navigation/pages.js';

export interface NavigationDrawerProps {
  open: boolean;
  /** Called for every tap inside the drawer and beside it. */
  onClose(): void;
  /** Absent while pending, null when signed out. */
  user: PageUser | null | undefined;
  /** The backend connection flag: the sign-in or sign-out entry shows only while it is true. */
  online: boolean;
  sponsorImage?: string | undefined;
  /** List the groups page. */
  enableGroups: boolean;
  /** Goes to an in-app path (a new history entry). */
  onNavigate(path: string): void;
  onSignIn(): void;
  onSignOut(): void;
}

/** The names of the entries the drawer draws, in order, with the dividers; pure so the rules can be tested. */
export function drawerLayout(user: PageUser | null | undefined, online: boolean, enableGroups: boolean): { top: (PageName | 'divider')[]; bottom: PageName[]; session: 'signIn' | 'signOut' | null } {
  const shown = (name: PageName) => {
    const entry: PageEntry = PAGES[name];
    // An outside page without a configured address has nowhere to go.
    if (entry.path === '') return false;
    return entry.visible ? entry.visible(user, online) : false;
  };
  const top: (PageName | 'divider')[] = [];
  if (user) {
    if (shown('moderator')) top.push('moderator');
    top.push('divider');
  }
  const main: PageName[] = ['feedbackReports', 'dashboard', 'leaderboard', 'cleanUps'];
  if (enableGroups) main.push('groups');
  top.push(...main.filter(shown), 'divider');
  const bottom = (['about', 'writeFeedback', 'account'] as PageName[]).filter(shown);
  return { top, bottom, session: online ? (user ? 'signOut' : 'signIn') : null };
}

export function NavigationDrawer(props: NavigationDrawerProps): ReactNode {
  const { open, onClose, user, online, sponsorImage, enableGroups, onNavigate, onSignIn, onSignOut } = props;
  const t = useTranslate();
  const inset = safeArea();
  const layout = drawerLayout(user, online, enableGroups);

  const entry = (name: PageName) => {
    const page: PageEntry = PAGES[name];
    const Icon = page.icon;
    const outside = isOutsideLink(page.path);
    const inner = (
      <>
        <ListItemIcon sx={{ minWidth: 44, color: 'primary.main' }}>{Icon ? <Icon /> : null}</ListItemIcon>
        <ListItemText primary={t(page.label)} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
      </>
    );
    return (
      <ListItem key={name} disablePadding>
        {outside ? (
          <ListItemButton data-entry={name} component="a" href={page.path} target="_blank" rel="noopener noreferrer">
            {inner}
          </ListItemButton>
        ) : (
          <ListItemButton data-entry={name} onClick={() => onNavigate(page.path)}>
            {inner}
          </ListItemButton>
        )}
      </ListItem>
    );
  };

  const outsideLink = (href: string, text: string) =>
    href ? (
      <Link href={href} target="_blank" rel="noopener noreferrer" color="inherit">
        {text}
      </Link>
    ) : (
      <span>{text}</span>
    );

  return (
    <Drawer
      className="corvane-drawercontainer"
      anchor="left"
      open={open}
      onClose={onClose}
      // Kept in the page while closed, so it opens at once and the sponsor logo is loaded ahead.
      keepMounted
      slotProps={{ paper: { role: 'dialog', 'aria-label': t('drawer_menu_label'), sx: { width: '80%', maxWidth: 360 } } }}
    >
      <Box component="nav" aria-label={t('drawer_menu_label')} onClick={onClose} sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <Box aria-hidden sx={{ height: inset.top, flex: 'none' }} />
        <List sx={{ py: 0.5 }}>
          {layout.top.map((item, i) => (item === 'divider' ? <li key={`divider-${i}`} aria-hidden="true"><Divider /></li> : entry(item)))}
        </List>
        <Box sx={{ flex: 1 }} />
        <List sx={{ py: 0.5 }}>
          {layout.bottom.map(entry)}
          {layout.session === 'signOut' ? (
            <ListItem disablePadding>
            <ListItemButton data-entry="signOut" onClick={onSignOut}>
              <ListItemIcon sx={{ minWidth: 44, color: 'primary.main' }}>
                <LogoutIcon />
              </ListItemIcon>
              <ListItemText primary={t('logout_button_text')} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
            </ListItemButton>
            </ListItem>
          ) : null}
          {layout.session === 'signIn' ? (
            <ListItem disablePadding>
            <ListItemButton data-entry="signIn" onClick={onSignIn}>
              <ListItemIcon sx={{ minWidth: 44, color: 'primary.main' }}>
                <LoginIcon />
              </ListItemIcon>
              <ListItemText primary={t('login_button_text')} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
            </ListItemButton>
            </ListItem>
          ) : null}
        </List>
        <Box sx={{ px: 2, pb: 1, flex: 'none' }}>
          {sponsorImage ? (
            <Box sx={{ height: 25, width: '100%', display: 'flex', justifyContent: 'center', mb: 1 }}>
              <img src={sponsorImage} alt={t('sponsor_logo_alt')} style={{ height: '100%', width: '100%', objectFit: 'contain' }} />
            </Box>
          ) : null}
          <Box sx={{ fontSize: 12, color: (th) => th.colors.darkGrey, textAlign: 'center' }}>
            {outsideLink(OUTSIDE_LINKS.termsAndConditions, t('drawer_container_ts_and_cs'))}
            {' / '}
            {outsideLink(OUTSIDE_LINKS.privacyPolicy, t('drawer_container_privacy_policy'))}
          </Box>
        </Box>
        <Box aria-hidden sx={{ height: inset.bottom, flex: 'none' }} />
      </Box>
    </Drawer>
  );
}
