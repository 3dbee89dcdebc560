/*
 * Checks how a survey run becomes a draft and back again. Answers built by a small helper go
 * through surveyDraftOf, whose result is compared directly or handed to draftWorthKeeping, while
 * withDraftAnswers gets a hand-written draft. The cases share one survey constant, so the
 * functions under test must copy and never change it.
 */
import { describe, expect, test } from 'vitest';
import type { SurveyDefinition } from '../surveyDefinition.js';
import { draftWorthKeeping, isSurveyDraft, surveyDraftOf, withDraftAnswers } from './surveyDraft.js';

const survey: SurveyDefinition = {
  id: 's',
  name: 'S',
  description: '',
  fromDate: '2026-01-01T00:00:00Z',
  toDate: '2027-01-01T00:00:00Z',
  sections: [
    {
      id: 'a',
      name: 'A',
      questions: [
        { id: 'where', name: '', type: 'location', options: [] },
        { id: 'note', name: 'Note', type: 'text', default: '', options: [] },
        { id: 'pieces', name: 'Pieces', type: 'number', default: 1, options: [] },
        { id: 'seen', name: 'Seen', type: 'checkbox', options: [] },
      ],
    },
    { id: 'b', name: 'B', questions: [{ id: 'photo', name: 'Photo', type: 'photo', options: [] }] },
  ],
};

/**
 * Puts the given answers on section a, even one whose question belongs to section b; surveyDraftOf
 * looks up types by question id across the survey and ignores sectionId.
 */
const pages = (answers: Record<string, unknown>) => [
  { sectionId: 'a', complete: true, answers: Object.entries(answers).map(([questionId, value]) => ({ questionId, value, valid: true })) },
];

describe('survey drafts', () => {
  test('keep the typed answers, never the place, the time or pictures', () => {
    const draft = surveyDraftOf(survey, 's', 0, pages({ where: { latitude: 1, longitude: 2 }, note: 'foam', pieces: 3, seen: ['Heron'], photo: { imgSrc: 'data:' } }));
    expect(draft).toEqual({ surveyId: 's', current: 0, answers: { note: 'foam', pieces: 3, seen: ['Heron'] } });
    expect(isSurveyDraft('s')(draft)).toBe(true);
    expect(isSurveyDraft('other')(draft)).toBe(false);
  });

  // Stays at page 0 in the first three rows so that the answers decide. With seen having no
  // default, its [] is compared with the checkbox fallback [], so it counts as unchanged. The last
  // row is kept for its page number alone.
  test.each([
    ['only the starting values', { note: '', pieces: 1, seen: [] }, 0, false],
    ['a typed note', { note: 'foam', pieces: 1, seen: [] }, 0, true],
    ['a changed number', { note: '', pieces: 4, seen: [] }, 0, true],
    ['a later page reached', { note: '', pieces: 1, seen: [] }, 1, true],
  ])('worth keeping with %s: %s', (_name, answers, current, worth) => {
    expect(draftWorthKeeping(survey, surveyDraftOf(survey, 's', current, pages(answers)))).toBe(worth);
  });

  test('a continued draft starts each question from its kept answer', () => {
    // Leaves out pieces on purpose: a question without a kept answer must retain its own default,
    // here 1.
    const restored = withDraftAnswers(survey, { surveyId: 's', current: 1, answers: { note: 'foam', seen: ['Heron'] } });
    const questions = restored.sections[0]!.questions;
    expect(questions.find((q) => q.id === 'note')!.default).toBe('foam');
    expect(questions.find((q) => q.id === 'seen')!.default).toEqual(['Heron']);
    expect(questions.find((q) => q.id === 'pieces')!.default).toBe(1);
    // The definition itself is left as it was.
    expect(survey.sections[0]!.questions.find((q) => q.id === 'note')!.default).toBe('');
  });
});
