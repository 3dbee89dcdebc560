/**
 * A survey's answers kept as a draft: the page the volunteer was on and the
 * answers given so far. A continued draft gives each question its kept answer
 * as its starting value; pictures are not kept (the photo questions start
 * empty again), nor the silent answers (place and time are those of the new visit).
 */
import type { SurveyDefinition, QuestionType } from '../surveyDefinition.js';
import type { PageAnswers } from './answers.js';

export interface SurveyDraft {
  surveyId: string;
  current: number;
  answers: Record<string, unknown>;
}

/** The question types whose answer a draft keeps and gives back as a starting value. */
const KEPT_TYPES: ReadonlySet<string> = new Set<QuestionType>(['radio', 'checkbox', 'text', 'number', 'imageselect', 'range']);

export const surveyDraftKey = (surveyId: string): string => `draft:survey:${surveyId}`;

export function isSurveyDraft(surveyId: string) {
  return (v: unknown): v is SurveyDraft => {
    const d = v as Partial<SurveyDraft> | null;
    return !!d && d.surveyId === surveyId && typeof d.current === 'number' && typeof d.answers === 'object' && d.answers !== null;
  };
}

/** The draft of the pages as they stand; the types it does not keep are left out. */
export function surveyDraftOf(survey: SurveyDefinition | undefined, surveyId: string, current: number, pages: readonly PageAnswers[]): SurveyDraft {
  const types = new Map<string, string>();
  for (const section of survey?.sections ?? []) for (const q of section.questions) types.set(q.id, q.type);
  const answers: Record<string, unknown> = {};
  for (const page of pages) {
    for (const a of page.answers) {
      const type = types.get(a.questionId);
      if (type && KEPT_TYPES.has(type) && a.value !== undefined) answers[a.questionId] = a.value;
    }
  }
  return { surveyId, current, answers };
}

/** Whether the volunteer has answered anything worth keeping (a starting value alone is not). */
export function draftWorthKeeping(survey: SurveyDefinition | undefined, draft: SurveyDraft): boolean {
  if (draft.current > 0) return true;
  for (const section of survey?.sections ?? []) {
    for (const q of section.questions) {
      if (!(q.id in draft.answers)) continue;
      if (JSON.stringify(draft.answers[q.id]) !== JSON.stringify(q.default ?? (q.type === 'checkbox' || q.type === 'imageselect' ? [] : q.type === 'text' || q.type === 'radio' ? '' : undefined))) return true;
    }
  }
  return false;
}

/** The survey with each kept answer as its question's starting value. */
export function withDraftAnswers(survey: SurveyDefinition, draft: SurveyDraft): SurveyDefinition {
  return {
    ...survey,
    sections: survey.sections.map((section) => ({
      ...section,
      questions: section.questions.map((q) => (KEPT_TYPES.has(q.type) && q.id in draft.answers ? { ...q, default: draft.answers[q.id] as typeof q.default } : q)),
    })),
  };
}
