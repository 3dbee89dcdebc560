/*
 * Checks the survey answer rules as plain function calls, without rendering a control. The
 * choice-list cases replay ticks and typing through a small runner that holds the list and the
 * typed text side by side. The number and default cases are tables of input and result, so a new
 * rule usually means one more row. The last group takes a page from its starting answers through
 * reports to completeness, then builds the answer document from finished pages.
 */
import { describe, expect, test } from 'vitest';
import type { SurveyQuestion } from '../surveyDefinition.js';
import {
  applyReport,
  buildAnswerDocument,
  initialAnswers,
  isComplete,
  rangeStart,
  readNumberInput,
  startingValue,
  startsValid,
  toggleCheckbox,
  toggleImageSelect,
  typeOther,
} from './answers.js';

/**
 * Builds an optional text question. The overrides are spread last so they win over the base
 * fields, and a missing `required` counts as optional because the rule tests for `true` exactly.
 */
const q = (over: Partial<SurveyQuestion>): SurveyQuestion => ({ id: 'q', name: 'Q', type: 'text', ...over });

describe('choice lists', () => {
  // A 'tick' is one press on an option, so the same tick twice chooses it and then removes it. A
  // 'type' carries the whole text of the field after the change, not the added letters.
  type Step = ['tick' | 'type', string];
  // Replays the steps with `other` kept outside the list. Unticking never clears it, which is what
  // lets a later tick of Other bring the word back.
  const run = (toggle: typeof toggleCheckbox, steps: Step[]) => {
    let list: string[] = [];
    let other = '';
    for (const [kind, v] of steps) {
      if (kind === 'type') {
        other = v;
        list = typeOther(list, other);
      } else list = toggle(list, v, other);
    }
    return list;
  };

  // Order matters in the wanted lists. In the case of Other after None, the list goes from
  // ['Other', 'Other - weir'] to ['None'], and the next tick drops None and adds both entries
  // again from the kept text.
  test.each<[string, typeof toggleCheckbox, Step[], string[]]>([
    ['checkbox keeps the order of ticking', toggleCheckbox, [['tick', 'b'], ['tick', 'a']], ['b', 'a']],
    ['checkbox unticks', toggleCheckbox, [['tick', 'a'], ['tick', 'b'], ['tick', 'a']], ['b']],
    ['checkbox: typing after ticking Other adds its entry', toggleCheckbox, [['tick', 'Other'], ['type', 'w'], ['type', 'weir']], ['Other', 'Other - weir']],
    ['checkbox: emptying the text removes the entry', toggleCheckbox, [['tick', 'Other'], ['type', 'weir'], ['type', '']], ['Other']],
    ['checkbox: unticking Other leaves no "Other - " entry', toggleCheckbox, [['tick', 'a'], ['tick', 'Other'], ['type', 'weir'], ['tick', 'Other']], ['a']],
    ['checkbox: ticking Other again brings the word back', toggleCheckbox, [['tick', 'Other'], ['type', 'weir'], ['tick', 'Other'], ['tick', 'Other']], ['Other', 'Other - weir']],
    ['imageselect: None after two others leaves only None', toggleImageSelect, [['tick', 'a'], ['tick', 'b'], ['tick', 'None']], ['None']],
    ['imageselect: None again leaves nothing', toggleImageSelect, [['tick', 'a'], ['tick', 'None'], ['tick', 'None']], []],
    ['imageselect: another choice then removes None', toggleImageSelect, [['tick', 'None'], ['tick', 'a']], ['a']],
    ['imageselect: No time replaces None', toggleImageSelect, [['tick', 'None'], ['tick', 'No time']], ['No time']],
    ['imageselect: No time drops Other and its text', toggleImageSelect, [['tick', 'Other'], ['type', 'weir'], ['tick', 'No time']], ['No time']],
    ['imageselect: Other again after None brings its word back', toggleImageSelect, [['tick', 'Other'], ['type', 'weir'], ['tick', 'None'], ['tick', 'Other']], ['Other', 'Other - weir']],
    ['imageselect: unticking Other removes its entry', toggleImageSelect, [['tick', 'Other'], ['type', 'weir'], ['tick', 'a'], ['tick', 'Other']], ['a']],
  ])('%s', (_name, toggle, steps, want) => {
    expect(run(toggle, steps)).toEqual(want);
  });
});

