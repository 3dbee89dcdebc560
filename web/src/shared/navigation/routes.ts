/**
 * Route helpers: each parameterised path has one helper that gives the route
 * pattern (with a named placeholder) when called without an argument and the
 * concrete path with one.
 */

/** The welcome page. */
export function home(): string {
  return '/';
}

/** The map alone. */
export function map(): string {
  return '/map';
}

/** One feedback report; without an id, the pattern with ":feedbackId". */
export function feedbackReport(feedbackId?: string): string {
  return `/feedback-reports/${feedbackId === undefined ? ':feedbackId' : encodeURIComponent(feedbackId)}`;
}

/** Where the sign-in page sends the user after a successful sign-in. */
export interface LoginRedirectState {
  redirectToOnSuccess: string;
}

export interface LoginLocation {
  pathname: '/login';
  state: LoginRedirectState;
}

/**
 * The sign-in location that returns to `path` after a successful sign-in.
 * Push it with `navigate(l.pathname, { state: l.state })`.
 */
export function loginRedirect(path: string): LoginLocation {
  return { pathname: '/login', state: { redirectToOnSuccess: path } };
}
