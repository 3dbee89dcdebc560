/**
 * The reading wizard at "/record/reading/{type}": one step screen at a time,
 * its state kept here while the route is shown, and the submission of the
 * summary with the upload dialog over it.
 */
import MenuBookIcon from '@mui/icons-material/MenuBook';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import { useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useTranslate } from '../../shared/i18n/index.js';
import { isServerTrouble } from '../../shared/failures/serverTrouble.js';
import { PageFrame } from '../../shared/frame/PageFrame.js';
import { useUser } from '../../shared/user/UserContext.js';
import { UNAUTHENTICATED_USER_ID } from '../../shared/user/unauthenticatedUser.js';
import { InstructionsDialog, ReadingInstructions } from './ReadingInstructions.js';
import { ReadingEntry } from './ReadingEntry.js';
import { TIDEMARK_KIT } from './readingModel.js';
import type { ReadingOperations, ReadingUploadHandle, SubmittedReading } from './readingOperations.js';
import { ReadingSummary } from './ReadingSummary.js';
import { useBadgeAwarder } from '../badges/index.js';
import { DraftOffer, keepRecording, restorable, unreachable, useOutbox, useWizardDraft, type KeptRecording } from '../outbox/index.js';
import { readingRecording } from './readingOutbox.js';
import { ReadingUploadDialog } from './ReadingUploadDialog.js';
import { useOptionalReadingOperations } from './ReadingsDataProvider.js';
import { ContinueButton, PhotoDateTimeStep, PhotoGeotagStep, PhotoUploadStep, TestKitStep, WaterwayNameStep } from './StepScreens.js';
import { initialWizardState, STEP_PROGRESS, wizardReducer, type WizardState } from './wizardSteps.js';

/** The value handed to `saveReading`, in the order the fields are written. */
export function submittedReading(state: WizardState, userId: string | undefined): SubmittedReading {
  // Taking readingType out of the results puts it after them in the new object, since a key that
  // came in with the spread would keep its earlier position. The fields named below are written
  // later than the spread, so they win over a result of the same name.
  const { readingType: _type, ...results } = state.readingData;
  return {
    ...results,
    readingType: state.readingType,
    photo: state.photo ?? undefined,
    location: { latitude: state.location.latitude, longitude: state.location.longitude },
    testKitName: state.testKitName,
    waterwayName: state.waterwayName,
    dateTime: state.dateTime,
    userId: userId ?? UNAUTHENTICATED_USER_ID,
  };
}

/** Where the reading wizard of a type keeps its draft. */
export const readingDraftKey = (type: string): string => `draft:reading:${type}`;

/**
 * Builds the check that a value read back as a draft must pass before the wizard of this type
 * accepts it. A draft of another type fails, so a stored temperature draft can't open in a ph
 * wizard.
 */
function isWizardDraft(type: string) {
  return (v: unknown): v is WizardState => {
    const d = v as Partial<WizardState> | null;
    // The null test comes first because the later property reads would throw on null or undefined.
    // Four fields are checked and the rest are taken on the strength of the cast, so a new field
    // the screens rely on needs its own test here.
    return !!d && d.readingType === type && typeof d.step === 'string' && Array.isArray(d.history) && typeof d.dateTime === 'number';
  };
}

/**
 * Wrapped once at module level, so useReducer gets the same function on every render. The wrapped
 * reducer is the one that receives the 'restore' action sent when a draft is continued.
 */
const restorableWizard = restorable(wizardReducer);

export interface ReadingWizardProps {
  readingType: string;
  /** Replaceable in tests; the provider's by default. */
  operations?: Pick<ReadingOperations, 'saveReading'>;
  log?: Pick<Console, 'log' | 'error'>;
}

/**
 * Settles where the operations come from before Wizard mounts: the prop wins over the provider,
 * and with neither it throws. Wizard's own hooks therefore run only when there is something to
 * save with.
 */
export function ReadingWizard(props: ReadingWizardProps): ReactNode {
  const provided = useOptionalReadingOperations();
  const operations = props.operations ?? provided;
  if (!operations) throw new Error('the reading wizard needs the reading operations');
  return <Wizard {...props} operations={operations} />;
}

