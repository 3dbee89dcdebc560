/**
 * Screen tracking follows the router: `useScreenTracking` belongs to the
 * outermost provider that sees route changes (the selected-feature provider).
 */
import { useEffect } from 'react';
import { useLocation } from 'react-router';
import { trackScreen } from './analytics.js';

/** Tracks the current route path as the analytics screen, on mount and on every change. */
export function useScreenTracking(): void {
  const { pathname } = useLocation();
  useEffect(() => {
    trackScreen(pathname);
  }, [pathname]);
}
