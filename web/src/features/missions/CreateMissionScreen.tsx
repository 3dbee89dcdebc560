/** "/missions/create": the form, and "Create mission" while it holds a valid mission with a new name. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { PageFrame } from '../../shared/frame/PageFrame.js';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { loginRedirect } from '../../shared/navigation/routes.js';
import { useCurrentUser } from '../../shared/user/CurrentUser.js';
import { canGoBack } from './goBack.js';
import { MissionForm } from './MissionForm.js';
import { missionPaths } from './missionPaths.js';
import { DEFAULT_MISSION_FORM, type MissionFormData } from './missionRecord.js';
import { isDuplicateMissionName, isMissionValid } from './missionRules.js';
import { useMissionOperations, useMissions } from './MissionsProvider.js';

export function CreateMissionScreen(): ReactNode {
  const t = useTranslate();
  const navigate = useNavigate();
  const { user } = useCurrentUser();
  const { missions, refresh } = useMissions();
  const ops = useMissionOperations();
  const [form, setForm] = useState<MissionFormData>(DEFAULT_MISSION_FORM);
  const [creating, setCreating] = useState(false);
  // Without a page to go back to, the list replaces this entry, so the browser's back button does
  // not return to a form that was left.
  const back = () => (canGoBack() ? void navigate(-1) : void navigate(missionPaths.list(), { replace: true }));

  // This return has to stay below the hooks above: React needs the same hooks in the same order on
  // each render, and `user` can change while the screen is open.
  if (!user) {
    return (
      <PageFrame label={t('missions_create_button_text')} navigationHandler={{ handleBack: back }}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography>{t('missions_login_warning')}</Typography>
          <Button
            variant="contained"
            disableElevation
            onClick={() => {
              const l = loginRedirect(missionPaths.create());
              void navigate(l.pathname, { state: l.state });
            }}
          >
            {t('login_button_text')}
          </Button>
        </Box>
      </PageFrame>
    );
  }

  // `missions` may still be undefined; an empty list stands in for it, so no name is reported as
  // duplicate until there is something to compare with.
  const duplicate = isDuplicateMissionName(form, missions ?? []);
  const create = async () => {
    // Disables the button while the request runs, so a second tap cannot create the mission twice.
    setCreating(true);
    try {
      // The order matters: the list is refreshed after the mission exists and before the screen is
      // left. If either step throws, `back` is not reached and the form stays open.
      await ops.createMission(user.id, form);
      await refresh();
      back();
    } catch (e) {
      // The form stays as it is, so the user can try again without typing it anew.
      console.error('creating the mission failed:', e);
      // Only a failure enables the button again; after success the screen is being left, and it
      // stays disabled until then.
      setCreating(false);
    }
  };

  return (
    <PageFrame label={t('missions_create_label')} navigationHandler={{ handleBack: back, confirm: true }}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <MissionForm onChange={setForm} showPrivacy />
        <Button variant="contained" disableElevation fullWidth size="large" disabled={!isMissionValid(form) || duplicate || creating} onClick={() => void create()}>
          {t('missions_create_button_text')}
        </Button>
        {duplicate ? (
          <Typography color="error" role="alert">
            {t('missions_duplicate_name_warning')}
          </Typography>
        ) : null}
      </Box>
    </PageFrame>
  );
}
