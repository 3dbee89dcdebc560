/**
 * The reading wizard's steps, their order and progress values, and the state
 * the wizard keeps while it is open. Pure, so the step graph is tested alone.
 */
import type { ReadingImage } from './readingOperations.js';
import { TIDEMARK_KIT, type ReadingLocation } from './readingModel.js';

export const WIZARD_STEPS = ['Intro', 'PhotoUpload', 'PhotoGeotag', 'PhotoDateTime', 'WaterwayName', 'TestKit', 'Reading', 'Summary'] as const;
export type WizardStep = (typeof WIZARD_STEPS)[number];

/** The value on the progress bar per step; `Intro` has no bar. */
export const STEP_PROGRESS: Record<WizardStep, number | null> = {
  Intro: null,
  PhotoUpload: 10,
  PhotoGeotag: 20,
  PhotoDateTime: 30,
  WaterwayName: 40,
  TestKit: 50,
  Reading: 70,
  Summary: 90,
};

/** The result values of a reading as the `Reading` step hands them back; absent before that step. */
export type ReadingValues = { readingType: string; postIncubationPhoto?: ReadingImage | null; [field: string]: unknown };

export interface WizardState {
  readingType: string;
  step: WizardStep;
  history: WizardStep[];
  editing: boolean;
  photo: ReadingImage | null;
  location: ReadingLocation;
  dateTime: number;
  waterwayName: string;
  testKitName: string;
  /** The type and, once the `Reading` step was completed, its result values. */
  readingData: ReadingValues;
  /** Whether the `Reading` step has ever been completed. */
  hasResult: boolean;
}

export function initialWizardState(readingType: string, now: number): WizardState {
  return {
    readingType,
    step: 'Intro',
    history: [],
    editing: false,
    photo: null,
    location: { latitude: 0, longitude: 0 },
    dateTime: now,
    waterwayName: '',
    testKitName: TIDEMARK_KIT,
    readingData: { readingType },
    hasResult: false,
  };
}

export type WizardAction =
  | { type: 'start' }
  | { type: 'photo'; photo: ReadingImage | null }
  | { type: 'location'; location: ReadingLocation }
  | { type: 'dateTime'; dateTime: number }
  | { type: 'waterway'; name: string }
  | { type: 'testKit'; name: string }
  | { type: 'reading'; data: ReadingValues }
  | { type: 'edit'; step: WizardStep }
  | { type: 'back' };

function hasKnownLocation(photo: ReadingImage | null): photo is ReadingImage & { imgLocation: ReadingLocation } {
  const l = photo?.imgLocation;
  return !!photo?.imgSrc && !!l && typeof l.latitude === 'number' && typeof l.longitude === 'number';
}

function moveOn(state: WizardState, next: WizardStep, changes: Partial<WizardState>): WizardState {
  return { ...state, ...changes, history: [...state.history, state.step], step: next };
}

export function wizardReducer(state: WizardState, action: WizardAction): WizardState {
  switch (action.type) {
    case 'start':
      return moveOn(state, 'PhotoUpload', {});
    case 'photo': {
      const located = hasKnownLocation(action.photo);
      const changes: Partial<WizardState> = { photo: action.photo };
      if (located) changes.location = { latitude: action.photo!.imgLocation!.latitude, longitude: action.photo!.imgLocation!.longitude };
      const next: WizardStep = state.editing ? 'Summary' : located ? 'PhotoDateTime' : 'PhotoGeotag';
      return moveOn(state, next, changes);
    }
    case 'location':
      return moveOn(state, 'PhotoDateTime', { location: action.location });
    case 'dateTime':
      return moveOn(state, state.editing ? 'Summary' : 'WaterwayName', { dateTime: action.dateTime });
    case 'waterway':
      return moveOn(state, state.editing ? 'Summary' : 'TestKit', { waterwayName: action.name });
    case 'testKit':
      return moveOn(state, 'Reading', { testKitName: action.name });
    case 'reading':
      return moveOn(state, 'Summary', { readingData: { ...action.data, readingType: state.readingType }, hasResult: true });
    case 'edit':
      return moveOn(state, action.step, { editing: true });
    case 'back': {
      if (state.history.length === 0) return state;
      return { ...state, step: state.history[state.history.length - 1]!, history: state.history.slice(0, -1) };
    }
  }
}
