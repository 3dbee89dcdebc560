/** "/missions/approve/{id}": the users asking to join, each with "Approve" and "Reject". */
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { PageFrame } from '../../shared/frame/PageFrame.js';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { canGoBack } from './goBack.js';
import { missionPaths } from './missionPaths.js';
import type { PendingEntry } from './missionRecord.js';
import { useMissionOperations, useMissions } from './MissionsProvider.js';

/**
 * Works from the shared mission list and keeps no copy of the requests. A decision is sent through
 * the mission operations, then the list is loaded again, and the rows follow from it. Needs a
 * provider with operations above it, as `useMissionOperations` throws otherwise.
 */
export function PendingMembersScreen({ missionId }: { missionId: string }): ReactNode {
  const t = useTranslate();
  const navigate = useNavigate();
  const { missions, refresh } = useMissions();
  const ops = useMissionOperations();
  // The uid being decided, or null. One value serves the whole list, so while one decision runs
  // the buttons of every row are disabled and a second cannot start.
  const [deciding, setDeciding] = useState<string | null>(null);
  const mission = missions?.find((m) => m.id === missionId);
  const missingText = 'Trying to manage pending mission members but couldn\'t find mission ' + missionId + ' data in list.';
  // `mission` is also undefined while the list is still loading; only a loaded list without the id
  // counts as missing.
  const missing = missions !== undefined && !mission;
  // In an effect, so the warning is logged when the mission turns out to be missing and not again
  // on every render.
  useEffect(() => {
    if (missing) console.warn(missingText);
  }, [missing, missingText]);
  // The addresses are not in the public mission document: the server gives them to the mission's managers.
  const [emails, setEmails] = useState<Record<string, string>>({});
  // The waiting uids as one string, for example "u1 u2". Each refresh brings new mission objects,
  // and an effect depending on the array would ask for the addresses every time; the string
  // changes only when the uids or their order do.
  const waiting = mission?.pendingUsers.map((p) => p.uid).join(' ');
  useEffect(() => {
    // Covers both no mission and no requests (an empty string): there is nothing to ask for.
    if (!waiting) return undefined;
    let current = true;
    ops
      .pendingMembers(missionId)
      .then((list) => {
        // An answer that arrives after the uids or the mission changed, or after the screen
        // closed, is dropped, so it cannot overwrite a newer one.
        if (current) setEmails(Object.fromEntries(list.map((p) => [p.uid, p.email])));
      })
      .catch((e: unknown) => console.error('reading the join requests failed:', e));
    return () => {
      current = false;
    };
  }, [ops, missionId, waiting]);

  // When the screen was opened directly there is no earlier entry of the app. It then goes to the
  // mission's own page and replaces this entry, so going back from there does not return here.
  const back = () => (canGoBack() ? void navigate(-1) : void navigate(missionPaths.mission(missionId), { replace: true }));
  if (!mission) {
    // Still loading: showing "not found" now would be wrong for a mission that is about to arrive.
    // The hooks all stand above these returns, since React needs the same ones on each render.
    if (missions === undefined) return null;
    // Inside its page, so it is seen above the map; the details go to the log.
    return (
      <PageFrame label={t('missions_manage_members')} navigationHandler={{ handleBack: back }}>
        <Typography sx={{ p: 2 }}>{t('missions_not_found')}</Typography>
      </PageFrame>
    );
  }

  // Sends one decision and releases the buttons at the end, whether it succeeded or not.
  const decide = async (entry: PendingEntry, accept: boolean) => {
    setDeciding(entry.uid);
    try {
      // The two calls differ: accepting takes the mission id and the whole entry, rejecting takes
      // the uid first and then the mission id.
      if (accept) await ops.acceptPendingMember(missionId, entry);
      else await ops.rejectPendingMember(entry.uid, missionId);
      // Awaited before `finally`, so the buttons stay disabled until the reload is over and the
      // same entry cannot be decided twice meanwhile. `refresh` handles its own load errors.
      await refresh();
    } catch (e) {
      // A refused decision skips the refresh, so the entry stays in the list and can be tried
      // again.
      console.error(`${accept ? 'approving' : 'rejecting'} ${entry.uid} failed:`, e);
    } finally {
      setDeciding(null);
    }
  };

  // The empty text appears as soon as the refreshed mission has no requests left. A row shows the
  // address from the server, or the entry's own one until that has arrived or when reading it
  // failed.
  return (
    <PageFrame label={t('missions_manage_members')} navigationHandler={{ handleBack: back }}>
      {mission.pendingUsers.length === 0 ? (
        <Typography sx={{ p: 2 }}>{t('missions_private_no_pending_members')}</Typography>
      ) : (
        <Box component="ul" aria-label={t('missions_manage_members')} sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {mission.pendingUsers.map((entry) => (
            <Box component="li" key={entry.uid} sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.25, borderBottom: '1px solid', borderColor: 'divider', flexWrap: 'wrap' }}>
              <Box sx={{ flex: '1 1 160px', minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{entry.displayName}</Typography>
                <Typography variant="caption" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
                  {emails[entry.uid] ?? entry.email}
                </Typography>
              </Box>
              <Box sx={{ display: 'flex', gap: 1 }}>
                <Button
                  size="small"
                  variant="outlined"
                  startIcon={<CheckIcon fontSize="small" sx={{ color: 'success.main' }} />}
                  disabled={deciding !== null}
                  onClick={() => void decide(entry, true)}
                  aria-label={`${t('approve_button_text')} ${entry.displayName}`}
                >
                  {t('approve_button_text')}
                </Button>
                <Button
                  size="small"
                  variant="outlined"
                  startIcon={<CloseIcon fontSize="small" sx={{ color: 'error.main' }} />}
                  disabled={deciding !== null}
                  onClick={() => void decide(entry, false)}
                  aria-label={`${t('reject_button_text')} ${entry.displayName}`}
                >
                  {t('reject_button_text')}
                </Button>
              </Box>
            </Box>
          ))}
        </Box>
      )}
    </PageFrame>
  );
}
