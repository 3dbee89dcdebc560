/** Which surveys the welcome page and the record hub offer, and where "Join" leads. */
import { isSurveyCurrent, type SurveyDefinition } from '../surveys/index.js';
import type { UserProfileValue } from '../../platform/auth/index.js';
import { loginRedirect, type LoginRedirectState } from '../../shared/navigation/routes.js';

/** The welcome page's surveys: current ones only, whatever `permanent` says. */
export function welcomeSurveys(surveys: readonly SurveyDefinition[] | undefined, now: Date): SurveyDefinition[] {
  return (surveys ?? []).filter((s) => isSurveyCurrent(s, now));
}

/** The record hub's surveys: current ones and every permanent one. */
export function hubSurveys(surveys: readonly SurveyDefinition[] | undefined, now: Date): SurveyDefinition[] {
  return (surveys ?? []).filter((s) => s.permanent === true || isSurveyCurrent(s, now));
}

/** A place to push: a path, with the sign-in redirect's state when it is the sign-in page. */
export interface NavigationTarget {
  pathname: string;
  state?: LoginRedirectState;
}

/**
 * Where a tap on a recording or survey button goes: the page itself, or the
 * sign-in page returning to it when uploads need a signed-in user and nobody
 * is signed in yet (a user still being looked up included).
 */
export function recordingTarget(path: string, user: UserProfileValue, requiresLogin: boolean): NavigationTarget {
  return requiresLogin && !user ? loginRedirect(path) : { pathname: path };
}

/** The survey page of a survey. */
export { surveyPath } from '../surveys/index.js';
