/**
 * The app-wide mission list: absent until the first load has finished, then
 * the visible missions, each with its cover address. `refresh` loads it again;
 * screens call it after every change they make. The old list stays visible
 * while a refresh runs.
 *
 * Without a connection: each list loaded is kept on the device, and when a
 * load fails or has not answered within a second, the last list kept is shown
 * with `unavailable` set (or nothing, with `unavailable` set, so the screen
 * says it needs a connection). The load is tried again once the connection is
 * back.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Mission } from './missionRecord.js';
import { useOptionalServices } from '../../shared/services/index.js';
import { createMissionOperations, type MissionOperations } from './missionOperations.js';

export interface MissionsValue {
  missions: Mission[] | undefined;
  /** True while the list could not be loaded from the server: `missions` is then the last list kept, if any. */
  unavailable?: boolean;
  refresh(): Promise<void>;
}

/** Where the last list loaded is kept on the device. */
export const MISSIONS_KEPT_KEY = 'missions:last';
/** How long a load may take before the kept list (or the need for a connection) is shown. */
export const MISSIONS_WAIT_MS = 1_000;

/** The parts of the services the provider keeps and watches with. */
interface Keeping {
  kv?: { get(key: string): Promise<unknown>; set(key: string, value: unknown): Promise<void> };
  onConnectionStateChanged?: (callback: (connected: boolean) => void) => () => void;
}

const OperationsContext = createContext<MissionOperations | null>(null);

const MissionsContext = createContext<MissionsValue>({
  missions: undefined,
  refresh: async () => console.warn('refresh called outside the missions provider'),
});

export interface MissionsProviderProps {
  /** The operations to load with (those built on the app's services by default). */
  operations?: Pick<MissionOperations, 'fetchMissions' | 'getMissionCoverPhotoUrls'>;
  /** Where the list is kept and how the connection is watched (the app's services by default). */
  keeping?: Keeping;
  children?: ReactNode;
}

export function MissionsProvider({ operations, keeping, children }: MissionsProviderProps): ReactNode {
  const [missions, setMissions] = useState<Mission[] | undefined>(undefined);
  const [unavailable, setUnavailable] = useState(false);
  const services = useOptionalServices();
  const keep = useRef<Keeping>({});
  keep.current = keeping ?? (services ? { kv: services.kv, onConnectionStateChanged: (cb) => services.store.onConnectionStateChanged(cb) } : {});
  // Whether the list on screen came from the server in this run.
  const fresh = useRef(false);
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
    let settled = false;
    // A load that has not answered within a second (no connection yet) shows what is kept meanwhile.
    const slow = setTimeout(() => {
      if (!settled && mine === generation.current) void showKept();
    }, MISSIONS_WAIT_MS);
    try {
      const list = await source.fetchMissions();
      // One request for every cover: a mission without one asks for nothing that is not there.
      const covers = await source.getMissionCoverPhotoUrls(list.map((m) => m.id));
      const withCovers = list.map((m) => {
        const coverPhotoUrl = covers.get(m.id);
        return coverPhotoUrl ? { ...m, coverPhotoUrl } : m;
      });
      settled = true;
      if (mine !== generation.current) return;
      fresh.current = true;
      setMissions(withCovers);
      setUnavailable(false);
      keep.current.kv?.set(MISSIONS_KEPT_KEY, withCovers).catch((e: unknown) => console.warn('keeping the mission list failed:', e));
    } catch (e) {
      settled = true;
      console.error('Failed to load missions', e);
      if (mine === generation.current) await showKept();
    } finally {
      clearTimeout(slow);
    }
  }, []);

  /** Shows the list kept from an earlier load, unless one from the server is on screen. */
  const showKept = async () => {
    setUnavailable(true);
    if (fresh.current) return;
    let kept: unknown;
    try {
      kept = await keep.current.kv?.get(MISSIONS_KEPT_KEY);
    } catch (e) {
      console.warn('reading the kept mission list failed:', e);
    }
    if (Array.isArray(kept) && !fresh.current) setMissions(kept as Mission[]);
  };

  useEffect(() => {
    void refresh();
  }, [refresh]);

  // Back online after a load that could not be made: load again.
  const retry = useRef(false);
  retry.current = unavailable;
  useEffect(() => {
    const watch = keep.current.onConnectionStateChanged;
    if (!watch) return;
    try {
      return watch((connected) => {
        if (connected && retry.current) void refresh();
      });
    } catch (e) {
      // Services without a connection indicator (a preview): the list loads again on the next refresh.
      console.warn('the mission list cannot follow the connection:', e);
      return undefined;
    }
  }, [refresh]);

  const value = useMemo<MissionsValue>(() => ({ missions, unavailable, refresh }), [missions, unavailable, refresh]);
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
