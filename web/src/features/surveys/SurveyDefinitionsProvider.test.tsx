// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { BUILT_IN_SURVEYS } from './builtInSurveys.js';
import { SurveyDefinitionsProvider, useSurveyDefinitions, type SurveyDefinitions } from './SurveyDefinitionsProvider.js';
import type { SurveyDefinition } from './surveyDefinition.js';

afterEach(() => cleanup());

/**
 * Gives back a getter rather than a value: `Probe` stores the context value at each render, so a
 * later call sees the latest one.
 */
async function provided(fetchSurveyDefinitions: () => Promise<SurveyDefinition[]>): Promise<() => SurveyDefinitions> {
  let seen: SurveyDefinitions | undefined;
  function Probe() {
    seen = useSurveyDefinitions();
    return null;
  }
  render(
    <SurveyDefinitionsProvider operations={{ fetchSurveyDefinitions }}>
      <Probe />
    </SurveyDefinitionsProvider>,
  );
  return () => seen!;
}

test('missing until loaded, then the stored definitions as they come', async () => {
  // A placeholder until the provider's mount effect calls the fetch; the promise then puts its own
  // resolver here, letting the test decide when loading ends.
  let release: (list: SurveyDefinition[]) => void = () => {};
  const value = await provided(() => new Promise((r) => (release = r)));
  expect(value().surveys).toBeUndefined();
  const stored = [{ ...BUILT_IN_SURVEYS[0]!, id: 'stored' }];
  await act(async () => release(stored));
  expect(value().surveys!.map((s) => s.id)).toEqual(['stored']);
});

test('none stored: a fresh copy of the built-in definitions at every load', async () => {
  const value = await provided(async () => []);
  // Lets the load started on mount finish before the value is read.
  await act(async () => {});
  const first = value().surveys!;
  expect(first.map((s) => s.id)).toEqual(BUILT_IN_SURVEYS.map((s) => s.id));
  // Damages the copy on purpose. If the provider handed out the shared constants, the second load
  // would show the empty question list too.
  first[0]!.sections[0]!.questions.length = 0;
  await act(async () => value().refresh());
  expect(value().surveys).not.toBe(first);
  expect(value().surveys![0]!.sections[0]!.questions.length).toBe(BUILT_IN_SURVEYS[0]!.sections[0]!.questions.length);
});
