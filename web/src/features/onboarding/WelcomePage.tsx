/**
 * The welcome page ("/" and every path no other route takes): the paddle-board
 * picture, a greeting that depends on who is signed in, and a banner for each
 * survey that is open now. A signed-in user moves on to the map after a second.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useUser } from '../../shared/user/UserContext.js';
import { useSurveyDefinitions, type SurveyDefinition } from '../surveys/index.js';
import { AppConfig } from '../../shared/config/AppConfig.js';
import { useTranslate } from '../../shared/i18n/index.js';
import { PageFrame } from '../../shared/frame/PageFrame.js';
import { safeArea } from '../../shared/config/platformDetection.js';
import { recordingTarget, surveyPath, welcomeSurveys } from './openSurveys.js';

/** How long a signed-in user sees the greeting before the map. */
export const WELCOME_TO_MAP_MS = 1000;

export const PADDLE_BOARDS_PICTURE = `${import.meta.env.BASE_URL}images/welcome/paddle-boards.svg`;

export function WelcomePage(): ReactNode {
  const t = useTranslate();
  const navigate = useNavigate();
  const { user } = useUser();
  const { surveys } = useSurveyDefinitions();
  const [now] = useState(() => new Date());
  const open = welcomeSurveys(surveys, now);
  const signedIn = !!user;

  useEffect(() => {
    if (!signedIn) return;
    // Only while the greeting still shows: a user who has already opened something else
    // (the record flow, a page) keeps it, and what they entered there.
    const timer = setTimeout(() => void navigate('/map'), WELCOME_TO_MAP_MS);
    return () => clearTimeout(timer);
  }, [signedIn, navigate]);

  const join = (survey: SurveyDefinition) => {
    const target = recordingTarget(surveyPath(survey.id), user, AppConfig.SECURITY.UPLOAD_REQUIRES_LOGIN);
    void navigate(target.pathname, target.state ? { state: target.state } : undefined);
  };

  return (
    // The welcome page has no close button of its own: the bottom bar and Record stay usable above it.
    <PageFrame hideTopNavigation navigationIcon={false} fillIPhoneScreen frameControls label={t('welcome_first_welcome_message')}>
      <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box
          component="img"
          src={PADDLE_BOARDS_PICTURE}
          alt={t('welcome_picture_alt')}
          sx={{ display: 'block', width: '100%', height: 210, objectFit: 'cover', objectPosition: 'center bottom', flex: 'none' }}
        />
        <Box sx={{ position: 'relative', mt: '-20px', bgcolor: '#fff', borderTopLeftRadius: '15px', px: 2, pt: 2, pb: 3 }}>
          <Typography component="h1" variant="h4" sx={{ fontFamily: '"PermanentMarker", "Permanent Marker", cursive', color: 'primary.main', mb: 2 }}>
            {t('welcome_first_welcome_message')}
          </Typography>
          {user === undefined ? (
            <Typography role="status">{t('welcome_signing_in_text')}</Typography>
          ) : user === null ? (
            <Stack spacing={1} sx={{ maxWidth: 420 }}>
              <Button variant="contained" size="large" fullWidth onClick={() => void navigate('/login')}>
                {t('login_button_text')}
              </Button>
              <Button variant="outlined" size="large" fullWidth onClick={() => void navigate('/register')}>
                {t('welcome_register_button')}
              </Button>
              <Typography align="center">{t('or_text')}</Typography>
              <Button variant="contained" size="large" fullWidth onClick={() => void navigate('/map')}>
                {t('welcome_explore_map_button')}
              </Button>
            </Stack>
          ) : (
            <Typography variant="h6" component="p">
              {t('welcome_greeting', { name: user.displayName ?? '' })}
            </Typography>
          )}
        </Box>
        <Box sx={{ flex: 1 }} />
        {open.map((survey, i) => (
          <Box
            key={survey.id}
            component="section"
            aria-label={survey.name}
            sx={{
              bgcolor: '#06668C',
              color: '#fff',
              px: 2,
              py: 1.5,
              mt: '1px',
              ...(i === open.length - 1 ? { pb: `calc(15px + ${safeArea().bottom})` } : {}),
            }}
          >
            <Typography component="h2" sx={{ color: '#FFD9DA', fontWeight: 700 }}>
              {survey.name}
            </Typography>
            <Typography variant="body2" sx={{ mb: 1 }}>
              {survey.description}
            </Typography>
            <Button variant="contained" fullWidth onClick={() => join(survey)} sx={{ bgcolor: '#fff', color: '#004F72', '&:hover': { bgcolor: '#e8f2f6' } }}>
              {t('welcome_join_survey_button', { name: survey.name })}
            </Button>
          </Box>
        ))}
      </Box>
    </PageFrame>
  );
}
