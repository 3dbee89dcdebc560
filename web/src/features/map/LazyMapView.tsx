/**
 * The map view as the app's frame draws it: its code (the view, its filters
 * and keyboard layer, their components) is fetched only when a map is about
 * to show, so a first load of a page over the map does not carry it. Round a
 * page (the welcome card) it comes once the page is drawn and idle; on its
 * own route at once.
 */
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import type { MapViewProps } from './MapView.js';

const MapViewCode = lazy(async () => ({ default: (await import('./MapView.js')).MapView }));

export function MapView(props: MapViewProps): ReactNode {
  const [wanted, setWanted] = useState(props.visible);
  if (props.visible && !wanted) setWanted(true);
  const peeking = props.showing === true && !props.visible && !wanted;
  useEffect(() => {
    if (!peeking) return undefined;
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(() => setWanted(true), { timeout: 3000 });
      return () => cancelIdleCallback(id);
    }
    const timer = setTimeout(() => setWanted(true), 0);
    return () => clearTimeout(timer);
  }, [peeking]);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      {/* Fetched because it is about to show: it loads its renderer at once. */}
      <MapViewCode {...props} showing={props.showing ?? props.visible} eager />
    </Suspense>
  );
}
