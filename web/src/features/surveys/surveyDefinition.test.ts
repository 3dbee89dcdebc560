/*
 * Checks the rules for survey definitions in three steps: the date window, the check of data from
 * outside, and the addresses built for example images. The rejection cases start from a sound
 * definition, spoil it and look for the fault in the reported problems. The built-in surveys then
 * go through the same check, and their image names are looked up on disk, so a change to those
 * surveys can fail here without any change to the checking code.
 */
import { describe, expect, test } from 'vitest';
import { BUILT_IN_SURVEYS } from './builtInSurveys.js';
import { checkSurveyDefinition, isSurveyCurrent, QUESTION_TYPES, surveyImageUrl, surveyThumbnailUrl, type SurveyDefinition } from './surveyDefinition.js';

const window = { fromDate: '2026-09-12T00:00:00.000Z', toDate: '2026-10-16T23:59:59.000Z' };

describe('isSurveyCurrent', () => {
  // Both ends of the window are inclusive, so the rows step one millisecond past each. The
  // year-only start is rewritten to 2026-01-01T00:00:00Z, which equals the tested moment and so
  // still counts. An unreadable date parses to NaN, and comparisons with NaN are false, which
  // makes the survey not current.
  test.each<[string, { fromDate: string; toDate: string }, string, boolean]>([
    ['at the first moment', window, '2026-09-12T00:00:00.000Z', true],
    ['at the last moment', window, '2026-10-16T23:59:59.000Z', true],
    ['one millisecond after the end', window, '2026-10-16T23:59:59.001Z', false],
    ['one millisecond before the start', window, '2026-09-11T23:59:59.999Z', false],
    ['a year-only date part means 1 January', { fromDate: '2026T00:00:00Z', toDate: '2026-01-01T12:00:00Z' }, '2026-01-01T00:00:00.000Z', true],
    ['an unreadable start', { fromDate: 'soon', toDate: window.toDate }, '2026-10-01T00:00:00.000Z', false],
    ['an unreadable end', { fromDate: window.fromDate, toDate: '' }, '2026-10-01T00:00:00.000Z', false],
  ])('%s', (_name, survey, at, current) => {
    expect(isSurveyCurrent(survey, new Date(at))).toBe(current);
  });
});

/**
 * Builds a fresh object on each call, because the cases below push to, reverse and delete from
 * what they get; a shared constant would carry one case's damage into the next.
 */
const valid = (): SurveyDefinition => ({
  id: 's',
  name: 'S',
  description: '',
  ...window,
  onlineUrl: '',
  completed: 0,
  sections: [
    {
      id: 'p1',
      name: 'One',
      questions: [
        { id: 'photo', name: 'Photo', type: 'photo' },
        { id: 'flow', name: 'Flow', type: 'range', options: [1, 2, 3].map((v) => ({ id: `o${v}`, name: String(v), description: '', value: v, images: [] })) },
      ],
    },
  ],
});

