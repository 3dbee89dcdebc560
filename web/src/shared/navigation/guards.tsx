/**
 * Route guards. A refused route still counts as taken: nothing is drawn over
 * the map, and no later route gets the path.
 */
import type { ReactNode } from 'react';
import type { PageUser } from './pages.js';
import { guardAllows, type RouteGuard } from './routeTable.js';

export interface GuardedContext {
  /** Absent while pending, null when signed out. */
  user: PageUser | null | undefined;
}

type Render<C extends GuardedContext> = (context: C) => ReactNode;

/** Renders the page only when a user is signed in. */
export function signedInRoute<C extends GuardedContext>(render: Render<C>): Render<C> {
  return (context) => (guardAllows('signedIn', context.user) ? render(context) : null);
}

/** Renders the page only when the user is a moderator. */
export function moderatorRoute<C extends GuardedContext>(render: Render<C>): Render<C> {
  return (context) => (guardAllows('moderator', context.user) ? render(context) : null);
}

/** The render of a table route with its guard applied. */
export function guarded<C extends GuardedContext>(guard: RouteGuard | undefined, render: Render<C>): Render<C> {
  if (guard === 'signedIn') return signedInRoute(render);
  if (guard === 'moderator') return moderatorRoute(render);
  return render;
}
