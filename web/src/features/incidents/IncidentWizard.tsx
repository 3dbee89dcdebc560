/**
 * The incident wizard at "/record/incident": photo, place, time, description
 * and waterway, then the summary, whose "Submit" saves the report and opens
 * the upload dialog. Everything entered lives here and goes when the page goes.
 */
import { useReducer, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { PageFrame } from '../../shared/frame/PageFrame.js';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { useUser } from '../../shared/user/UserContext.js';
import { UNAUTHENTICATED_USER_ID } from '../../shared/user/unauthenticatedUser.js';
import type { IncidentOperations, IncidentUploadHandle } from './incidentOperations.js';
import { DateTimeStep, DescriptionStep, GeotagStep, PhotoStep, WaterwayStep, type PhotoStepProps } from './IncidentSteps.js';
import { IncidentSummary } from './IncidentSummary.js';
import { IncidentUploadDialog } from './IncidentUploadDialog.js';
import { incidentWizardReducer, initialIncidentWizard, leavesOnBack } from './incidentStepGraph.js';
import { useIncidentOperations } from './useIncidentOperations.js';

export interface IncidentWizardProps {
  /** Replaceable in tests; the app's own by default. */
  operations?: Pick<IncidentOperations, 'saveIncident'>;
  readPhoto?: PhotoStepProps['readPhoto'];
  inApp?: boolean;
  now?: () => number;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function IncidentWizard(props: IncidentWizardProps): ReactNode {
  const appOperations = useIncidentOperations();
  return <IncidentWizardScreen {...props} operations={props.operations ?? appOperations} />;
}

export function IncidentWizardScreen({ operations, readPhoto, inApp, now = Date.now }: IncidentWizardProps & { operations: Pick<IncidentOperations, 'saveIncident'> }): ReactNode {
  const t = useTranslate();
  const navigate = useNavigate();
  const { user } = useUser();
  const [state, dispatch] = useReducer(incidentWizardReducer, undefined, () => initialIncidentWizard(now()));
  const [handle, setHandle] = useState<IncidentUploadHandle | null>(null);
  const [errorText, setErrorText] = useState('');
  const [uploading, setUploading] = useState(false);

  if (!user) console.warn('Unauthenticated user in incident flow. Upload will fail.');

  const handleBack = () => {
    if (leavesOnBack(state)) void navigate(-1);
    else dispatch({ type: 'back' });
  };

  const submit = async () => {
    setUploading(true);
    setErrorText('');
    try {
      const saved = await operations.saveIncident({
        photo: state.photo,
        dateTime: state.dateTime,
        location: state.location,
        description: state.description,
        waterwayName: state.waterwayName,
        userId: user ? user.id : UNAUTHENTICATED_USER_ID,
      });
      setHandle(saved);
    } catch (e) {
      console.error('saving the incident failed', e);
      setErrorText(t('incident_submit_error', { message: messageOf(e) }));
    } finally {
      setUploading(false);
    }
  };

  let step: ReactNode;
  switch (state.step) {
    case 'PhotoUpload':
      step = (
        <PhotoStep
          photo={state.photo}
          onSubmit={(photo) => dispatch({ type: 'photo', photo })}
          {...(readPhoto ? { readPhoto } : {})}
          {...(inApp !== undefined ? { inApp } : {})}
        />
      );
      break;
    case 'PhotoGeotag':
      step = <GeotagStep onSubmit={(location) => dispatch({ type: 'location', location })} />;
      break;
    case 'PhotoDateTime':
      step = <DateTimeStep dateTime={state.dateTime} onSubmit={(dateTime) => dispatch({ type: 'dateTime', dateTime })} />;
      break;
    case 'Description':
      step = <DescriptionStep description={state.description} onSubmit={(description) => dispatch({ type: 'description', description })} />;
      break;
    case 'WaterwayName':
      step = <WaterwayStep waterwayName={state.waterwayName} onSubmit={(waterwayName) => dispatch({ type: 'waterwayName', waterwayName })} />;
      break;
    case 'Summary':
      step = <IncidentSummary state={state} onEdit={(s) => dispatch({ type: 'edit', step: s })} onSubmit={() => void submit()} uploading={uploading} errorText={errorText} />;
      break;
  }

  return (
    <PageFrame label={t('incident_title')} navigationHandler={{ handleBack }}>
      {/* Each step starts afresh from the stored answers. */}
      <div key={`${state.step}-${state.history.length}`} style={{ height: '100%' }}>
        {step}
      </div>
      {handle ? <IncidentUploadDialog handle={handle} onCancel={() => setHandle(null)} onDone={() => void navigate('/map')} /> : null}
    </PageFrame>
  );
}
