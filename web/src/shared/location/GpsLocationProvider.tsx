/**
 * The device position for the whole app: absent until a position source
 * answers, then the last known position with `online` (positions can be had)
 * and `updated` (time of the last fix, absent before the first).
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { watchPosition as platformWatch, type PositionFix } from '../../platform/geolocation.js';
import { AppConfig } from '../config/AppConfig.js';

export interface GpsLocation {
  latitude: number;
  longitude: number;
  online: boolean;
  updated?: Date;
}

export type WatchPosition = (onFix: (fix: PositionFix) => void, onError: (e: Error) => void) => () => void;

const GpsLocationContext = createContext<GpsLocation | undefined>(undefined);

/** The next value after a fix. */
export function afterFix(fix: PositionFix): GpsLocation {
  return { latitude: fix.latitude, longitude: fix.longitude, online: true, updated: new Date(fix.timestamp) };
}

/** The next value after a failure: the last position kept (the default centre before any), `online` false. */
export function afterFailure(previous: GpsLocation | undefined): GpsLocation {
  if (previous) return { ...previous, online: false };
  return { latitude: AppConfig.CENTER[1], longitude: AppConfig.CENTER[0], online: false };
}

export function GpsLocationProvider({ children, watch = platformWatch }: { children?: ReactNode; watch?: WatchPosition }): ReactNode {
  const [location, setLocation] = useState<GpsLocation | undefined>(undefined);
  useEffect(
    () =>
      watch(
        (fix) => setLocation(afterFix(fix)),
        (e) => {
          console.warn(e.message);
          setLocation(afterFailure);
        },
      ),
    [watch],
  );
  return <GpsLocationContext.Provider value={location}>{children}</GpsLocationContext.Provider>;
}

/** The current position, or undefined until a position source has answered. */
export function useGpsLocation(): GpsLocation | undefined {
  return useContext(GpsLocationContext);
}
