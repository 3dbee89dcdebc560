/**
 * The invitations over the map: one alert per survey that is current when
 * drawn, each with its "Join" button. They cannot be dismissed; an alert
 * goes when its survey stops being current or the definitions change.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { AppConfig } from '../../shared/config/AppConfig.js';
import { hasNotch } from '../../shared/config/platformDetection.js';
import { BANNER_OFFSET } from '../../shared/frame/ConnectionBanner.js';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { loginRedirect } from '../../shared/navigation/routes.js';
import { useUser } from '../../shared/user/UserContext.js';
import { isSurveyCurrent, surveyDateMillis, surveyPath } from './surveyDefinition.js';
import { useSurveyDefinitions } from './SurveyDefinitionsProvider.js';

/** Where "Join" leads: the survey page, or the sign-in page returning there when uploads need a signed-in user. */
export function useJoinSurvey(): (surveyId: string) => void {
  const navigate = useNavigate();
  const { user } = useUser();
  return (surveyId) => {
    const path = surveyPath(surveyId);
    if (AppConfig.SECURITY.UPLOAD_REQUIRES_LOGIN && !user) {
      const target = loginRedirect(path);
      void navigate(target.pathname, { state: target.state });
    } else {
      void navigate(path);
    }
  };
}

/** Redraws when the next shown survey ends, so it leaves without any other change. */
function useNow(ends: number[]): Date {
  const [now, setNow] = useState(() => new Date());
  const next = Math.min(...ends.filter((end) => end >= now.getTime()));
  useEffect(() => {
    if (!Number.isFinite(next)) return;
    // Timers take at most about 24.8 days; a later end is checked again then.
    const wait = Math.min(next - Date.now() + 1, 2 ** 31 - 1);
    const timer = setTimeout(() => setNow(new Date()), Math.max(0, wait));
    return () => clearTimeout(timer);
  }, [next]);
  return now;
}

export function SurveyAlerts(): ReactNode {
  const t = useTranslate();
  const { surveys } = useSurveyDefinitions();
  const join = useJoinSurvey();
  const now = useNow((surveys ?? []).map((s) => surveyDateMillis(s.toDate)).filter(Number.isFinite));
  if (!surveys) return null;
  const current = surveys.filter((s) => isSurveyCurrent(s, now));
  if (current.length === 0) return null;
  return (
    <Box
      component="aside"
      aria-label={t('survey_alerts_label')}
      // Under any page: left out while one is open.
      data-under-pages="map"
      sx={{
        position: 'fixed',
        top: hasNotch() ? `calc(80px + env(safe-area-inset-top) + ${BANNER_OFFSET})` : `calc(80px + ${BANNER_OFFSET})`,
        left: 0,
        right: 0,
        zIndex: 1000,
        px: 1.5,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        pointerEvents: 'none',
        // Drawn above the pages, so out of sight while one leaves it out: it cannot be used there.
        '&[inert]': { visibility: 'hidden' },
      }}
    >
      {current.map((s) => (
        <Alert key={s.id} severity="info" variant="outlined" sx={{ bgcolor: 'background.paper', width: '100%', maxWidth: 480, pointerEvents: 'auto', '& .MuiAlert-message': { flex: 1 } }}>
          {s.description ? <Typography variant="body2" sx={{ mb: 1 }}>{s.description}</Typography> : null}
          <Button variant="contained" fullWidth onClick={() => join(s.id)}>
            {t('survey_join_button', { name: s.name })}
          </Button>
        </Alert>
      ))}
    </Box>
  );
}
