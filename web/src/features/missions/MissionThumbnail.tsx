/** One mission in the list: cover, name with its marks, time left, and a progress ring. */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LockIcon from '@mui/icons-material/Lock';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { missionDurationText } from '../../shared/i18n/dates.js';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { DEFAULT_MISSION_COVER } from './missionImages.js';
import { missionPercentage } from './missionList.js';
import type { Mission } from './missionRecord.js';
import { hasEnded, missionDays } from './missionRules.js';

export interface MissionThumbnailProps {
  /**
   * The cover address is optional: without `coverPhotoUrl` the row falls back to the default
   * picture.
   */
  mission: Mission;
  onOpen(missionId: string): void;
  /**
   * Epoch milliseconds. The finished mark and the remaining days are both worked out from this one
   * value, so they can't disagree within a render.
   */
  now?: number;
}

/** The ring at a percentage: full above 100, labelled with the true whole number. */
export function ProgressRing({ percentage, size = 52 }: { percentage: number; size?: number }): ReactNode {
  const t = useTranslate();
  // Rounding down means 99.9 reads as 99%, so 100% appears only once the target is really met. The
  // arc takes the unrounded value, capped because a determinate ring runs from 0 to 100. From 1000
  // up the label shrinks from 12 to 10 pixels, since four digits and the sign must still fit
  // inside the ring.
  const whole = Math.floor(percentage);
  return (
    <Box sx={{ position: 'relative', display: 'inline-flex', flex: 'none' }}>
      <CircularProgress
        variant="determinate"
        value={Math.min(100, percentage)}
        size={size}
        thickness={4.5}
        aria-label={t('missions_progress_label')}
        aria-valuetext={`${whole}%`}
      />
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography component="span" variant="caption" sx={{ fontWeight: 700, fontSize: whole >= 1000 ? 10 : 12 }}>
          {whole}%
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The default clock is read afresh on each render and no timer runs here, so the time left moves
 * on only when something renders the row again.
 */
export function MissionThumbnail({ mission, onOpen, now = Date.now() }: MissionThumbnailProps): ReactNode {
  const t = useTranslate();
  // Decided by the end time alone, not by progress: a mission that stopped at 40% still gets the
  // check mark and the faded row, and it can still be opened.
  const ended = hasEnded(mission.endTime, now);
  // Not capped, and 0 when the target is 0. The ring is drawn only from 1 up: 1 of 300 pieces
  // gives about 0.33, which would otherwise show a ring labelled 0%.
  const percentage = missionPercentage(mission);
  // The root is a list item, so the caller has to supply the surrounding list. The image has an
  // empty alt text because the name stands beside it, and `minWidth: 0` lets the text column
  // shrink so that a long name ends in an ellipsis.
  return (
    <Box component="li" sx={{ display: 'block' }}>
    <ButtonBase
      onClick={() => onOpen(mission.id)}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 2,
        py: 1.25,
        textAlign: 'left',
        borderBottom: '1px solid',
        borderColor: 'divider',
        opacity: ended ? 0.7 : 1,
        '&:focus-visible': { bgcolor: 'action.focus' },
      }}
    >
      <Box
        component="img"
        src={mission.coverPhotoUrl ?? DEFAULT_MISSION_COVER}
        alt=""
        sx={{ width: 64, height: 48, objectFit: 'cover', borderRadius: 1, flex: 'none', bgcolor: 'action.hover' }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="span" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, fontWeight: 700 }}>
          {ended ? <CheckCircleIcon titleAccess={t('missions_finished_icon')} sx={{ fontSize: 16, color: 'success.main' }} /> : null}
          {mission.isPrivate ? <LockIcon titleAccess={t('missions_private_icon')} sx={{ fontSize: 16, color: 'text.secondary' }} /> : null}
          <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {mission.name}
          </Box>
        </Typography>
        <Typography component="span" variant="body2" color="text.secondary" sx={{ display: 'block' }}>
          {missionDurationText(t, missionDays(now, mission.endTime))}
        </Typography>
      </Box>
      {percentage >= 1 ? <ProgressRing percentage={percentage} /> : null}
    </ButtonBase>
    </Box>
  );
}
