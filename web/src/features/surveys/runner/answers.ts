/**
 * The runner's rules as pure functions: starting answers, the choice-list
 * changes of checkbox and imageselect, the number field, page completeness
 * and the answer document.
 */
import { NO_TIME_VALUE, NONE_VALUE, OTHER_VALUE, type SurveyDefinition, type SurveyQuestion } from '../surveyDefinition.js';
import type { SurveyAnswerDocument } from '../surveyOperations.js';

/** One question's answer as a section holds it. */
export interface QuestionAnswer {
  questionId: string;
  value?: unknown;
  valid: boolean;
}

/** One section's answers; `complete` only once they were reported and all are valid. */
export interface PageAnswers {
  sectionId: string;
  answers: QuestionAnswer[];
  complete: boolean;
}

/** A report of a control: its question, the new value (undefined: no answer) and whether it is valid. */
export type ReportAnswer = (questionId: string, value: unknown, valid: boolean) => void;

const OTHER_PREFIX = `${OTHER_VALUE} - `;

/** Whether a default counts as an answer: not empty, zero or false. */
export function hasMeaningfulDefault(q: Pick<SurveyQuestion, 'default'>): boolean {
  const d = q.default;
  if (Array.isArray(d)) return d.length > 0;
  return !!d;
}

/** An answer starts valid exactly when the question is optional or has a meaningful default. */
export function startsValid(q: Pick<SurveyQuestion, 'required' | 'default'>): boolean {
  return q.required !== true || hasMeaningfulDefault(q);
}

export function initialAnswers(questions: readonly SurveyQuestion[]): QuestionAnswer[] {
  return questions.map((q) => ({ questionId: q.id, valid: startsValid(q) }));
}

/** The answer list after one report. */
export function applyReport(answers: readonly QuestionAnswer[], questionId: string, value: unknown, valid: boolean): QuestionAnswer[] {
  return answers.map((a) => (a.questionId === questionId ? (value === undefined ? { questionId, valid } : { questionId, value, valid }) : a));
}

export function isComplete(answers: readonly QuestionAnswer[]): boolean {
  return answers.every((a) => a.valid);
}

/** A choice list is valid unless the question is required and nothing is chosen. */
export function choiceListValid(q: Pick<SurveyQuestion, 'required'>, list: readonly string[]): boolean {
  return !(q.required === true && list.length === 0);
}

const withoutOther = (list: readonly string[]) => list.filter((v) => !v.includes(OTHER_PREFIX));

/** The "Other - " entry for a typed text, if any. */
function otherEntry(otherText: string): string[] {
  return otherText === '' ? [] : [`${OTHER_PREFIX}${otherText}`];
}

/** Checkbox: ticking adds the value (and the typed "Other" text), unticking removes it (and, for "Other", every "Other - " entry). */
export function toggleCheckbox(list: readonly string[], value: string, otherText: string): string[] {
  if (list.includes(value)) {
    const rest = list.filter((v) => v !== value);
    return value === OTHER_VALUE ? withoutOther(rest) : rest;
  }
  return value === OTHER_VALUE ? [...list, value, ...otherEntry(otherText)] : [...list, value];
}

/** Typing into "Specify other": the entry follows the text. */
export function typeOther(list: readonly string[], otherText: string): string[] {
  return [...withoutOther(list), ...otherEntry(otherText)];
}

/** Imageselect: "None" and "No time" stand alone; any other choice first drops them, then toggles as a checkbox does. */
export function toggleImageSelect(list: readonly string[], value: string, otherText: string): string[] {
  if (value === NONE_VALUE || value === NO_TIME_VALUE) return list.includes(value) ? [] : [value];
  const rest = list.filter((v) => v !== NONE_VALUE && v !== NO_TIME_VALUE);
  return toggleCheckbox(rest, value, otherText);
}

/** The number field after a change: `undefined` value for an empty field, `null` when the text is refused. */
export function readNumberInput(text: string): { value: number | undefined } | null {
  if (text.trim() === '') return { value: undefined };
  // Plain decimal numbers only: no "1e5", "0x10" or "Infinity" from a numeric keyboard's paste.
  if (!/^\s*-?(\d+\.?\d*|\.\d+)\s*$/.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? { value } : null;
}

/** The starting value of the range slider: the default, or 3 without one. */
export function rangeStart(q: Pick<SurveyQuestion, 'default'>): number {
  return typeof q.default === 'number' ? q.default : 3;
}

/** The starting value each control reports. */
export function startingValue(q: SurveyQuestion): unknown {
  switch (q.type) {
    case 'radio':
    case 'text':
      return typeof q.default === 'string' ? q.default : q.default === undefined ? '' : String(q.default);
    case 'checkbox':
    case 'imageselect':
      return Array.isArray(q.default) ? [...q.default] : [];
    case 'number':
      return typeof q.default === 'number' ? q.default : undefined;
    case 'range':
      return typeof q.default === 'number' ? q.default : undefined;
    default:
      return undefined;
  }
}

/** The answer document: its own fields, then each answer with a value under its question id, section by section. */
export function buildAnswerDocument(surveyId: string, userId: string, dateTime: number, pages: readonly PageAnswers[]): SurveyAnswerDocument {
  const doc: SurveyAnswerDocument = { surveyId, userId, dateTime };
  for (const page of pages) {
    for (const a of page.answers) if (a.value !== undefined) doc[a.questionId] = a.value;
  }
  return doc;
}

/** One entry per section, none complete yet. */
export function initialPages(survey: SurveyDefinition | undefined): PageAnswers[] {
  return (survey?.sections ?? []).map((s) => ({ sectionId: s.id, answers: [], complete: false }));
}
