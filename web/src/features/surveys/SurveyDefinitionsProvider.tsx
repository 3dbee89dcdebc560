/**
 * The survey definitions as one app-wide value: `surveys` is missing until
 * the first load ends, then the list. Loading the `surveyDefs` collection
 * (and the built-in definitions used when it is empty) comes with the survey
 * runner; until then no load happens and `surveys` stays missing, which the
 * screens show as "no current surveys".
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';

/** One survey, as far as the screens that offer surveys read it. */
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
  onlineUrl?: string;
  completed?: number;
  sections: unknown[];
}

export interface SurveyDefinitions {
  /** Missing until the first load ends. */
  surveys: SurveyDefinition[] | undefined;
  /** Loads the definitions again. */
  refresh(): Promise<void>;
}

const SurveyDefinitionsContext = createContext<SurveyDefinitions>({ surveys: undefined, refresh: async () => {} });

/** The survey definitions and their reload. */
export function useSurveyDefinitions(): SurveyDefinitions {
  return useContext(SurveyDefinitionsContext);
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

export interface SurveyDefinitionsProviderProps {
  children?: ReactNode;
}

export function SurveyDefinitionsProvider({ children }: SurveyDefinitionsProviderProps): ReactNode {
  const value = useMemo<SurveyDefinitions>(
    () => ({
      surveys: undefined,
      // Nothing to reload until the definitions are read from the store.
      refresh: async () => {},
    }),
    [],
  );
  return <SurveyDefinitionsContext.Provider value={value}>{children}</SurveyDefinitionsContext.Provider>;
}

/** A provider with a fixed list, for screens drawn without the store (previews and tests). */
export function StaticSurveyDefinitions({ surveys, children }: { surveys: SurveyDefinition[] | undefined; children?: ReactNode }): ReactNode {
  const value = useMemo<SurveyDefinitions>(() => ({ surveys, refresh: async () => {} }), [surveys]);
  return <SurveyDefinitionsContext.Provider value={value}>{children}</SurveyDefinitionsContext.Provider>;
}
