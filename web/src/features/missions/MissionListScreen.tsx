/**
 * The mission list at "/missions": a search over names (and, for private
 * missions, ids), running missions first.
 */
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useMemo, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { PageFrame } from '../../shared/frame/PageFrame.js';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { useCurrentUser } from '../../shared/user/CurrentUser.js';
import { filterMissions, sortMissions } from './missionList.js';
import { MissionThumbnail } from './MissionThumbnail.js';
import { useMissions } from './MissionsProvider.js';
import { missionPaths } from './missionPaths.js';

/**
 * Takes the missions and the current user from their contexts, narrows and orders them by the
 * search text in local state, and renders one row per result. Typing only changes that state, so
 * the list is recomputed from missions already in memory. While `missions` is undefined there is
 * nothing to list, and `unavailable` decides between the loading text and the need-connection
 * text. Once missions are there, `unavailable` merely adds a last-seen notice above them.
 */
export function MissionListScreen(): ReactNode {
  const t = useTranslate();
  const navigate = useNavigate();
  const { missions, unavailable } = useMissions();
  const { user } = useCurrentUser();
  // Lives only as long as this screen is mounted, so coming back from a mission starts with an
  // empty search and the full list.
  const [search, setSearch] = useState('');
  // Undefined and an empty array mean different things below: undefined is "not loaded", while []
  // gives the coming-soon text, also when a search matches nothing. The user is a dependency
  // because the filter takes it, so signing in or out recomputes the list.
  const shown = useMemo(() => (missions ? sortMissions(filterMissions(search, missions, user)) : undefined), [missions, search, user]);
  // A missing user and a missing flag both become false here, and the frame then gets no
  // `addAction` prop at all.
  const isModerator = user?.isModerator === true;

  return (
    <PageFrame
      label={t('missions')}
      navigationHandler={{ handleClose: () => void navigate('/map') }}
      {...(isModerator ? { addAction: () => void navigate(missionPaths.create()) } : {})}
    >
      <Box sx={{ p: 2, pb: 1 }}>
        <TextField
          fullWidth
          size="small"
          // The field has its own clear button; the browser's would be a second one.
          sx={{ '& input::-webkit-search-cancel-button': { display: 'none' } }}
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          placeholder={t('missions_search_placeholder')}
          slotProps={{
            htmlInput: { 'aria-label': t('missions_search_placeholder'), type: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment: search ? (
                <InputAdornment position="end">
                  <IconButton aria-label={t('missions_clear_search')} edge="end" onClick={() => setSearch('')}>
                    <ClearIcon />
                  </IconButton>
                </InputAdornment>
              ) : null,
            },
          }}
        />
      </Box>
      {unavailable && shown !== undefined ? (
        <Typography role="status" variant="body2" sx={{ px: 2, color: 'text.secondary' }}>
          {t('missions_last_seen')}
        </Typography>
      ) : null}
      {shown === undefined ? (
        <Typography role={unavailable ? 'status' : undefined} sx={{ p: 2 }}>
          {t(unavailable ? 'missions_need_connection' : 'missions_loading')}
        </Typography>
      ) : shown.length === 0 ? (
        <Typography sx={{ p: 2 }}>{t('missions_coming_soon')}</Typography>
      ) : (
        <Box component="ul" aria-label={t('missions')} sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {shown.map((m) => (
            <MissionThumbnail key={m.id} mission={m} onOpen={(id) => void navigate(missionPaths.mission(id))} />
          ))}
        </Box>
      )}
    </PageFrame>
  );
}
