/**
 * The survey definitions as one app-wide value: `surveys` is missing until
 * the first load ends, then the list. The definitions come from the
 * `surveyDefs` collection; a store without any (or one that cannot be read)
 * gives a fresh copy of the built-in definitions, loaded only then.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useOptionalServices } from '../../shared/services/index.js';
import { createSurveyOperations, type SurveyOperations } from './surveyOperations.js';
import type { SurveyDefinition } from './surveyDefinition.js';

export { isSurveyCurrent, surveyDateMillis, type SurveyDefinition } from './surveyDefinition.js';

export interface SurveyDefinitions {
  /** Missing until the first load ends. */
  surveys: SurveyDefinition[] | undefined;
  /** Loads the definitions again. */
  refresh(): Promise<void>;
}

const SurveyDefinitionsContext = createContext<SurveyDefinitions>({ surveys: undefined, refresh: async () => {} });
const OperationsContext = createContext<SurveyOperations | null>(null);

/** The survey definitions and their reload. */
export function useSurveyDefinitions(): SurveyDefinitions {
  return useContext(SurveyDefinitionsContext);
}

/** The survey operations built on the app's services, or null outside a provider that has them. */
export function useSurveyOperations(): SurveyOperations | null {
  return useContext(OperationsContext);
}

/** A deep copy of the built-in definitions; their code is fetched only when needed. */
export async function builtInSurveys(): Promise<SurveyDefinition[]> {
  const { BUILT_IN_SURVEYS } = await import('./builtInSurveys.js');
  return structuredClone(BUILT_IN_SURVEYS) as SurveyDefinition[];
}

export interface SurveyDefinitionsProviderProps {
  /** The operations to load with (those built on the app's services by default). */
  operations?: Pick<SurveyOperations, 'fetchSurveyDefinitions'>;
  children?: ReactNode;
}

export function SurveyDefinitionsProvider({ operations, children }: SurveyDefinitionsProviderProps): ReactNode {
  const services = useOptionalServices();
  const built = useMemo(() => (services ? createSurveyOperations({ store: services.store, files: services.files, log: services.log }) : null), [services]);
  const [surveys, setSurveys] = useState<SurveyDefinition[] | undefined>(undefined);
  const source = useRef(operations ?? built);
  source.current = operations ?? built;
  // Only the latest load may set the list.
  const generation = useRef(0);

  const refresh = useCallback(async () => {
    const mine = ++generation.current;
    const stored = source.current ? await source.current.fetchSurveyDefinitions() : [];
    const list = stored.length > 0 ? stored : await builtInSurveys();
    if (mine === generation.current) setSurveys(list);
  }, []);

  useEffect(() => {
    refresh().catch((e: unknown) => console.error('Loading the survey definitions failed', e));
  }, [refresh]);

  const value = useMemo<SurveyDefinitions>(() => ({ surveys, refresh }), [surveys, refresh]);
  return (
    <OperationsContext.Provider value={built}>
      <SurveyDefinitionsContext.Provider value={value}>{children}</SurveyDefinitionsContext.Provider>
    </OperationsContext.Provider>
  );
}

/** A provider with a fixed list, for screens drawn without the store (previews and tests). */
export function StaticSurveyDefinitions({
  surveys,
  operations,
  children,
}: {
  surveys: SurveyDefinition[] | undefined;
  operations?: SurveyOperations;
  children?: ReactNode;
}): ReactNode {
  const value = useMemo<SurveyDefinitions>(() => ({ surveys, refresh: async () => {} }), [surveys]);
  return (
    <OperationsContext.Provider value={operations ?? null}>
      <SurveyDefinitionsContext.Provider value={value}>{children}</SurveyDefinitionsContext.Provider>
    </OperationsContext.Provider>
  );
}
