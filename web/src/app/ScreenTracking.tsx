/**
 * Screen tracking follows the router. `useScreenTracking` belongs to the
 * outermost provider that sees route changes; `ScreenTracking` holds that
 * place in the provider tree until the selected-feature provider takes it.
 */
import { useEffect, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { trackScreen } from './analytics.js';

/** Tracks the current route path as the analytics screen, on mount and on every change. */
export function useScreenTracking(): void {
  const { pathname } = useLocation();
  useEffect(() => {
    trackScreen(pathname);
  }, [pathname]);
}

export function ScreenTracking({ children }: { children?: ReactNode }): ReactNode {
  useScreenTracking();
  return children;
}
