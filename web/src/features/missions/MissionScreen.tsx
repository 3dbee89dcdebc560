/**
 * One mission at "/missions/{id}": cover, progress, dates, description, the
 * buttons the user's relation to the mission allows, and its leaderboard.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { LeaderboardTable, HEADER_HEIGHT, ROW_HEIGHT } from '../leaderboard/index.js';
import { PageFrame } from '../../shared/frame/PageFrame.js';
import { missionDurationText } from '../../shared/i18n/dates.js';
import { RichText, useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { loginRedirect } from '../../shared/navigation/routes.js';
import { useCurrentUser } from '../../shared/user/CurrentUser.js';
import { hasPhoneBridge } from '../../platform/device.js';
import { ConfirmationDialog, JoinedDialog, ShareDialog, WebAppInvitationDialog } from './MissionDialogs.js';
import { DEFAULT_MISSION_COVER } from './missionImages.js';
import { missionPercentage } from './missionList.js';
import { missionPaths } from './missionPaths.js';
import type { Mission } from './missionRecord.js';
import { hasEnded, hasJoinedMission, hasMissionEntry, isCompleted, isPendingMember, missionDays } from './missionRules.js';
import { useMissionOperations, useMissions } from './MissionsProvider.js';

/** Which controls the page shows for a user: the rules of the mission page's button table. */
export function missionControls(mission: Mission, user: { id: string; isModerator?: boolean; missions?: readonly string[] } | null | undefined, now: number) {
  // The end is judged against the caller's `now`, so one timestamp settles every flag in the
  // result.
  const ended = hasEnded(mission.endTime, now);
  const signedIn = !!user;
  // Joined is worked out from the user and the mission's id, pending from the mission and the
  // user's id, so both can hold at once. Joined then wins, because `join` and `pendingText` both
  // require `!joined`.
  const joined = hasJoinedMission(user, mission.id);
  const pending = !!user && isPendingMember(mission, user.id);
  const manager = !!user && (user.id === mission.ownerUserId || user.isModerator === true);
  // Example: a moderator who has neither joined, asked to join nor got an entry, on a running
  // mission with two pending requests, gets 'join', share, manageMembers, edit and delete, but not
  // upload or leave. With an entry in the mission, 'join' becomes 'rejoin'. After the end every
  // flag except `leaderboard` is false, and `join` is null.
  return {
    signInHint: !signedIn && !ended,
    pendingText: signedIn && !joined && !ended && pending,
    join: signedIn && !joined && !ended && !pending ? (hasMissionEntry(mission, user.id) ? 'rejoin' : 'join') : null,
    upload: signedIn && joined && !ended,
    share: !ended,
    leave: signedIn && joined && !ended,
    manageMembers: signedIn && manager && mission.pendingUsers.length > 0 && !ended,
    edit: manager && !ended,
    delete: signedIn && manager && !ended,
    // The owner sees the mission's leaderboard like a member, joined or not.
    leaderboard: !mission.isPrivate || (!!user && (hasMissionEntry(mission, user.id) || manager)),
  } as const;
}

// Closing the invitation sets it aside for the rest of the visit, whichever mission is opened next.
let invitationSetAside = false;

const lineBreak = <br />;

/**
 * Completion is tested before the end, so a mission that reached its target keeps the coloured
 * band after it has ended and loses only the not-ended sentence. Otherwise the text shows the
 * count, such as "40/100", above a bar. The bar is hidden from assistive technology because the
 * text already gives the figures.
 */
function ProgressText({ mission, ended }: { mission: Mission; ended: boolean }): ReactNode {
  const pieceTotal = `${mission.totalPieces}/${mission.targetPieces}`;
  if (isCompleted(mission)) {
    return (
      <Box sx={{ bgcolor: 'success.main', color: '#fff', fontWeight: 700, px: 2, py: 1.5, borderRadius: 1 }}>
        <RichText i18nKey="missions_completed_text" elements={[lineBreak]} values={{ totalPieces: mission.totalPieces, targetPieces: mission.targetPieces }} />
        {ended ? null : <RichText i18nKey="missions_not_ended_text" elements={[lineBreak, lineBreak]} />}
      </Box>
    );
  }
  return (
    <Box>
      <Typography component="p" sx={{ fontWeight: 700 }}>
        {ended ? <RichText i18nKey="missions_ended_text" elements={[lineBreak]} values={{ pieceTotal }} /> : <RichText i18nKey="missions_progress_text" elements={[]} values={{ pieceTotal }} />}
      </Typography>
      <LinearProgress variant="determinate" value={Math.min(100, missionPercentage(mission))} sx={{ mt: 1, height: 4, borderRadius: 2 }} aria-hidden />
    </Box>
  );
}

/**
 * All hooks run before the early returns, since React needs the same hook order on every render.
 * After them come four outcomes: no list and unavailable, no list yet, no such mission in the
 * list, and the page itself. The mission is read from the shared list and never copied into local
 * state, so each action awaits `refresh()` to bring the page up to date.
 */
