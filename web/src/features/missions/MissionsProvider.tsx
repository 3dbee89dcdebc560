/**
 * The app-wide mission list: absent until the first load has finished, then
 * the visible missions, each with its cover address. `refresh` loads it again;
 * screens call it after every change they make. The old list stays visible
 * while a refresh runs.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Mission } from './missionRecord.js';
import { useOptionalServices } from '../../shared/services/index.js';
import { createMissionOperations, type MissionOperations } from './missionOperations.js';

export interface MissionsValue {
  missions: Mission[] | undefined;
  refresh(): Promise<void>;
}

const OperationsContext = createContext<MissionOperations | null>(null);

const MissionsContext = createContext<MissionsValue>({
  missions: undefined,
  refresh: async () => console.warn('refresh called outside the missions provider'),
});

export interface MissionsProviderProps {
  /** The operations to load with (those built on the app's services by default). */
  operations?: Pick<MissionOperations, 'fetchMissions' | 'getMissionCoverPhotoUrls'>;
  children?: ReactNode;
}

export function MissionsProvider({ operations, children }: MissionsProviderProps): ReactNode {
  const [missions, setMissions] = useState<Mission[] | undefined>(undefined);
  const services = useOptionalServices();
  const built = useMemo(
    () => (services ? createMissionOperations({ store: services.store, files: services.files, functions: services.functions, log: services.log }) : null),
    [services],
  );
  const ops = useRef(operations ?? built);
  ops.current = operations ?? built;
  // Only the latest load may set the list: an older one that finishes late is dropped.
  const generation = useRef(0);

  const refresh = useCallback(async () => {
    const source = ops.current;
    if (!source) {
      console.warn('missions are not configured; the list stays empty');
      return;
    }
    const mine = ++generation.current;
    try {
      const list = await source.fetchMissions();
      // One request for every cover: a mission without one asks for nothing that is not there.
      const covers = await source.getMissionCoverPhotoUrls(list.map((m) => m.id));
      const withCovers = list.map((m) => {
        const coverPhotoUrl = covers.get(m.id);
        return coverPhotoUrl ? { ...m, coverPhotoUrl } : m;
      });
      if (mine === generation.current) setMissions(withCovers);
    } catch (e) {
      console.error('Failed to load missions', e);
    }
  }, []);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  const value = useMemo<MissionsValue>(() => ({ missions, refresh }), [missions, refresh]);
  return (
    <OperationsContext.Provider value={built}>
      <MissionsContext.Provider value={value}>{children}</MissionsContext.Provider>
    </OperationsContext.Provider>
  );
}

/** The mission operations built on the app's services; throws outside a provider that has them. */
export function useMissionOperations(): MissionOperations {
  const ops = useContext(OperationsContext);
  if (!ops) throw new Error('mission operations used outside the missions provider');
  return ops;
}

/** The mission list and its refresh. */
export function useMissions(): MissionsValue {
  return useContext(MissionsContext);
}

/** The mission operations if the provider above has them, otherwise null. */
export function useOptionalMissionOperations(): MissionOperations | null {
  return useContext(OperationsContext);
}