describe('number field', () => {
  // Two results must stay apart: an object with an undefined value means an emptied field, which
  // is a change, while null means refused text, which is not.
  test.each<[string, { value: number | undefined } | null]>([
    ['', { value: undefined }],
    ['  ', { value: undefined }],
    ['0', { value: 0 }],
    ['12', { value: 12 }],
    ['12.', { value: 12 }],
    ['12.5', { value: 12.5 }],
    ['-3', { value: -3 }],
    ['.5', { value: 0.5 }],
    ['12a', null],
    ['abc', null],
    ['1e5', null],
    ['0x10', null],
    ['Infinity', null],
    ['1,5', null],
    ['-', null],
  ])('%j reads as %j', (text, want) => {
    expect(readNumberInput(text)).toEqual(want);
  });
});

describe('starting answers', () => {
  // The defaults 0 and "" are falsy and so do not answer a required question. An empty list is
  // truthy in JavaScript, which is why it needs its own case.
  test.each<[string, Partial<SurveyQuestion>, boolean]>([
    ['an optional question', { required: false }, true],
    ['a required text with the default ""', { required: true, default: '' }, false],
    ['a required number with the default 1', { required: true, type: 'number', default: 1 }, true],
    ['a required number with the default 0', { required: true, type: 'number', default: 0 }, false],
    ['a required checkbox with a default list', { required: true, type: 'checkbox', default: ['a'] }, true],
    ['a required checkbox with an empty default list', { required: true, type: 'checkbox', default: [] }, false],
    ['a required radio without a default', { required: true, type: 'radio' }, false],
  ])('%s starts valid: %s', (_name, over, valid) => {
    expect(startsValid(q(over))).toBe(valid);
  });

  test('the range starts at its default, or at 3; it answers only its default until moved', () => {
    expect(rangeStart(q({ type: 'range', default: 2 }))).toBe(2);
    // Without a default the slider stands at 3 but its starting answer is undefined, so the shown
    // position is not taken for an answer.
    expect(rangeStart(q({ type: 'range' }))).toBe(3);
    expect(startingValue(q({ type: 'range', default: 3 }))).toBe(3);
    expect(startingValue(q({ type: 'range' }))).toBeUndefined();
  });

  test('each type reports its default or its empty value', () => {
    expect(startingValue(q({ type: 'radio' }))).toBe('');
    expect(startingValue(q({ type: 'text', default: 'x' }))).toBe('x');
    expect(startingValue(q({ type: 'checkbox' }))).toEqual([]);
    expect(startingValue(q({ type: 'number' }))).toBeUndefined();
    expect(startingValue(q({ type: 'number', default: 1 }))).toBe(1);
  });
});

describe('pages and the answer document', () => {
  test('a page is complete only when every answer is valid', () => {
    let answers = initialAnswers([q({ id: 'a', required: true }), q({ id: 'b' })]);
    expect(isComplete(answers)).toBe(false);
    answers = applyReport(answers, 'a', 'river', true);
    expect(isComplete(answers)).toBe(true);
    answers = applyReport(answers, 'a', undefined, false);
    expect(isComplete(answers)).toBe(false);
    // The earlier 'river' is gone: a report replaces the whole entry and does not merge into it.
    expect(answers[0]).toEqual({ questionId: 'a', valid: false });
  });

  test('the document holds its own fields, then every answer with a value, section by section', () => {
    // 'count' is valid but has no value, so it gets no field. 'note' keeps its empty string, since
    // only undefined is skipped.
    const doc = buildAnswerDocument('s1', 'u1', 1234, [
      { sectionId: 'one', complete: true, answers: [{ questionId: 'where', value: { latitude: 1, longitude: 2 }, valid: true }, { questionId: 'count', valid: true }] },
      { sectionId: 'two', complete: true, answers: [{ questionId: 'look', value: ['Clear'], valid: true }, { questionId: 'note', value: '', valid: true }] },
    ]);
    expect(doc).toEqual({ surveyId: 's1', userId: 'u1', dateTime: 1234, where: { latitude: 1, longitude: 2 }, look: ['Clear'], note: '' });
    // `toEqual` ignores both key order and keys holding undefined, so the keys are compared
    // separately to prove the order and the absence of 'count'.
    expect(Object.keys(doc)).toEqual(['surveyId', 'userId', 'dateTime', 'where', 'look', 'note']);
  });
});
