/**
 * The incident wizard's answers and its step graph: which step follows a
 * submitted one, the summary's edit links and the back button. Pure, so the
 * graph is tested without a screen.
 */
import type { ImgLocation, PhotoMetadata } from '../record/index.js';
import type { IncidentLocation } from './incidentRecord.js';

export const INCIDENT_STEPS = ['PhotoUpload', 'PhotoGeotag', 'PhotoDateTime', 'Description', 'WaterwayName', 'Summary'] as const;
export type IncidentStep = (typeof INCIDENT_STEPS)[number];

export interface IncidentWizardState {
  step: IncidentStep;
  history: IncidentStep[];
  editing: boolean;
  photo: PhotoMetadata | undefined;
  location: IncidentLocation;
  dateTime: number;
  description: string;
  waterwayName: string;
}

export type IncidentWizardAction =
  | { type: 'photo'; photo: PhotoMetadata }
  | { type: 'location'; location: ImgLocation }
  | { type: 'dateTime'; dateTime: number }
  | { type: 'description'; description: string }
  | { type: 'waterwayName'; waterwayName: string }
  | { type: 'edit'; step: IncidentStep }
  | { type: 'back' };

/** The answers as the wizard opens at `now` (milliseconds). */
export function initialIncidentWizard(now: number): IncidentWizardState {
  return {
    step: 'PhotoUpload',
    history: [],
    editing: false,
    photo: undefined,
    location: { latitude: 0, longitude: 0 },
    dateTime: now,
    description: '',
    waterwayName: '',
  };
}

/** Whether a photo brings its own place: an image and a known location. */
export function photoHasPlace(photo: PhotoMetadata | undefined): photo is PhotoMetadata & { imgLocation: ImgLocation } {
  return !!photo?.imgSrc && photo.imgLocation !== undefined && photo.imgLocation !== null;
}

function moveOn(state: IncidentWizardState, next: IncidentStep, changes: Partial<IncidentWizardState>): IncidentWizardState {
  return { ...state, ...changes, history: [...state.history, state.step], step: next };
}

/**
 * The wizard after an action. "back" on the photo step is not handled here:
 * it leaves the wizard (see `leavesOnBack`), so the state stays as it is.
 */
export function incidentWizardReducer(state: IncidentWizardState, action: IncidentWizardAction): IncidentWizardState {
  switch (action.type) {
    case 'photo': {
      const { photo } = action;
      // Also when editing: a new photo with a place skips the map and the time.
      if (photoHasPlace(photo)) return moveOn(state, 'Description', { photo, location: photo.imgLocation as IncidentLocation });
      return moveOn(state, 'PhotoGeotag', { photo });
    }
    case 'location':
      return moveOn(state, 'PhotoDateTime', { location: { ...action.location } });
    case 'dateTime':
      return moveOn(state, state.editing ? 'Summary' : 'Description', { dateTime: action.dateTime });
    case 'description':
      return moveOn(state, state.editing ? 'Summary' : 'WaterwayName', { description: action.description });
    case 'waterwayName':
      return moveOn(state, 'Summary', { waterwayName: action.waterwayName });
    case 'edit':
      return moveOn(state, action.step, { editing: true });
    case 'back': {
      if (leavesOnBack(state)) return state;
      const history = state.history.slice(0, -1);
      return { ...state, history, step: state.history[state.history.length - 1]! };
    }
  }
}

/** Back on the photo step (however it was reached) or with no history leaves the wizard. */
export function leavesOnBack(state: IncidentWizardState): boolean {
  return state.step === 'PhotoUpload' || state.history.length === 0;
}
