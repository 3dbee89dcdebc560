/**
 * When the published photos are first wanted. A screen that shows them (the
 * map, the welcome card over it, a feature's details, the statistics) wants
 * them at once. Any other first screen (recording, signing in, missions) is
 * drawn first: the list is the largest download of a start and would share
 * the line with that screen's code. It is still fetched once the page has
 * settled, so a first visit keeps its copy for the map offline.
 */
import { matchRoute, type RouteName } from '../../shared/navigation/routeTable.js';

const PHOTO_ROUTES: ReadonlySet<RouteName> = new Set(['home', 'map', 'features', 'dashboard']);

/** After this long on another screen the page counts as settled if it has not gone idle before. */
export const SETTLE_MS = 3000;

/** Whether the screen at this address hash shows the published photos. */
export function hashShowsPhotos(hash: string): boolean {
  const path = hash.replace(/^#/, '').split('?')[0] || '/';
  return PHOTO_ROUTES.has(matchRoute(path).route.name);
}

/**
 * Resolves at once when the current screen shows the photos; otherwise when
 * such a screen is opened or the page has settled (an idle spell after its
 * first second, at the latest after {@link SETTLE_MS}), whichever is first.
 */
export function whenPhotosWanted(win: Window | undefined = typeof window === 'undefined' ? undefined : window): Promise<void> {
  if (!win || hashShowsPhotos(win.location.hash)) return Promise.resolve();
  return new Promise((resolve) => {
    const timers: ReturnType<typeof setTimeout>[] = [];
    const done = () => {
      win.removeEventListener('hashchange', onRoute);
      for (const t of timers) clearTimeout(t);
      resolve();
    };
    const onRoute = () => {
      if (hashShowsPhotos(win.location.hash)) done();
    };
    win.addEventListener('hashchange', onRoute);
    timers.push(setTimeout(done, SETTLE_MS));
    timers.push(
      setTimeout(() => {
        if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(done, { timeout: SETTLE_MS });
      }, 1000),
    );
  });
}
