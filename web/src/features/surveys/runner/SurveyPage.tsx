/**
 * The survey page ("/surveys/{id}"): the survey's sections as slides, one
 * visible at a time, with "Previous", "Next" and "Submit" below. Every slide
 * is built when the page opens, so the silent questions answer at once.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCallback, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useTranslate } from '../../../shared/i18n/LocalisationProvider.js';
import { PageFrame } from '../../../shared/frame/PageFrame.js';
import { useUser } from '../../../shared/user/UserContext.js';
import { UNAUTHENTICATED_USER_ID } from '../../../shared/user/unauthenticatedUser.js';
import { useSurveyDefinitions, useSurveyOperations } from '../SurveyDefinitionsProvider.js';
import type { SurveyUploadHandle } from '../surveyOperations.js';
import { buildAnswerDocument, initialPages, isComplete, type PageAnswers, type QuestionAnswer } from './answers.js';
import { SectionView } from './SectionView.js';
import { SurveyUploadDialog } from './SurveyUploadDialog.js';

export interface SurveyPageProps {
  surveyId: string;
  /** Leaves the page: back in the history. */
  close(): void;
}

export function SurveyPage({ surveyId, close }: SurveyPageProps): ReactNode {
  const t = useTranslate();
  const navigate = useNavigate();
  const { user } = useUser();
  const operations = useSurveyOperations();
  const { surveys } = useSurveyDefinitions();
  const survey = surveys?.find((s) => s.id === surveyId);
  const sections = survey?.sections ?? [];
  const [current, setCurrent] = useState(0);
  const [pages, setPages] = useState<PageAnswers[]>(() => initialPages(survey));
  const [saving, setSaving] = useState(false);
  const [uploadError, setUploadError] = useState('');
  const [handle, setHandle] = useState<SurveyUploadHandle | null>(null);

  // The definitions may arrive after the page opened: the pages follow the survey they belong to.
  const [pagesOf, setPagesOf] = useState(survey);
  const [generation, setGeneration] = useState(0);
  if (pagesOf !== survey) {
    setPagesOf(survey);
    setGeneration((g) => g + 1);
    setPages(initialPages(survey));
    setCurrent(0);
  }

  const onAnswers = useCallback((index: number, answers: QuestionAnswer[]) => {
    setPages((old) => old.map((p, i) => (i === index ? { ...p, answers, complete: isComplete(answers) } : p)));
  }, []);

  const submit = async () => {
    setSaving(true);
    setUploadError('');
    try {
      if (!operations) throw new Error('the surveys are not connected to the backend');
      const doc = buildAnswerDocument(surveyId, user?.id ?? UNAUTHENTICATED_USER_ID, Date.now(), pages);
      setHandle(await operations.saveSurvey(doc));
    } catch (e) {
      console.error('Saving the survey failed', e);
      setUploadError(t('survey_upload_error', { error: e instanceof Error ? e.message : String(e) }));
    } finally {
      setSaving(false);
    }
  };

  const count = sections.length || 1;
  const last = current === sections.length - 1;
  const here = pages[current];
  const title = sections[current]?.name ?? t('survey_default_title');

  return (
    <PageFrame label={title} navigationHandler={{ handleBack: close, confirm: true, closeIcon: true }} style={{ display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'hidden', overflowX: 'clip', position: 'relative' }}>
        <Box key={generation} sx={{ display: 'flex', height: '100%', transform: `translateX(-${current * 100}%)`, transition: 'transform 250ms ease' }}>
          {sections.map((section, i) => (
            <Box
              key={section.id}
              role="group"
              aria-roledescription="slide"
              aria-label={section.name}
              // The pages out of view stay built but out of reach of the keyboard and screen readers.
              inert={i !== current}
              aria-hidden={i !== current}
              sx={{ flex: '0 0 100%', height: '100%', overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}
            >
              <SectionView section={section} onAnswers={(answers) => onAnswers(i, answers)} />
            </Box>
          ))}
        </Box>
      </Box>
      <Box
        component="nav"
        aria-label={t('survey_default_title')}
        sx={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', px: 2, py: 1, borderTop: 1, borderColor: 'divider', bgcolor: '#fff' }}
      >
        <Typography variant="body2" sx={{ mr: 'auto' }}>
          {t('survey_page_caption', { n: survey && sections.length ? current + 1 : 1, m: count })}
        </Typography>
        {uploadError ? (
          <Typography role="alert" variant="body2" color="error" sx={{ flexBasis: '100%', order: -1 }}>
            {uploadError}
          </Typography>
        ) : null}
        {survey && current > 0 ? (
          <Button color="secondary" onClick={() => setCurrent((c) => c - 1)}>
            {t('survey_previous_button')}
          </Button>
        ) : null}
        {survey && sections.length > 0 && !last ? (
          <Button variant="contained" color="primary" disabled={!here?.complete} onClick={() => setCurrent((c) => Math.min(c + 1, sections.length - 1))}>
            {t('survey_next_button')}
          </Button>
        ) : null}
        {survey && sections.length > 0 && last ? (
          <Button variant="contained" color="primary" disabled={saving || !pages.every((p) => p.complete)} onClick={() => void submit()}>
            {t('survey_submit_button')}
          </Button>
        ) : null}
      </Box>
      {handle ? <SurveyUploadDialog handle={handle} onCancel={() => setHandle(null)} onClose={() => void navigate('/')} /> : null}
    </PageFrame>
  );
}