describe('checkSurveyDefinition', () => {
  test('accepts a sound definition, and a question of a type outside the ten', () => {
    expect(checkSurveyDefinition(valid()).ok).toBe(true);
    const other = valid();
    // Passes because the schema takes type as free text and the further constraints have no rule
    // for this one, not even a need for options.
    other.sections[0]!.questions.push({ id: 'x', name: 'X', type: 'drawing' });
    expect(checkSurveyDefinition(other).ok).toBe(true);
  });

  // Each row spoils the sound definition and gives a pattern for the expected problem. Empty
  // sections and a missing name already fail the schema, where the message begins with the field's
  // path. The other rows have a sound shape and fail in the constraints: reversed range values 3,
  // 2, 1 break the order at 2, and a second photo question is reported both for its id and for the
  // count.
  test.each<[string, (d: SurveyDefinition) => unknown, RegExp]>([
    ['a question id used twice', (d) => d.sections[0]!.questions.push({ id: 'flow', name: 'Again', type: 'text' }), /used twice/],
    ['a question id that is a field of the answer document', (d) => d.sections[0]!.questions.push({ id: 'userId', name: 'Who', type: 'text' }), /field of the answer document/],
    ['a second photo question', (d) => d.sections.push({ id: 'p2', name: 'Two', questions: [{ id: 'photo2', name: 'P', type: 'photo' }] }), /photo/],
    ['a photo question not named "photo"', (d) => (d.sections[0]!.questions[0]!.id = 'picture'), /must have the id "photo"/],
    ['range options out of rising order', (d) => d.sections[0]!.questions[1]!.options!.reverse(), /rising order/],
    ['a range option that is not a number', (d) => (d.sections[0]!.questions[1]!.options![0]!.value = 'low'), /not a number/],
    ['a radio question without options', (d) => d.sections[0]!.questions.push({ id: 'r', name: 'R', type: 'radio', options: [] }), /no options/],
    ['no sections', (d) => (d.sections = []), /sections/],
    ['a missing name', (d) => delete (d as Partial<SurveyDefinition>).name, /name/],
  ])('rejects %s, naming the fault', (_name, spoil, why) => {
    const d = valid();
    spoil(d);
    const check = checkSurveyDefinition(d);
    expect(check.ok).toBe(false);
    // The condition narrows the union so that problems can be read; joining them lets the pattern
    // match whichever problem carries it.
    if (!check.ok) expect(check.problems.join('; ')).toMatch(why);
  });

  test('rejects what is no definition at all', () => {
    expect(checkSurveyDefinition(null).ok).toBe(false);
    expect(checkSurveyDefinition('survey').ok).toBe(false);
  });
});

describe('the built-in surveys', () => {
  test('three seasonal waterway surveys and one permanent, all valid, using the ten question types', () => {
    expect(BUILT_IN_SURVEYS.length).toBeGreaterThanOrEqual(4);
    expect(BUILT_IN_SURVEYS.filter((s) => s.permanent === true)).toHaveLength(1);
    for (const s of BUILT_IN_SURVEYS) {
      const check = checkSurveyDefinition(s);
      // Comparing the id together with the problems makes a failure show which survey is wrong and
      // why.
      expect([s.id, check.ok ? [] : check.problems]).toEqual([s.id, []]);
    }
    const types = new Set(BUILT_IN_SURVEYS.flatMap((s) => s.sections.flatMap((sec) => sec.questions.map((q) => q.type))));
    // Equality works both ways: a type that no built-in survey uses fails, and so does one outside
    // the list. The spread also keeps sort from reordering the shared constant.
    expect([...types].sort()).toEqual([...QUESTION_TYPES].sort());
  });

  test('every example picture and its "Thumbnail " twin is in the public folder', async () => {
    const fs = await import('node:fs');
    const path = await import('node:path');
    const folder = path.resolve(import.meta.dirname, '../../../public/surveys/images');
    const names = new Set(BUILT_IN_SURVEYS.flatMap((s) => s.sections.flatMap((sec) => sec.questions.flatMap((q) => (q.options ?? []).flatMap((o) => o.images)))));
    // Without this, an empty set would skip the loop and the test would pass having checked no
    // file.
    expect(names.size).toBeGreaterThan(0);
    for (const name of names) {
      expect(fs.existsSync(path.join(folder, name)), name).toBe(true);
      expect(fs.existsSync(path.join(folder, `Thumbnail ${name}`)), `Thumbnail ${name}`).toBe(true);
    }
  });
});

test('image and thumbnail addresses: the base, "/" and the file name; an option without images has no thumbnail', () => {
  // The trailing slash of the base is dropped before joining, so the address has no double slash,
  // and the space becomes %20.
  expect(surveyImageUrl('https://t.example.org/surveys/', 'Oily sheen.png')).toBe('https://t.example.org/surveys/Oily%20sheen.png');
  expect(surveyThumbnailUrl('/surveys/images', { images: ['Oily sheen.png', 'b.png'] })).toBe('/surveys/images/Thumbnail%20Oily%20sheen.png');
  expect(surveyThumbnailUrl('/surveys/images', { images: [] })).toBeUndefined();
});
