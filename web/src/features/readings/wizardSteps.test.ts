/*
 * Runs lists of wizard actions through the reducer and checks the steps passed, the values kept
 * and the reading built from the final state, then the text rules of the number fields. `run`
 * folds the actions over a state and records the step after each one, so an expected list is the
 * path through the step graph. The reducer picks the next step from the action and the state, not
 * from the current step, so actions must be listed in the order the wizard would send them.
 */
import { describe, expect, it } from 'vitest';
import { numericFilter, validPh, validTemperature } from './ReadingEntry.js';
import { submittedReading } from './ReadingWizard.js';
import { initialWizardState, STEP_PROGRESS, wizardReducer, type WizardAction, type WizardState, type WizardStep } from './wizardSteps.js';

const located = { imgSrc: 'data:image/jpeg;base64,AAAA', imgLocation: { latitude: 51.5, longitude: -0.1 } };
const unlocated = { imgSrc: 'data:image/jpeg;base64,AAAA', imgLocation: null };

/**
 * The list opens with the starting step, so it is one longer than `actions`. The fixed time 1000
 * keeps the default `dateTime` independent of the clock.
 */
function run(actions: WizardAction[], start: WizardState = initialWizardState('nitrate', 1000)): { state: WizardState; steps: WizardStep[] } {
  let state = start;
  const steps: WizardStep[] = [state.step];
  for (const a of actions) {
    state = wizardReducer(state, a);
    steps.push(state.step);
  }
  return { state, steps };
}

/**
 * Picks up at `PhotoDateTime` and ends on `Reading`; `result` then leads to `Summary`.
 */
const toTestKit: WizardAction[] = [{ type: 'dateTime', dateTime: 5 }, { type: 'waterway', name: 'Lea' }, { type: 'testKit', name: 'Tidemark' }];
const result: WizardAction = { type: 'reading', data: { readingType: 'nitrate', nitrateReading: 10, nitrateUnits: 'mg/l' } };

describe('the wizard step graph', () => {
  it('skips the geotag step for a photo with a position, which becomes the reading place (progress 10 to 30)', () => {
    const { state, steps } = run([{ type: 'start' }, { type: 'photo', photo: located }]);
    expect(steps).toEqual(['Intro', 'PhotoUpload', 'PhotoDateTime']);
    expect(state.location).toEqual({ latitude: 51.5, longitude: -0.1 });
    expect(steps.slice(1).map((s) => STEP_PROGRESS[s])).toEqual([10, 30]);
  });

  it.each([
    ['no photo', null],
    ['a photo without a position', unlocated],
  ])('goes through the geotag step with %s, and runs every step to the summary', (_name, photo) => {
    const { steps } = run([{ type: 'start' }, { type: 'photo', photo }, { type: 'location', location: { latitude: 1, longitude: 2 } }, ...toTestKit, result]);
    expect(steps).toEqual(['Intro', 'PhotoUpload', 'PhotoGeotag', 'PhotoDateTime', 'WaterwayName', 'TestKit', 'Reading', 'Summary']);
  });

  // Shared by the editing cases below; the reducer copies the state instead of changing it, so no
  // case affects another.
  const atSummary = run([{ type: 'start' }, { type: 'photo', photo: located }, ...toTestKit, result]).state;

  // A new kit passes through `Reading` again and a new place through `PhotoDateTime`, even when
  // editing. The unlocated photo skips the geotag step here, and the earlier location stays.
  it.each<[WizardStep, WizardAction[], WizardStep[]]>([
    ['TestKit', [{ type: 'testKit', name: 'Own kit' }, result], ['TestKit', 'Reading', 'Summary']],
    ['PhotoGeotag', [{ type: 'location', location: { latitude: 3, longitude: 4 } }, { type: 'dateTime', dateTime: 9 }], ['PhotoGeotag', 'PhotoDateTime', 'Summary']],
    ['WaterwayName', [{ type: 'waterway', name: 'Cam' }], ['WaterwayName', 'Summary']],
    ['PhotoUpload', [{ type: 'photo', photo: unlocated }], ['PhotoUpload', 'Summary']],
  ])('editing %s from the summary returns to it', (step, actions, steps) => {
    const { state, steps: seen } = run([{ type: 'edit', step }, ...actions], atSummary);
    expect(seen.slice(1)).toEqual(steps);
    expect(state.editing).toBe(true);
  });

  it('takes a new photo position when editing, and goes straight back to the summary', () => {
    const { state, steps } = run([{ type: 'edit', step: 'PhotoUpload' }, { type: 'photo', photo: { ...located, imgLocation: { latitude: 7, longitude: 8 } } }], atSummary);
    expect(steps.at(-1)).toBe('Summary');
    expect(state.location).toEqual({ latitude: 7, longitude: 8 });
  });

  it('goes back through the history, keeping every value, and stays at the intro', () => {
    // The history is Intro, PhotoUpload, PhotoGeotag when the first `back` runs, so two of them
    // end on `PhotoUpload`. Only `step` and `history` change.
    const { state } = run([{ type: 'start' }, { type: 'photo', photo: unlocated }, { type: 'location', location: { latitude: 1, longitude: 2 } }, { type: 'back' }, { type: 'back' }]);
    expect(state.step).toBe('PhotoUpload');
    expect(state.photo).toEqual(unlocated);
    expect(state.location).toEqual({ latitude: 1, longitude: 2 });
    expect(run([{ type: 'back' }]).state.step).toBe('Intro');
  });
});

describe('entry rules', () => {
  // Trailing text must give null: `parseFloat` alone would read '7.4abc' as 7.4.
  it.each<[string, number | null]>([['0', null], ['15', null], ['seven', null], ['', null], ['1', 1], ['7.4', 7.4], ['7,4', 7.4], ['7,4,1', null], ['7.4abc', null], ['14', 14]])('pH %j', (text, value) => {
    expect(validPh(text)).toBe(value);
  });
  // Blank text counts as 0 here, whereas an empty pH is null.
  it.each<[string, number | null]>([['-1', null], ['', 0], ['  ', 0], ['warm', null], ['12.5', 12.5], ['12,5', 12.5], [',5', 0.5]])('temperature %j', (text, value) => {
    expect(validTemperature(text)).toBe(value);
  });
  it.each([
    ['1a2.3.4-', '12.34'],
    ['2,5', '2,5'],
    ['2,5.1,', '2,51'],
  ])('keeps digits and one decimal separator of %j', (typed, kept) => {
    expect(numericFilter(typed)).toBe(kept);
  });
});

describe('the submitted reading', () => {
  it('holds the results, then the type, photo, place, kit, waterway, time and author, in that order', () => {
    const state = run([{ type: 'start' }, { type: 'photo', photo: located }, ...toTestKit, result]).state;
    const reading = submittedReading(state, 'alice');
    // Key order is insertion order. `result` names `readingType` first, so it has to be taken out
    // and added again after the result values.
    expect(Object.keys(reading)).toEqual(['nitrateReading', 'nitrateUnits', 'readingType', 'photo', 'location', 'testKitName', 'waterwayName', 'dateTime', 'userId']);
    expect(reading).toMatchObject({ readingType: 'nitrate', location: { latitude: 51.5, longitude: -0.1 }, waterwayName: 'Lea', dateTime: 5, userId: 'alice' });
    expect(submittedReading(state, undefined).userId).toBe('unauthenticated-user');
  });
});
