/**
 * The survey page ("/surveys/{id}"): the survey's sections as slides, one
 * visible at a time, with "Previous", "Next" and "Submit" below. Every slide
 * is built when the page opens, so the silent questions answer at once.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useTranslate } from '../../../shared/i18n/LocalisationProvider.js';
import { isServerTrouble } from '../../../shared/failures/serverTrouble.js';
import { PageFrame } from '../../../shared/frame/PageFrame.js';
import { loginRedirect } from '../../../shared/navigation/routes.js';
import { useUser } from '../../../shared/user/UserContext.js';
import { UNAUTHENTICATED_USER_ID } from '../../../shared/user/unauthenticatedUser.js';
import { useSurveyDefinitions, useSurveyOperations } from '../SurveyDefinitionsProvider.js';
import type { SurveyUploadHandle } from '../surveyOperations.js';
import { buildAnswerDocument, initialPages, isComplete, type PageAnswers, type QuestionAnswer } from './answers.js';
import { SectionView } from './SectionView.js';
import { SurveyUploadDialog } from './SurveyUploadDialog.js';
import { DraftOffer, keepRecording, unreachable, useOutbox, useWizardDraft, type KeptRecording } from '../../outbox/index.js';
import { surveyRecording } from '../surveyOutbox.js';
import { draftWorthKeeping, isSurveyDraft, surveyDraftKey, surveyDraftOf, withDraftAnswers, type SurveyDraft } from './surveyDraft.js';

/**
 * Keeps the state of one run through a survey and ties the slides, the draft and the outbox
 * together. `pages` runs parallel to the sections: a `SectionView` reports its whole answer list,
 * `onAnswers` stores it under the same index and works out whether that page is complete, and this
 * enables "Next" and "Submit". `submit` turns the pages into one document, puts it in the outbox
 * and then sends it; the returned handle opens the upload dialog, whose callbacks settle the
 * outbox entry and the draft. Continuing a draft swaps in a survey with other starting values,
 * which rebuilds every slide.
 */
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
  const defined = surveys?.find((s) => s.id === surveyId);
  // A continued draft: the survey with the kept answers as starting values.
  const [continued, setContinued] = useState<SurveyDraft | null>(null);
  const survey = useMemo(() => (defined && continued ? withDraftAnswers(defined, continued) : defined), [defined, continued]);
  const sections = survey?.sections ?? [];
  const [current, setCurrent] = useState(0);
  const [pages, setPages] = useState<PageAnswers[]>(() => initialPages(survey));
  const [saving, setSaving] = useState(false);
  const [uploadError, setUploadError] = useState('');
  const [handle, setHandle] = useState<SurveyUploadHandle | null>(null);
  const outbox = useOutbox();
  const kept = useRef<KeptRecording | null>(null);
  const [inOutbox, setInOutbox] = useState(false);

  // The definitions may arrive after the page opened: the pages follow the survey they belong to.
  const [pagesOf, setPagesOf] = useState(survey);
  const [generation, setGeneration] = useState(0);
  if (pagesOf !== survey) {
    setPagesOf(survey);
    setGeneration((g) => g + 1);
    setPages(initialPages(survey));
    // A continued draft opens at the page the volunteer left.
    setCurrent(continued ? Math.min(continued.current, Math.max(0, (survey?.sections.length ?? 1) - 1)) : 0);
  }

  const asDraft = useMemo(() => surveyDraftOf(survey, surveyId, current, pages), [survey, surveyId, current, pages]);
  const draft = useWizardDraft(surveyDraftKey(surveyId), asDraft, survey !== undefined && draftWorthKeeping(defined, asDraft), isSurveyDraft(surveyId));

  // Answers are stored for signed-in volunteers only: a visitor hears so before the first answer,
  // and what is answered is kept (the draft) through the sign-in, offered again on the way back.
  const signIn = () => {
    if (draft.offered === null && draftWorthKeeping(defined, asDraft)) draft.save();
    const to = loginRedirect(`/surveys/${surveyId}`);
    void navigate(to.pathname, { state: to.state });
  };

  const onAnswers = useCallback((index: number, answers: QuestionAnswer[]) => {
    setPages((old) => old.map((p, i) => (i === index ? { ...p, answers, complete: isComplete(answers) } : p)));
  }, []);

  const submit = async () => {
    setSaving(true);
    setUploadError('');
    setInOutbox(false);
    let recording: KeptRecording | null = null;
    try {
      if (!operations) throw new Error('the surveys are not connected to the backend');
      const doc = buildAnswerDocument(surveyId, user?.id ?? UNAUTHENTICATED_USER_ID, Date.now(), pages);
      // Kept on the device before the first byte goes; its id names the document however often it is sent.
      recording = keepRecording(outbox, surveyRecording(doc, survey?.name ?? surveyId, user?.id), kept.current?.kept ? kept.current.id : undefined);
      kept.current = recording;
      if (recording.kept) void recording.stored.then(draft.drop);
      setHandle(await operations.saveSurvey(doc, recording.id));
    } catch (e) {
      console.error('Saving the survey failed', e);
      // The server's trouble in our words; a refusal or a sign-in keeps its own text.
      const message = isServerTrouble(e) ? t('survey_upload_trouble_text') : e instanceof Error ? e.message : String(e);
      recording?.failed(message, e);
      setInOutbox(recording?.kept ?? false);
      // Kept for want of a connection: that is the one thing to say, not a failure.
      setUploadError(recording?.kept && unreachable(e) ? '' : isServerTrouble(e) ? message : t('survey_upload_error', { error: message }));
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
      {draft.offered && survey ? (
        <Box sx={{ px: 2, pt: 2, flex: 'none' }}>
          <DraftOffer text={t('draft_survey_offer_text')} onContinue={() => setContinued(draft.take())} onDiscard={draft.discard} />
        </Box>
      ) : null}
      {user === null && survey ? (
        <Box sx={{ px: 2, pt: 2, flex: 'none' }}>
          <Alert
            severity="info"
            action={
              <Button color="inherit" size="small" sx={{ minHeight: 44 }} onClick={signIn}>
                {t('login_button_text')}
              </Button>
            }
          >
            {t('survey_sign_in_needed_text')}
          </Alert>
        </Box>
      ) : null}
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
        {inOutbox ? (
          <Typography role="status" variant="body2" sx={{ flexBasis: '100%', order: -1 }}>
            {t('outbox_kept_text')}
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
      {handle ? (
        <SurveyUploadDialog
          handle={handle}
          kept={inOutbox}
          onComplete={() => {
            kept.current?.sent();
            draft.drop();
          }}
          onFailure={(message, e) => {
            kept.current?.failed(message, e);
            setInOutbox(kept.current?.kept ?? false);
          }}
          onCancel={() => {
            // Cancelled while running: it leaves the outbox (after a failure the outbox keeps it).
            // Back on the wizard with everything entered: kept as a draft again.
            if (kept.current?.dropped()) draft.save();
            setInOutbox(false);
            setHandle(null);
          }}
          onClose={() => void navigate('/')}
        />
      ) : null}
    </PageFrame>
  );
}