export function MissionScreen({ missionId }: { missionId: string }): ReactNode {
  const t = useTranslate();
  const navigate = useNavigate();
  const location = useLocation();
  const { missions, unavailable, refresh } = useMissions();
  const ops = useMissionOperations();
  const { user } = useCurrentUser();
  // One value serves these four dialogs, so at most one of them can be open. The invitation keeps
  // its own state.
  const [dialog, setDialog] = useState<'joined' | 'leave' | 'delete' | 'share' | null>(null);
  const [busy, setBusy] = useState(false);
  // The marker may sit in the path or in the query, so both are joined before the test.
  const fromShareLink = `${location.pathname}${location.search}`.includes('app_share');
  // Decided once, when the page mounts; a later change of location does not open it again. Another
  // mission's id remounts the page through the key in MissionRoutes, and the module-level flag
  // then keeps a closed invitation closed. Where there is a phone bridge it does not open.
  const [invitation, setInvitation] = useState(() => fromShareLink && !invitationSetAside && !hasPhoneBridge());

  const back = { handleBack: () => void navigate(missionPaths.list()) };

  // Must stay ahead of the next check, which tests only for a missing list and would show the
  // spinner in this case too.
  if (missions === undefined && unavailable) {
    return (
      <PageFrame label={t('missions')} navigationHandler={back}>
        <Typography role="status" sx={{ p: 2 }}>
          {t('missions_need_connection')}
        </Typography>
      </PageFrame>
    );
  }
  if (missions === undefined) {
    return (
      <PageFrame navigationHandler={back}>
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
          <CircularProgress size={64} aria-label={t('mission_loading_label')} />
        </Box>
        <Snackbar open message="Loading mission..." anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }} />
      </PageFrame>
    );
  }
  // The id from the URL is text, so both sides are compared as strings. The lookup runs on every
  // render: if a refreshed list no longer holds the mission, the page changes to the not-found
  // text.
  const mission = missions.find((m) => String(m.id) === missionId);
  if (!mission) {
    return (
      <PageFrame label={t('missions')} navigationHandler={back}>
        <Typography sx={{ p: 2 }}>{t('missions_not_found')}</Typography>
      </PageFrame>
    );
  }

  // Read once per render, so the progress text, the buttons and the remaining days agree with each
  // other.
  const now = Date.now();
  const ended = hasEnded(mission.endTime, now);
  const show = missionControls(mission, user, now);

  // Shared by join, leave and delete. It resolves to true only when the whole callback, refresh
  // included, has finished; a call made while busy, or an error, gives false. Errors are logged
  // with the given prefix and not rethrown, so callers need only test the result. The `finally`
  // clears `busy` after a failure as well, which makes the buttons usable again.
  const run = async (work: () => Promise<void>, failure: string) => {
    if (busy) return false;
    setBusy(true);
    try {
      await work();
      return true;
    } catch (e) {
      console.error(failure, e);
      return false;
    } finally {
      setBusy(false);
    }
  };

  // The joined dialog waits for both the join and the refresh, so a failure in either leaves it
  // closed. A user without a display name is sent as an empty string.
  const join = async () => {
    if (!user) return;
    const ok = await run(async () => {
      await ops.joinMission(mission.id, user.id, user.displayName ?? '');
      await refresh();
    }, 'joining the mission failed:');
    if (ok) setDialog('joined');
  };

  // The confirmation closes before the work starts, so it does not stay open over the page if
  // leaving fails. Only success leads back to the list; otherwise the user stays here and can try
  // again.
  const leave = async () => {
    setDialog(null);
    if (!user) return;
    const ok = await run(async () => {
      await ops.leaveMission(mission.id, user.id);
      await refresh();
    }, 'leaving the mission failed:');
    if (ok) void navigate(missionPaths.list());
  };

  // Deleting a mission means hiding it through `hideMission`. As with leaving, the list is
  // refreshed before the navigation, so the user arrives at the reloaded one.
  const remove = async () => {
    setDialog(null);
    const ok = await run(async () => {
      await ops.hideMission(mission.id);
      await refresh();
    }, 'deleting the mission failed:');
    if (ok) void navigate(missionPaths.list());
  };

  // These rows feed the leaderboard, and their number sets the height of its box: an empty mission
  // still gets room for one row, and growth stops at 440.
  const members = Object.values(mission.totalUserPieces);
  const firstRow: ReactNode[] = [];
  if (show.join) {
    firstRow.push(
      <Button key="join" variant="contained" disableElevation disabled={busy} onClick={() => void join()}>
        {t(show.join === 'rejoin' ? 'missions_rejoin_button_text' : 'missions_join_button_text')}
      </Button>,
    );
  }
  // Upload and share stay enabled while `busy`, because neither goes through `run`. Join, leave
  // and delete do, and are disabled meanwhile.
  if (show.upload) {
    firstRow.push(
      <Button key="upload" variant="contained" disableElevation onClick={() => void navigate('/photo/new')}>
        {t('missions_upload_pieces_button_text')}
      </Button>,
    );
  }
  if (show.share) {
    firstRow.push(
      <Button key="share" variant="contained" color="secondary" disableElevation onClick={() => setDialog('share')}>
        {t('missions_share_link_button_text')}
      </Button>,
    );
  }
  if (show.leave) {
    firstRow.push(
      <Button key="leave" variant="outlined" disabled={busy} onClick={() => setDialog('leave')}>
        {t('missions_leave_mission_button_text')}
      </Button>,
    );
  }
  // The manager's buttons are collected apart from the member's, so a user who is both gets two
  // separate rows.
  const secondRow: ReactNode[] = [];
  if (show.manageMembers) {
    secondRow.push(
      <Button key="members" variant="contained" disableElevation onClick={() => void navigate(missionPaths.approve(mission.id))}>
        {t('missions_manage_members')}
      </Button>,
    );
  }
  if (show.edit) {
    secondRow.push(
      <Button key="edit" variant="contained" disableElevation onClick={() => void navigate(missionPaths.edit(mission.id))}>
        {t('missions_edit_details_button_text')}
      </Button>,
    );
  }
  if (show.delete) {
    secondRow.push(
      <Button key="delete" variant="outlined" color="error" disabled={busy} onClick={() => setDialog('delete')}>
        {t('missions_delete_mission_button_text')}
      </Button>,
    );
  }
  // An empty row gives null and not an empty box, which would still take up a gap in the
  // surrounding flex column.
  const buttonRow = (items: ReactNode[]) => (items.length ? <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, '& > *': { flex: '1 1 auto' } }}>{items}</Box> : null);

  return (
    <PageFrame label={mission.name} navigationHandler={back}>
      <Box component="img" src={mission.coverPhotoUrl ?? DEFAULT_MISSION_COVER} alt={t('missions_cover_alternate_text')} sx={{ display: 'block', width: '100%', height: 180, objectFit: 'cover' }} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <ProgressText mission={mission} ended={ended} />
        <Typography variant="body2" color="text.secondary">
          {missionDurationText(t, missionDays(now, mission.endTime))} {t('missions_end_date_text', { date: new Date(mission.endTime).toLocaleDateString() })}
        </Typography>
        <Typography sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{mission.description}</Typography>
        {show.signInHint ? (
          <>
            <Typography>{t('missions_join_login_hint')}</Typography>
            <Button
              variant="contained"
              disableElevation
              fullWidth
              onClick={() => {
                // The mission's own path goes in, and both parts of the result must reach
                // `navigate`: passing the pathname alone would drop the state that `loginRedirect`
                // built.
                const l = loginRedirect(missionPaths.mission(mission.id));
                void navigate(l.pathname, { state: l.state });
              }}
            >
              {t('login_button_text')}
            </Button>
          </>
        ) : null}
        {show.pendingText ? <Typography>{t('missions_join_is_pending')}</Typography> : null}
        {buttonRow(firstRow)}
        {buttonRow(secondRow)}
        {show.leaderboard ? (
          <Box sx={{ height: Math.min(HEADER_HEIGHT + ROW_HEIGHT * Math.max(members.length, 1), 440), mt: 1 }}>
            <LeaderboardTable usersLeaderboard={members} user={user} allowZeroPieces label={`${t('leaderboard')}: ${mission.name}`} />
          </Box>
        ) : (
          <Typography color="text.secondary">{t('missions_view_private_leaderboard')}</Typography>
        )}
      </Box>
      <JoinedDialog open={dialog === 'joined'} joinInstructions={mission.joinInstructions} onClose={() => setDialog(null)} />
      <ConfirmationDialog
        open={dialog === 'leave'}
        text={t('missions_leave_mission_dialog_text')}
        confirmText={t('missions_leave_mission_button_text')}
        onCancel={() => setDialog(null)}
        onConfirm={() => void leave()}
      />
      <ConfirmationDialog
        open={dialog === 'delete'}
        text={t('missions_delete_mission_dialog_text')}
        confirmText={t('missions_delete_mission_button_text')}
        onCancel={() => setDialog(null)}
        onConfirm={() => void remove()}
      />
      <ShareDialog open={dialog === 'share'} onClose={() => setDialog(null)} missionId={mission.id} isPrivate={mission.isPrivate} />
      <WebAppInvitationDialog
        open={invitation}
        onClose={() => {
          // Both assignments are needed. The state closes the dialog now but is lost with this
          // page; the module variable outlives it and is what the next mission's initial state
          // reads. Reloading the app resets it.
          invitationSetAside = true;
          setInvitation(false);
        }}
      />
    </PageFrame>
  );
}
