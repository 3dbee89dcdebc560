/**
 * The incident wizard at "/record/incident": photo, place, time, description
 * and waterway, then the summary, whose "Submit" saves the report and opens
 * the upload dialog. Everything entered lives here and goes when the page goes.
 */
import { useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { PageFrame } from '../../shared/frame/PageFrame.js';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { isServerTrouble } from '../../shared/failures/serverTrouble.js';
import { useUser } from '../../shared/user/UserContext.js';
import { UNAUTHENTICATED_USER_ID } from '../../shared/user/unauthenticatedUser.js';
import type { IncidentOperations, IncidentUploadHandle } from './incidentOperations.js';
import { DateTimeStep, DescriptionStep, GeotagStep, PhotoStep, WaterwayStep, type PhotoStepProps } from './IncidentSteps.js';
import { IncidentSummary } from './IncidentSummary.js';
import { IncidentUploadDialog } from './IncidentUploadDialog.js';
import { incidentWizardReducer, initialIncidentWizard, leavesOnBack } from './incidentStepGraph.js';
import { useIncidentOperations } from './useIncidentOperations.js';
import { DraftOffer, keepRecording, restorable, unreachable, useOutbox, useWizardDraft, type KeptRecording } from '../outbox/index.js';
import { incidentRecording } from './incidentOutbox.js';
import type { IncidentWizardState } from './incidentStepGraph.js';

/** Where the incident wizard keeps its draft. */
export const INCIDENT_DRAFT_KEY = 'draft:incident';

/**
 * A stored value can have any shape, so the fields are checked before it may become the wizard's
 * state. Null is refused, and so is an object with a `step` but no `history` array.
 */
function isIncidentDraft(v: unknown): v is IncidentWizardState {
  const d = v as Partial<IncidentWizardState> | null;
  return !!d && typeof d.step === 'string' && Array.isArray(d.history) && typeof d.dateTime === 'number' && typeof d.description === 'string';
}

/**
 * Adds the "restore" action, which puts a draft in place of the current state. Made once outside
 * the component, so each drawing uses the same reducer.
 */
const restorableWizard = restorable(incidentWizardReducer);

export interface IncidentWizardProps {
  /** Replaceable in tests; the app's own by default. */
  operations?: Pick<IncidentOperations, 'saveIncident'>;
  readPhoto?: PhotoStepProps['readPhoto'];
  inApp?: boolean;
  /**
   * Read once, when the wizard's state is first made, to give the report its starting time.
   */
  now?: () => number;
}

/**
 * Anything can be thrown, so a value that is no error is turned into text.
 */
function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The hook runs even when operations are passed in, since React needs the same hooks on every
 * drawing. The screen is separate so that it can be drawn without this hook.
 */
export function IncidentWizard(props: IncidentWizardProps): ReactNode {
  const appOperations = useIncidentOperations();
  return <IncidentWizardScreen {...props} operations={props.operations ?? appOperations} />;
}

export function IncidentWizardScreen({ operations, readPhoto, inApp, now = Date.now }: IncidentWizardProps & { operations: Pick<IncidentOperations, 'saveIncident'> }): ReactNode {
  const t = useTranslate();
  const navigate = useNavigate();
  const { user } = useUser();
  const [state, dispatch] = useReducer(restorableWizard, undefined, () => initialIncidentWizard(now()));
  const outbox = useOutbox();
  // Text typed on the open step, kept in the draft before "Continue" takes it; a new step starts afresh.
  const [typed, setTyped] = useState<{ at: string; fields: Partial<Pick<IncidentWizardState, 'description' | 'waterwayName'>> }>({ at: '', fields: {} });
  const stepKey = `${state.step}-${state.history.length}`;
  const asDraft = useMemo(() => (typed.at === stepKey ? { ...state, ...typed.fields } : state), [state, typed, stepKey]);
  // Worth keeping once a photo is chosen: the first step holds nothing else.
  const draft = useWizardDraft(INCIDENT_DRAFT_KEY, asDraft, state.photo !== undefined, isIncidentDraft);
  const kept = useRef<KeptRecording | null>(null);
  const [inOutbox, setInOutbox] = useState(false);
  const [handle, setHandle] = useState<IncidentUploadHandle | null>(null);
  const [errorText, setErrorText] = useState('');
  const [uploading, setUploading] = useState(false);

  if (!user) console.warn('Unauthenticated user in incident flow. Upload will fail.');

  const handleBack = () => {
    if (leavesOnBack(state)) {
      // Backing out of the first step is a choice to leave: nothing of this visit is offered again.
      // (A draft an earlier visit left stays while its offer is open.)
      if (draft.offered === null) draft.drop();
      void navigate(-1);
    } else dispatch({ type: 'back' });
  };

  const submit = async () => {
    setUploading(true);
    setErrorText('');
    setInOutbox(false);
    const incident = {
      photo: state.photo,
      dateTime: state.dateTime,
      location: state.location,
      description: state.description,
      waterwayName: state.waterwayName,
      userId: user ? user.id : UNAUTHENTICATED_USER_ID,
    };
    // Kept on the device before the first byte goes; its id names the document however often it is sent.
    const recording = keepRecording(outbox, incidentRecording(incident, user?.id), kept.current?.kept ? kept.current.id : undefined);
    kept.current = recording;
    if (recording.kept) void recording.stored.then(draft.drop);
    try {
      const saved = await operations.saveIncident(incident, recording.id);
      setHandle(saved);
    } catch (e) {
      console.error('saving the incident failed', e);
      // The server's trouble in our words; a refusal or a sign-in keeps its own text.
      const message = isServerTrouble(e) ? t('incident_upload_trouble_text') : messageOf(e);
      recording.failed(message, e);
      setInOutbox(recording.kept);
      // Kept for want of a connection: that is the one thing to say, not a failure.
      setErrorText(recording.kept && unreachable(e) ? '' : isServerTrouble(e) ? message : t('incident_submit_error', { message }));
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
      step = (
        <DescriptionStep
          description={state.description}
          onChange={(description) => setTyped({ at: stepKey, fields: { description } })}
          onSubmit={(description) => dispatch({ type: 'description', description })}
        />
      );
      break;
    case 'WaterwayName':
      step = (
        <WaterwayStep
          waterwayName={state.waterwayName}
          onChange={(waterwayName) => setTyped({ at: stepKey, fields: { waterwayName } })}
          onSubmit={(waterwayName) => dispatch({ type: 'waterwayName', waterwayName })}
        />
      );
      break;
    case 'Summary':
      step = <IncidentSummary state={state} onEdit={(s) => dispatch({ type: 'edit', step: s })} onSubmit={() => void submit()} uploading={uploading} errorText={errorText} kept={inOutbox} />;
      break;
  }

  return (
    <PageFrame label={t('incident_title')} navigationHandler={{ handleBack }}>
      {/* Each step starts afresh from the stored answers. */}
      {draft.offered && state.step === 'PhotoUpload' && state.photo === undefined ? (
        <div style={{ padding: '16px 16px 0' }}>
          <DraftOffer
            text={t('draft_incident_offer_text')}
            onContinue={() => {
              const restored = draft.take();
              if (restored) dispatch({ type: 'restore', state: restored });
            }}
            onDiscard={draft.discard}
          />
        </div>
      ) : null}
      <div key={`${state.step}-${state.history.length}`} style={{ height: '100%' }}>
        {step}
      </div>
      {handle ? (
        <IncidentUploadDialog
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
          onDone={() => void navigate('/map')}
        />
      ) : null}
    </PageFrame>
  );
}
