/** Placeholder pages for user groups, reachable only by their routes while groups are switched off. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useTranslate } from '../i18n/LocalisationProvider.js';
import { PageFrame } from './PageFrame.js';

/**
 * Shared by the three pages below. Each passes `handleClose` on as the closing form of
 * `navigationHandler`, so the frame's round button reads "Close" and calls it at once, without the
 * go-back dialog.
 */
interface GroupPageProps {
  label: string;
  handleClose(): void;
}

/**
 * Draws one translated line of text and reads no group data.
 */
export function GroupsPage({ label, handleClose }: GroupPageProps): ReactNode {
  const t = useTranslate();
  return (
    <PageFrame label={label} navigationHandler={{ handleClose }}>
      <Box sx={{ p: 2 }}>
        <Typography>{t('groups_coming_soon_text')}</Typography>
      </Box>
    </PageFrame>
  );
}

/**
 * The two rows are fixed, untranslated names that also serve as React keys, so they must stay
 * distinct.
 */
export function GroupListPage({ label, handleClose }: GroupPageProps): ReactNode {
  return (
    <PageFrame label={label} navigationHandler={{ handleClose }}>
      <List>
        {['group1', 'group2'].map((name) => (
          <ListItem key={name} divider>
            <ListItemText primary={name} />
          </ListItem>
        ))}
      </List>
    </PageFrame>
  );
}

/**
 * Nothing can be entered or sent here: the field and the button are both disabled, and
 * `preventDefault` keeps any submit that still happens from reloading the page. `label` is used
 * twice, as the frame's title and as the button's text.
 */
export function GroupAddPage({ label, handleClose }: GroupPageProps): ReactNode {
  const t = useTranslate();
  return (
    <PageFrame label={label} navigationHandler={{ handleClose }}>
      <Box component="form" onSubmit={(e) => e.preventDefault()} sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField label={t('groups_name_label')} disabled fullWidth />
        {/* The form's submit button, though groups are switched off for now. */}
        <Button type="submit" variant="contained" disabled>
          {label}
        </Button>
      </Box>
    </PageFrame>
  );
}