function Wizard({ readingType, operations, log = console }: ReadingWizardProps & { operations: Pick<ReadingOperations, 'saveReading'> }): ReactNode {
  const t = useTranslate();
  const navigate = useNavigate();
  const { user } = useUser();
  const [state, dispatch] = useReducer(restorableWizard, readingType, (type) => initialWizardState(type, Date.now()));
  const outbox = useOutbox();
  // The waterway typed on its open step, kept in the draft before "Continue" takes it.
  const [typed, setTyped] = useState<{ at: string; waterwayName: string } | null>(null);
  const stepKey = `${state.step}-${state.history.length}`;
  const asDraft = useMemo(() => (typed?.at === stepKey ? { ...state, waterwayName: typed.waterwayName } : state), [state, typed, stepKey]);
  const draft = useWizardDraft(readingDraftKey(readingType), asDraft, state.step !== 'Intro', isWizardDraft(readingType));
  // The submitted recording in the outbox: told how its upload ends.
  const kept = useRef<KeptRecording | null>(null);
  const [inOutbox, setInOutbox] = useState(false);
  const [instructions, setInstructions] = useState(false);
  const [saving, setSaving] = useState(false);
  const [uploadError, setUploadError] = useState('');
  const [submitted, setSubmitted] = useState<SubmittedReading | null>(null);
  const [handle, setHandle] = useState<ReadingUploadHandle | null>(null);
  const awardWaterBadges = useBadgeAwarder('water');
  const typeName = t(`readings_type_${readingType}`) === `readings_type_${readingType}` ? readingType : t(`readings_type_${readingType}`);

  if (!user) log.log('Unauthenticated user in readings flow. Upload will fail.');

  const submit = async () => {
    if (!state.hasResult) {
      log.error('Failed to submit readings. Reading data was undefined.');
      return;
    }
    const reading = submittedReading(state, user?.id);
    setSubmitted(reading);
    setSaving(true);
    setUploadError('');
    setInOutbox(false);
    // Kept on the device before the first byte goes; its id names the document however often it is sent.
    const recording = keepRecording(outbox, readingRecording(reading, user?.id), kept.current?.kept ? kept.current.id : undefined);
    kept.current = recording;
    if (recording.kept) void recording.stored.then(draft.drop);
    try {
      setHandle(await operations.saveReading(reading, recording.id));
      // Only now: the server grants a badge for a reading it holds, and the document is stored by here.
      awardWaterBadges();
    } catch (e) {
      log.error('saving the reading failed', e);
      // The server's trouble in our words; a refusal or a sign-in keeps its own text.
      const message = isServerTrouble(e) ? t('readings_upload_trouble_text') : e instanceof Error ? e.message : String(e);
      recording.failed(message, e);
      setInOutbox(recording.kept);
      // Kept for want of a connection: that is the one thing to say, not a failure.
      setUploadError(recording.kept && unreachable(e) ? '' : isServerTrouble(e) ? message : t('readings_upload_error', { error: message }));
    } finally {
      setSaving(false);
    }
  };

  // A volunteer who backs out chose to leave: nothing of this visit is offered again.
  // (A draft an earlier visit left stays while its offer is open.)
  const leave = () => {
    if (draft.offered === null) draft.drop();
    void navigate(-1);
  };
  const back = () => (state.step === 'Intro' ? leave() : dispatch({ type: 'back' }));
  const progress = STEP_PROGRESS[state.step];

  let screen: ReactNode;
  switch (state.step) {
    case 'Intro':
      screen = (
        <Stack spacing={2}>
          <ReadingInstructions readingType={readingType} />
          <ContinueButton onClick={() => dispatch({ type: 'start' })}>{t('readings_start')}</ContinueButton>
        </Stack>
      );
      break;
    case 'PhotoUpload':
      screen = <PhotoUploadStep value={state.photo} onSubmit={(photo) => dispatch({ type: 'photo', photo })} />;
      break;
    case 'PhotoGeotag':
      screen = <PhotoGeotagStep onSubmit={(location) => dispatch({ type: 'location', location })} />;
      break;
    case 'PhotoDateTime':
      screen = <PhotoDateTimeStep value={state.dateTime} onSubmit={(dateTime) => dispatch({ type: 'dateTime', dateTime })} />;
      break;
    case 'WaterwayName':
      screen = (
        <WaterwayNameStep
          value={state.waterwayName}
          onChange={(waterwayName) => setTyped({ at: stepKey, waterwayName })}
          onSubmit={(name) => dispatch({ type: 'waterway', name })}
        />
      );
      break;
    case 'TestKit':
      screen = <TestKitStep readingType={readingType} value={state.testKitName} onSubmit={(name) => dispatch({ type: 'testKit', name })} />;
      break;
    case 'Reading':
      screen = (
        <ReadingEntry
          key={state.testKitName === TIDEMARK_KIT ? 'kit' : 'own'}
          readingType={readingType}
          usingTidemarkKit={state.testKitName === TIDEMARK_KIT}
          data={state.readingData}
          onSubmit={(data) => dispatch({ type: 'reading', data })}
          onLeave={leave}
        />
      );
      break;
    case 'Summary':
      screen = (
        <ReadingSummary
          state={state}
          onEdit={(step) => dispatch({ type: 'edit', step })}
          onSubmit={() => void submit()}
          uploadError={uploadError}
          saving={saving}
          kept={inOutbox}
        />
      );
      break;
  }

  return (
    <PageFrame label={t('readings_wizard_title', { name: typeName })} navigationHandler={{ handleBack: back }}>
      <Box sx={{ p: 2, maxWidth: 640, mx: 'auto' }}>
        {progress !== null ? (
          <Stack spacing={1.5} sx={{ mb: 2 }}>
            <Button variant="outlined" startIcon={<MenuBookIcon />} onClick={() => setInstructions(true)}>
              {t('readings_view_instructions')}
            </Button>
            <LinearProgress variant="determinate" value={progress} aria-label={t('readings_progress_label')} />
          </Stack>
        ) : null}
        {draft.offered && state.step === 'Intro' ? (
          <DraftOffer
            text={t('draft_reading_offer_text')}
            onContinue={() => {
              const restored = draft.take();
              if (restored) dispatch({ type: 'restore', state: restored });
            }}
            onDiscard={draft.discard}
          />
        ) : null}
        <Box key={`${state.step}-${state.history.length}`}>{screen}</Box>
      </Box>
      {instructions ? <InstructionsDialog readingType={readingType} onClose={() => setInstructions(false)} /> : null}
      {handle && submitted ? (
        <ReadingUploadDialog
          handle={handle}
          reading={submitted}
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
          onClose={() => void navigate('/map')}
        />
      ) : null}
    </PageFrame>
  );
}
