/** The global leaderboard: every volunteer of the statistics, ranked. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { PageFrame } from '../../shared/frame/PageFrame.js';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { LeaderboardTable } from './LeaderboardTable.js';
import type { LeaderboardInputRow } from './rankLeaderboard.js';

export interface LeaderboardScreenProps {
  label: string;
  /** The statistics' rows; absent when the statistics could not be fetched. */
  usersLeaderboard: readonly LeaderboardInputRow[] | undefined;
  user: { id: string } | null | undefined;
  handleClose(): void;
}

export function LeaderboardScreen({ label, usersLeaderboard, user, handleClose }: LeaderboardScreenProps): ReactNode {
  const t = useTranslate();
  return (
    <PageFrame label={label} navigationHandler={{ handleClose }} style={{ overflowY: 'hidden', display: 'flex', flexDirection: 'column' }}>
      {usersLeaderboard && usersLeaderboard.length > 0 ? (
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <LeaderboardTable usersLeaderboard={usersLeaderboard} user={user} allowZeroPieces label={label} />
        </Box>
      ) : (
        // Without statistics (a failed fetch, or nobody has recorded yet) the page still opens.
        <Typography sx={{ p: 2 }}>{t('leaderboard_empty')}</Typography>
      )}
    </PageFrame>
  );
}
