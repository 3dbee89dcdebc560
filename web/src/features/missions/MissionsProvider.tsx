/**
 * The app-wide mission list: absent until the first load has finished, then
 * the visible missions, each with its cover address. `refresh` loads it again;
 * screens call it after every change they make. The old list stays visible
 * while a refresh runs.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Mission } from './missionRecord.js';
import { configuredMissions, type MissionOperations } from './missionOperations.js';

export interface MissionsValue {
  missions: Mission[] | undefined;
  refresh(): Promise<void>;
}

const MissionsContext = createContext<MissionsValue>({
  missions: undefined,
  refresh: async () => console.warn('refresh called outside the missions provider'),
});

export interface MissionsProviderProps {
  /** The operations to load with (the app's configured ones by default). */
  operations?: Pick<MissionOperations, 'fetchMissions' | 'getMissionCoverPhotoUrl'>;
  children?: ReactNode;
}

export function MissionsProvider({ operations, children }: MissionsProviderProps): ReactNode {
  const [missions, setMissions] = useState<Mission[] | undefined>(undefined);
  const ops = useRef(operations);
  ops.current = operations;
  // Only the latest load may set the list: an older one that finishes late is dropped.
  const generation = useRef(0);

  const refresh = useCallback(async () => {
    const source = ops.current ?? configuredMissions();
    if (!source) {
      console.warn('missions are not configured; the list stays empty');
      return;
    }
    const mine = ++generation.current;
    try {
      const list = await source.fetchMissions();
      // One request per cover, all at once; a missing cover leaves the address out.
      const withCovers = await Promise.all(
        list.map(async (m) => {
          const coverPhotoUrl = await source.getMissionCoverPhotoUrl(m.id);
          return coverPhotoUrl ? { ...m, coverPhotoUrl } : m;
        }),
      );
      if (mine === generation.current) setMissions(withCovers);
    } catch (e) {
      console.error('Failed to load missions', e);
    }
  }, []);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  const value = useMemo<MissionsValue>(() => ({ missions, refresh }), [missions, refresh]);
  return <MissionsContext.Provider value={value}>{children}</MissionsContext.Provider>;
}

/** The mission list and its refresh. */
export function useMissions(): MissionsValue {
  return useContext(MissionsContext);
}
