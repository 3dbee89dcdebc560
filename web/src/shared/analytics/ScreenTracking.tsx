/**
 * Screen tracking follows the router: `useScreenTracking` belongs to the
 * outermost provider that sees route changes (the selected-feature provider).
 */
import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router';
import { startScreenTracking, trackScreen } from './analytics.js';

/** The route of an address without its map position: panning the map is not a new screen, and the user's whereabouts stay out of analytics. */
export function screenRoute(pathname: string): string {
  const at = pathname.indexOf('@');
  return at === -1 ? pathname : pathname.slice(0, at);
}

/** "/#" as the screen at start, then one screen per change of route. */
export function useScreenTracking(): void {
  const route = screenRoute(useLocation().pathname);
  const started = useRef(false);
  useEffect(() => {
    if (!started.current) {
      started.current = true;
      startScreenTracking();
      return;
    }
    trackScreen(route);
  }, [route]);
}
