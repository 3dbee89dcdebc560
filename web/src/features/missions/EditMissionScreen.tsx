/** "/missions/edit/{id}": the form filled from the mission, "Apply changes" and "Discard changes". */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { PageFrame } from '../../shared/frame/PageFrame.js';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { canGoBack } from './goBack.js';
import { MissionForm } from './MissionForm.js';
import { DEFAULT_MISSION_COVER } from './missionImages.js';
import { missionPaths } from './missionPaths.js';
import type { Mission, MissionFormData } from './missionRecord.js';
import { isDuplicateMissionName, isMissionEqual, isMissionValid } from './missionRules.js';
import { useMissionOperations, useMissions } from './MissionsProvider.js';

/**
 * Whether the form differs from the stored mission. A mission without a cover
 * shows the default picture, which counts as no change.
 */
export function isFormChanged(mission: Mission | undefined, form: MissionFormData | undefined): boolean {
  // With no mission or no form yet there is nothing to compare, and that counts as changed.
  if (!mission || !form) return true;
  // A newly picked cover is an object and the stored one a string, so the strict comparison
  // reports a change for any new picture. For a mission without a cover the form holds
  // DEFAULT_MISSION_COVER, the same string as on the right side, so that part reports none.
  return form.coverPhoto !== (mission.coverPhotoUrl ?? DEFAULT_MISSION_COVER) || !isMissionEqual(form, mission);
}

export function EditMissionScreen({ missionId }: { missionId: string }): ReactNode {
  const t = useTranslate();
  const navigate = useNavigate();
  const { missions, refresh } = useMissions();
  const ops = useMissionOperations();
  // Undefined both while the list is not there yet and when the list lacks this id; `missing`
  // below tells the two apart.
  const mission = missions?.find((m) => m.id === missionId);
  const [form, setForm] = useState<MissionFormData | undefined>(undefined);
  const [refreshCounter, setRefreshCounter] = useState(0);
  const [saving, setSaving] = useState(false);
  const back = () => (canGoBack() ? void navigate(-1) : void navigate(missionPaths.mission(missionId), { replace: true }));

  const missing = missions !== undefined && !mission;
  // Run as an effect, so the warning is logged when the mission turns out to be missing and not
  // again on each render.
  useEffect(() => {
    if (missing) console.warn('Trying to edit mission ' + missionId + " but couldn't find mission data in list.");
  }, [missing, missionId]);

  const changed = isFormChanged(mission, form);
  const duplicate = isDuplicateMissionName(form, missions ?? [], missionId);

  const apply = async () => {
    // The form is undefined until MissionForm first reports, and again for a moment after a
    // discard.
    if (!form) return;
    setSaving(true);
    try {
      // Leaving comes last: the refresh runs once the edit is stored, and a throw from either step
      // keeps the user on the form with the typed values.
      await ops.editMission(missionId, form);
      await refresh();
      back();
    } catch (e) {
      console.error('editing the mission failed:', e);
      // Needed on failure only, to make both buttons usable again for another try.
      setSaving(false);
    }
  };

  return (
    <PageFrame label={t('missions_edit_label')} navigationHandler={{ handleBack: back, confirm: true }}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <MissionForm initialMission={mission} refreshCounter={refreshCounter} onChange={setForm} />
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button sx={{ flex: 1 }} variant="contained" disableElevation disabled={!isMissionValid(form) || !changed || duplicate || saving} onClick={() => void apply()}>
            {t('missions_edit_mission_apply_button_text')}
          </Button>
          <Button
            sx={{ flex: 1 }}
            variant="outlined"
            disabled={!changed || saving}
            onClick={() => {
              // Discarding takes both calls. Raising the counter, say from 0 to 1, makes
              // MissionForm refill its fields from the mission and report them through `onChange`,
              // which sets `form` again. Until that report the old edits are already gone from
              // here.
              setForm(undefined);
              setRefreshCounter((n) => n + 1);
            }}
          >
            {t('missions_edit_mission_discard_button_text')}
          </Button>
        </Box>
        {duplicate ? (
          <Typography color="error" role="alert">
            {t('missions_duplicate_name_warning')}
          </Typography>
        ) : null}
      </Box>
    </PageFrame>
  );
}
