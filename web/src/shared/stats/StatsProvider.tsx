/** The global statistics, fetched once when the provider first mounts. */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { Stats } from '../../backend/BackendService.js';
import { useServices } from '../services/index.js';

/** The value before the fetch answers: zero counts, no leaderboard, `updated` the start time. */
export function initialStats(now: Date = new Date()): Stats {
  return { moderated: 0, pieces: 0, published: 0, rejected: 0, totalUploaded: 0, updated: now.toISOString(), users: [] };
}

const StatsContext = createContext<Stats>(initialStats());

export function StatsProvider({ children }: { children?: ReactNode }): ReactNode {
  const { backend } = useServices();
  const [stats, setStats] = useState<Stats>(() => initialStats());
  useEffect(() => {
    let live = true;
    // fetchStats logs its own failures and gives an empty value then.
    backend.fetchStats().then(
      (value) => {
        if (live) setStats(value);
      },
      (e: unknown) => console.error('fetching the statistics failed:', e),
    );
    return () => {
      live = false;
    };
  }, [backend]);
  return <StatsContext.Provider value={stats}>{children}</StatsContext.Provider>;
}

/** The global statistics as last received. */
export function useStats(): Stats {
  return useContext(StatsContext);
}
