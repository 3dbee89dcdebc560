/*
 * Drives `incidentWizardReducer` with scripted action lists and compares the steps it passes
 * through with the expected path. The first tests start from a newly opened wizard; the later ones
 * mostly start from `atSummary`, the state a first pass leaves behind, to cover the edit links and
 * the back button. The action lists must follow the graph by hand, because the reducer does not
 * check that an action belongs to the current step.
 */
import { describe, expect, test } from 'vitest';
import type { PhotoMetadata } from '../record/index.js';
import { incidentWizardReducer, initialIncidentWizard, leavesOnBack, type IncidentStep, type IncidentWizardAction, type IncidentWizardState } from './incidentStepGraph.js';

const OPENED = 1_766_000_000_000;
/**
 * The image is the same each time, so `imgLocation` alone decides whether `photoHasPlace` holds.
 */
const photo = (imgLocation: PhotoMetadata['imgLocation']): PhotoMetadata => ({ imgSrc: 'data:image/jpeg;base64,AAAA', imgExif: null, imgIptc: null, imgLocation });
const GPS = photo({ latitude: 50.1, longitude: -5.55 });
const NO_PLACE = photo(null);

/**
 * The starting step is recorded too, so three actions give four steps.
 */
function run(actions: IncidentWizardAction[], from: IncidentWizardState = initialIncidentWizard(OPENED)): { state: IncidentWizardState; steps: IncidentStep[] } {
  let state = from;
  const steps: IncidentStep[] = [state.step];
  for (const a of actions) {
    state = incidentWizardReducer(state, a);
    steps.push(state.step);
  }
  return { state, steps };
}

const firstPassWithGps: IncidentWizardAction[] = [
  { type: 'photo', photo: GPS },
  { type: 'description', description: 'Oil sheen' },
  { type: 'waterwayName', waterwayName: 'River Lea' },
];

describe('incident step graph', () => {
  // With a place, the photo answers the location and the map and time steps are skipped. The last
  // case leaves `imgLocation` `undefined` instead of `null`; `photoHasPlace` has to refuse both.
  test.each<[string, IncidentWizardAction[], IncidentStep[]]>([
    ['a GPS photo goes straight to the description', firstPassWithGps, ['PhotoUpload', 'Description', 'WaterwayName', 'Summary']],
    [
      'a photo without a place goes through the map and the time',
      [{ type: 'photo', photo: NO_PLACE }, { type: 'location', location: { latitude: 1, longitude: 2 } }, { type: 'dateTime', dateTime: 5 }, { type: 'description', description: 'x' }, { type: 'waterwayName', waterwayName: 'y' }],
      ['PhotoUpload', 'PhotoGeotag', 'PhotoDateTime', 'Description', 'WaterwayName', 'Summary'],
    ],
    [
      'a photo whose location is absent counts as without a place',
      [{ type: 'photo', photo: { imgSrc: 'data:image/jpeg;base64,AAAA', imgExif: null, imgIptc: null } as unknown as PhotoMetadata }],
      ['PhotoUpload', 'PhotoGeotag'],
    ],
  ])('%s', (_name, actions, steps) => {
    expect(run(actions).steps).toEqual(steps);
  });

  test('the GPS photo gives the place, and the time stays at the moment the wizard opened', () => {
    const { state } = run(firstPassWithGps);
    expect(state.location).toEqual({ latitude: 50.1, longitude: -5.55 });
    // No `dateTime` action is sent on this path, so the value from `initialIncidentWizard`
    // remains.
    expect(state.dateTime).toBe(OPENED);
    // The history holds the steps that were left, not the current one, 'Summary'.
    expect(state.history).toEqual(['PhotoUpload', 'Description', 'WaterwayName']);
  });

  // Several tests start from this one object. That works because the reducer copies the state and
  // its history; changing either in place would carry one test's steps into the next.
  const atSummary = run(firstPassWithGps).state;

  // 'edit' sets `editing`, which sends 'dateTime' and 'description' to the summary instead of the
  // next first-pass step. 'photo' and 'location' ignore the flag, so their follow-up steps are
  // still passed.
  test.each<[string, IncidentWizardAction[], IncidentStep[]]>([
    [
      '"Edit" on location and time passes the map and the time, then back to the summary',
      [{ type: 'edit', step: 'PhotoGeotag' }, { type: 'location', location: { latitude: 3, longitude: 4 } }, { type: 'dateTime', dateTime: 9 }],
      ['Summary', 'PhotoGeotag', 'PhotoDateTime', 'Summary'],
    ],
    [
      '"Edit" on the photo with a new GPS photo passes the description, then the summary',
      [{ type: 'edit', step: 'PhotoUpload' }, { type: 'photo', photo: GPS }, { type: 'description', description: 'Oil sheen, worse' }],
      ['Summary', 'PhotoUpload', 'Description', 'Summary'],
    ],
    [
      '"Edit" on the photo with a photo without a place passes the map and the time, then the summary',
      [{ type: 'edit', step: 'PhotoUpload' }, { type: 'photo', photo: NO_PLACE }, { type: 'location', location: { latitude: 3, longitude: 4 } }, { type: 'dateTime', dateTime: 9 }],
      ['Summary', 'PhotoUpload', 'PhotoGeotag', 'PhotoDateTime', 'Summary'],
    ],
    ['"Edit" on the description returns to the summary', [{ type: 'edit', step: 'Description' }, { type: 'description', description: 'z' }], ['Summary', 'Description', 'Summary']],
    ['"Edit" on the waterway returns to the summary', [{ type: 'edit', step: 'WaterwayName' }, { type: 'waterwayName', waterwayName: 'z' }], ['Summary', 'WaterwayName', 'Summary']],
  ])('%s', (_name, actions, steps) => {
    const { state, steps: seen } = run(actions, atSummary);
    expect(seen).toEqual(steps);
    // No action clears the flag, so it is still set after the return to the summary.
    expect(state.editing).toBe(true);
  });

  test('editing keeps the earlier answers for the steps it passes', () => {
    const { state } = run([{ type: 'edit', step: 'PhotoUpload' }, { type: 'photo', photo: GPS }], atSummary);
    expect(state.step).toBe('Description');
    expect(state.description).toBe('Oil sheen');
    expect(state.waterwayName).toBe('River Lea');
  });

  test('back walks the history and keeps every answer', () => {
    // The history at the summary is PhotoUpload, Description, WaterwayName. Two backs take off the
    // last two and land on Description, with PhotoUpload left, so a further back stays inside the
    // wizard.
    const { state } = run([{ type: 'back' }, { type: 'back' }], atSummary);
    expect(state.step).toBe('Description');
    expect(state.waterwayName).toBe('River Lea');
    expect(leavesOnBack(state)).toBe(false);
  });

  test('back on the photo step leaves the wizard, also when the summary led there', () => {
    expect(leavesOnBack(initialIncidentWizard(OPENED))).toBe(true);
    const viaSummary = run([{ type: 'edit', step: 'PhotoUpload' }], atSummary).state;
    // The history is not empty here, so it is the photo step itself that makes `leavesOnBack`
    // true.
    expect(viaSummary.history.length).toBeGreaterThan(0);
    expect(leavesOnBack(viaSummary)).toBe(true);
    // The reducer leaves the state alone: the screen leaves through the router.
    expect(incidentWizardReducer(viaSummary, { type: 'back' })).toBe(viaSummary);
  });
});
