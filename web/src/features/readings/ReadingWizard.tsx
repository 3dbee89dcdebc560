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
import { useReducer, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useTranslate } from '../../shared/i18n/index.js';
import { PageFrame } from '../../shared/frame/PageFrame.js';
import { useUser } from '../../shared/user/UserContext.js';
import { UNAUTHENTICATED_USER_ID } from '../../shared/user/unauthenticatedUser.js';
import { InstructionsDialog, ReadingInstructions } from './ReadingInstructions.js';
import { ReadingEntry } from './ReadingEntry.js';
import { TIDEMARK_KIT } from './readingModel.js';
import type { ReadingOperations, ReadingUploadHandle, SubmittedReading } from './readingOperations.js';
import { ReadingSummary } from './ReadingSummary.js';
import { useBadgeAwarder } from '../badges/index.js';
import { ReadingUploadDialog } from './ReadingUploadDialog.js';
import { useOptionalReadingOperations } from './ReadingsDataProvider.js';
import { ContinueButton, PhotoDateTimeStep, PhotoGeotagStep, PhotoUploadStep, TestKitStep, WaterwayNameStep } from './StepScreens.js';
import { initialWizardState, STEP_PROGRESS, wizardReducer, type WizardState } from './wizardSteps.js';

/** The value handed to `saveReading`, in the order the fields are written. */
export function submittedReading(state: WizardState, userId: string | undefined): SubmittedReading {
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

export interface ReadingWizardProps {
  readingType: string;
  /** Replaceable in tests; the provider's by default. */
  operations?: Pick<ReadingOperations, 'saveReading'>;
  log?: Pick<Console, 'log' | 'error'>;
}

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
  const [state, dispatch] = useReducer(wizardReducer, readingType, (type) => initialWizardState(type, Date.now()));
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
    try {
      setHandle(await operations.saveReading(reading));
      // Only now: the server grants a badge for a reading it holds, and the document is stored by here.
      awardWaterBadges();
    } catch (e) {
      log.error('saving the reading failed', e);
      setUploadError(t('readings_upload_error', { error: e instanceof Error ? e.message : String(e) }));
    } finally {
      setSaving(false);
    }
  };

  const leave = () => void navigate(-1);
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
      screen = <WaterwayNameStep value={state.waterwayName} onSubmit={(name) => dispatch({ type: 'waterway', name })} />;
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
      screen = <ReadingSummary state={state} onEdit={(step) => dispatch({ type: 'edit', step })} onSubmit={() => void submit()} uploadError={uploadError} saving={saving} />;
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
        <Box key={`${state.step}-${state.history.length}`}>{screen}</Box>
      </Box>
      {instructions ? <InstructionsDialog readingType={readingType} onClose={() => setInstructions(false)} /> : null}
      {handle && submitted ? (
        <ReadingUploadDialog
          handle={handle}
          reading={submitted}
          onCancel={() => setHandle(null)}
          onClose={() => void navigate('/map')}
        />
      ) : null}
    </PageFrame>
  );
}
