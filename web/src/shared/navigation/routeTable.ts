/**
 * The route table: every top-level path of the app and the page it leads to.
 * Routes are tried in order and the first whose path matches the start of the
 * current path in whole segments wins, so "/missions/abc" goes to the missions
 * routes while "/aboutus" falls through to the last route, the welcome page.
 */
import type { PageUser } from './pages.js';

export type RouteName =
  | 'uploadSuccess'
  | 'login'
  | 'register'
  | 'resetPassword'
  | 'about'
  | 'tutorial'
  | 'leaderboard'
  | 'groups'
  | 'grouplist'
  | 'groupadd'
  | 'missions'
  | 'record'
  | 'moderator'
  | 'feedbackReports'
  | 'admin'
  | 'photo'
  | 'account'
  | 'writeFeedback'
  | 'features'
  | 'surveys'
  | 'map'
  | 'dashboard'
  | 'home';

/** Who may see a guarded route's page; a refused route is still taken and draws nothing. */
export type RouteGuard = 'signedIn' | 'moderator';

export interface RouteEntry {
  name: RouteName;
  /** Path patterns; a segment starting with ":" takes any one segment. */
  paths: readonly string[];
  guard?: RouteGuard;
}

export const ROUTES: readonly RouteEntry[] = [
  { name: 'uploadSuccess', paths: ['/upload-success/:flag'] },
  { name: 'login', paths: ['/login'] },
  { name: 'register', paths: ['/register'] },
  { name: 'resetPassword', paths: ['/reset-password'] },
  { name: 'about', paths: ['/about'] },
  { name: 'tutorial', paths: ['/tutorial'] },
  { name: 'leaderboard', paths: ['/leaderboard'] },
  { name: 'groups', paths: ['/groups'] },
  { name: 'grouplist', paths: ['/grouplist'] },
  { name: 'groupadd', paths: ['/groupadd'] },
  { name: 'missions', paths: ['/missions'] },
  { name: 'record', paths: ['/record'] },
  { name: 'moderator', paths: ['/moderator'], guard: 'moderator' },
  { name: 'feedbackReports', paths: ['/feedback-reports'], guard: 'moderator' },
  { name: 'admin', paths: ['/admin'] },
  { name: 'photo', paths: ['/photo'] },
  { name: 'account', paths: ['/account'], guard: 'signedIn' },
  { name: 'writeFeedback', paths: ['/write-feedback'] },
  { name: 'features', paths: ['/features/:id', '/embeddable/features/:id'] },
  { name: 'surveys', paths: ['/surveys'] },
  { name: 'map', paths: ['/map'] },
  { name: 'dashboard', paths: ['/dashboard'] },
  { name: 'home', paths: ['/'] },
];

export interface RouteMatch {
  route: RouteEntry;
  /** The pattern that matched. */
  pattern: string;
  /** The part of the path the pattern took ("/missions" of "/missions/abc"). */
  base: string;
  /** Values of the pattern's placeholders, by name. */
  params: Record<string, string>;
}

function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

/**
 * Whether `pattern` matches the start of `pathname` in whole segments.
 * Segments compare without regard to case, as the router's own routes do.
 *
 * @returns the placeholders' values and the matched prefix, or null
 */
export function matchPrefix(pattern: string, pathname: string): { base: string; params: Record<string, string> } | null {
  const want = segments(pattern);
  const have = segments(pathname);
  if (have.length < want.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i]!;
    const h = have[i]!;
    if (w.startsWith(':')) params[w.slice(1)] = safeDecode(h);
    else if (w.toLowerCase() !== h.toLowerCase()) return null;
  }
  return { base: `/${have.slice(0, want.length).join('/')}`, params };
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The route the path leads to: the first in table order that matches; the welcome route takes every other path. */
export function matchRoute(pathname: string, table: readonly RouteEntry[] = ROUTES): RouteMatch {
  // A map position ("@lat,lng,zoomz") ends the path; "/map@10,20,3z" is the map route.
  const at = pathname.indexOf('@');
  const path = at === -1 ? pathname : pathname.slice(0, at);
  for (const route of table) {
    for (const pattern of route.paths) {
      const m = matchPrefix(pattern, path);
      if (m) return { route, pattern, ...m };
    }
  }
  // The table ends with "/", which matches every path; this is only reached with another table.
  const last = table[table.length - 1] ?? ROUTES[ROUTES.length - 1]!;
  return { route: last, pattern: '/', base: '/', params: {} };
}

/** Whether a guard lets the user see its page: `user` is absent while pending and null when signed out. */
export function guardAllows(guard: RouteGuard | undefined, user: PageUser | null | undefined): boolean {
  if (guard === 'signedIn') return !!user;
  if (guard === 'moderator') return !!user && user.isModerator === true;
  return true;
}
