/**
 * The survey definition format: a survey is data (pages of questions with a
 * type each), read from the `surveyDefs` collection or carried by the app.
 * A definition from outside is checked here before any screen sees it.
 */
import { z } from 'zod';

/** The ten question types; each selects one control of the runner. */
export const QUESTION_TYPES = ['radio', 'checkbox', 'text', 'number', 'imageselect', 'range', 'photo', 'multiplephotos', 'location', 'timestamp'] as const;
export type QuestionType = (typeof QUESTION_TYPES)[number];

/** The answer document's own fields, which no question id may take. */
export const ANSWER_DOCUMENT_FIELDS = ['surveyId', 'userId', 'dateTime', 'photoLocation'] as const;

/** The id the one photo question of a survey must have (its answer is uploaded, not written). */
export const PHOTO_QUESTION_ID = 'photo';

/** Option values with a meaning of their own. */
export const OTHER_VALUE = 'Other';
export const NONE_VALUE = 'None';
export const NO_TIME_VALUE = 'No time';

export interface SurveyOption {
  id: string;
  name: string;
  /** HTML fragment; may be empty. */
  description: string;
  /** Text, or a number for range. */
  value: string | number;
  /** Example image file names; the first one is also the thumbnail. */
  images: string[];
}

export interface SurveyQuestion {
  id: string;
  name: string;
  /** One of `QUESTION_TYPES`; a definition from outside may carry another, which the runner shows as unknown. */
  type: QuestionType | (string & {});
  required?: boolean;
  label?: string;
  /** HTML fragment. */
  description?: string;
  options?: SurveyOption[];
  default?: number | string | string[];
}

export interface SurveySection {
  id: string;
  name: string;
  /** HTML fragments. */
  title?: string;
  subtitle?: string;
  description?: string;
  questions: SurveyQuestion[];
}

/** One survey. */
export interface SurveyDefinition {
  id: string;
  name: string;
  description: string;
  /** ISO 8601 date-time in UTC: start of the window in which the survey is current. */
  fromDate: string;
  /** Same form: end of the window. */
  toDate: string;
  /** When true, the record hub offers the survey whatever its dates. */
  permanent?: boolean;
  /** Not read by the app. */
  onlineUrl?: string;
  /** Not read by the app. */
  completed?: number;
  sections: SurveySection[];
}

const text = z.string().max(20_000);
const id = z.string().min(1).max(200);

const optionSchema = z.object({
  id,
  name: text,
  description: text,
  value: z.union([z.string().max(2000), z.number().finite()]),
  images: z.array(z.string().min(1).max(500)).max(100),
});

const questionSchema = z.object({
  id,
  name: text,
  // Any text: a type outside the ten is shown as unknown rather than rejecting the survey.
  type: z.string().min(1).max(100),
  required: z.boolean().optional(),
  label: text.optional(),
  description: text.optional(),
  options: z.array(optionSchema).max(500).optional(),
  default: z.union([z.number().finite(), z.string().max(2000), z.array(z.string().max(2000)).max(500)]).optional(),
});

const sectionSchema = z.object({
  id,
  name: text,
  title: text.optional(),
  subtitle: text.optional(),
  description: text.optional(),
  questions: z.array(questionSchema).max(500),
});

const definitionSchema = z.object({
  id,
  name: text,
  description: text,
  fromDate: z.string().max(100),
  toDate: z.string().max(100),
  onlineUrl: z.string().max(2000).optional(),
  completed: z.number().optional(),
  permanent: z.boolean().optional(),
  sections: z.array(sectionSchema).min(1).max(200),
});

const NEEDS_OPTIONS: ReadonlySet<string> = new Set(['radio', 'checkbox', 'imageselect', 'range']);

/** What is wrong with a definition's questions beyond their shape, or an empty list. */
function constraintProblems(survey: SurveyDefinition): string[] {
  const problems: string[] = [];
  const seen = new Set<string>();
  let photos = 0;
  for (const section of survey.sections) {
    for (const q of section.questions) {
      if (seen.has(q.id)) problems.push(`question id "${q.id}" is used twice`);
      seen.add(q.id);
      if ((ANSWER_DOCUMENT_FIELDS as readonly string[]).includes(q.id)) problems.push(`question id "${q.id}" is a field of the answer document`);
      if (q.type === 'photo') {
        photos++;
        if (q.id !== PHOTO_QUESTION_ID) problems.push(`the photo question "${q.id}" must have the id "${PHOTO_QUESTION_ID}"`);
      } else if (q.id === PHOTO_QUESTION_ID) {
        problems.push(`only a photo question may have the id "${PHOTO_QUESTION_ID}"`);
      }
      const options = q.options ?? [];
      if (NEEDS_OPTIONS.has(q.type) && options.length === 0) problems.push(`the ${q.type} question "${q.id}" has no options`);
      if (q.type === 'range') {
        const values = options.map((o) => o.value);
        if (!values.every((v): v is number => typeof v === 'number')) problems.push(`the range question "${q.id}" has an option value that is not a number`);
        else if (values.some((v, i) => i > 0 && v <= values[i - 1]!)) problems.push(`the range question "${q.id}" has its options out of rising order`);
      }
    }
  }
  if (photos > 1) problems.push(`the survey has ${photos} photo questions; at most one is allowed`);
  return problems;
}

export type DefinitionCheck = { ok: true; survey: SurveyDefinition } | { ok: false; problems: string[] };

/** Checks a definition read from outside: its shape, then the constraints the runner and the answer document rely on. */
export function checkSurveyDefinition(data: unknown): DefinitionCheck {
  const parsed = definitionSchema.safeParse(data);
  if (!parsed.success) {
    return { ok: false, problems: parsed.error.issues.slice(0, 5).map((i) => `${i.path.join('.') || 'definition'}: ${i.message}`) };
  }
  const survey = parsed.data as SurveyDefinition;
  const problems = constraintProblems(survey);
  return problems.length ? { ok: false, problems } : { ok: true, survey };
}

/** Milliseconds of a definition's date text, NaN when it cannot be read. */
export function surveyDateMillis(text: string): number {
  // A date part of the year alone ("2023T00:00:00Z") means 1 January of that year.
  const yearOnly = /^(\d{4})(T.*)$/.exec(text);
  return Date.parse(yearOnly ? `${yearOnly[1]}-01-01${yearOnly[2]}` : text);
}

/**
 * Whether the survey is current at `moment`: `fromDate` at or before it and
 * `toDate` at or after it. A date text that cannot be read makes it not current.
 */
export function isSurveyCurrent(survey: Pick<SurveyDefinition, 'fromDate' | 'toDate'>, moment: Date): boolean {
  const from = surveyDateMillis(survey.fromDate);
  const to = surveyDateMillis(survey.toDate);
  const at = moment.getTime();
  // NaN compares false either way.
  return from <= at && at <= to;
}

/** Address of an example image in the public folder at `base`. */
export function surveyImageUrl(base: string, fileName: string): string {
  return `${base.replace(/\/+$/, '')}/${encodeURIComponent(fileName)}`;
}

/** Address of an option's thumbnail: the "Thumbnail " twin of its first image, or undefined without images. */
export function surveyThumbnailUrl(base: string, option: Pick<SurveyOption, 'images'>): string | undefined {
  const first = option.images[0];
  return first === undefined ? undefined : surveyImageUrl(base, `Thumbnail ${first}`);
}

/** The survey page of a survey. */
export function surveyPath(surveyId?: string): string {
  return surveyId === undefined ? '/surveys/:surveyId' : `/surveys/${encodeURIComponent(surveyId)}`;
}
