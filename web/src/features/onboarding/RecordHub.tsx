/**
 * The record hub ("/record"): what the user can record, each leading into its
 * flow, and the surveys open now (permanent ones always).
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useUser } from '../../shared/user/UserContext.js';
import { useSurveyDefinitions } from '../surveys/index.js';
import { AppConfig } from '../../shared/config/AppConfig.js';
import { PageFrame } from '../../shared/frame/PageFrame.js';
import { useTranslate } from '../../shared/i18n/index.js';
import { hubSurveys, recordingTarget, surveyPath } from './openSurveys.js';

/**
 * The fixed cards, in the order shown. Headings and buttons are text keys, and `path` doubles as
 * the React key, so no two entries may share one.
 */
const RECORDINGS = [
  { heading: 'hub_litter_heading', button: 'hub_litter_button', path: '/photo/new' },
  { heading: 'hub_water_heading', button: 'hub_water_button', path: '/record/water-test-results' },
  { heading: 'hub_incident_heading', button: 'hub_incident_button', path: '/record/incident' },
] as const;

/**
 * The heading is used twice, as the visible title and as the section's accessible name, so it must
 * already be translated.
 */
function HubCard({ heading, children }: { heading: string; children: ReactNode }): ReactNode {
  return (
    <Card variant="outlined" component="section" aria-label={heading}>
      <CardContent>
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700, color: 'primary.main', mb: 1 }}>
          {heading}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * Every button, for a fixed recording or a survey, leaves through `go`, so the login rule is
 * applied in one place.
 */
export function RecordHub(): ReactNode {
  const navigate = useNavigate();
  const t = useTranslate();
  const { user } = useUser();
  const { surveys } = useSurveyDefinitions();
  // The time is taken once, at the first render. Later renders judge the surveys by that same
  // moment, so one that opens or ends while the hub is on screen does not come or go because of
  // the clock.
  const [now] = useState(() => new Date());
  const open = hubSurveys(surveys, now);

  const go = (path: string) => {
    // The target can differ from the path asked for, depending on the user and the login setting.
    // Any state that comes with it has to travel along in the navigation.
    const target = recordingTarget(path, user, AppConfig.SECURITY.UPLOAD_REQUIRES_LOGIN);
    void navigate(target.pathname, target.state ? { state: target.state } : undefined);
  };

  return (
    <PageFrame label={t('hub_title')} navigationHandler={{ handleClose: () => void navigate('/map') }} style={{ bgcolor: '#EDEDED' }}>
      <Stack spacing={1.5} sx={{ p: 1.5, maxWidth: 640, mx: 'auto' }}>
        {RECORDINGS.map((r) => (
          <HubCard key={r.path} heading={t(r.heading)}>
            <Button variant="contained" fullWidth onClick={() => go(r.path)}>
              {t(r.button)}
            </Button>
          </HubCard>
        ))}
        <HubCard heading={t('hub_surveys_heading')}>
          {surveys === undefined ? (
            <Typography>{t('hub_no_surveys_text')}</Typography>
          ) : (
            <Stack spacing={1.5}>
              {open.map((s) => (
                <Box key={s.id}>
                  {s.description ? (
                    <Typography variant="body2" sx={{ mb: 1 }}>
                      {s.description}
                    </Typography>
                  ) : null}
                  <Button variant="contained" fullWidth onClick={() => go(surveyPath(s.id))}>
                    {t('hub_join_survey_button', { name: s.name })}
                  </Button>
                </Box>
              ))}
            </Stack>
          )}
        </HubCard>
      </Stack>
    </PageFrame>
  );
}

/** The flows under "/record", by their path segment ("incident" for "/record/incident"). */
export type RecordPages = Readonly<Record<string, () => ReactNode>>;

/**
 * The pages under "/record": the hub at "/record" itself and each flow the
 * app hands in by its first segment; any other path under "/record" shows nothing
 * over the map.
 */
export function RecordRoutes({ pages = {} }: { pages?: RecordPages }): ReactNode {
  // The hub matches with or without the closing slash. For "/record/reading/ph" the expression
  // yields "reading" and leaves the rest of the address to the flow; a path with nothing between
  // the slashes gives no segment.
  const { pathname } = useLocation();
  if (pathname === '/record' || pathname === '/record/') return <RecordHub />;
  // A flow may have addresses of its own below its segment ("/record/reading/ph").
  const segment = /^\/record\/([^/]+)(?:\/.*)?$/.exec(pathname)?.[1];
  // Only the object's own keys count. A plain lookup would find inherited members too, so
  // "/record/constructor" would return a function that is no page.
  const page = segment !== undefined && Object.hasOwn(pages, segment) ? pages[segment] : undefined;
  // The entry is called as a plain function, not mounted as a component. Hooks used directly in it
  // would belong to `RecordRoutes` and change with the path, so an entry should just return an
  // element.
  return page ? page() : null;
}
