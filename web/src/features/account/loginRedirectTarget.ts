/**
 * Where a successful e-mail sign-in goes: home first, then the page the
 * sign-in redirect asked for, so that going back from it leads home rather
 * than to the sign-in screen.
 */
import { z } from 'zod';

// Navigation state can come from anywhere that pushed the address (a link, a
// restored history entry): only an in-app path is followed.
const RedirectState = z.object({
  redirectToOnSuccess: z
    .string()
    .max(2000)
    .regex(/^\/(?![/\\])/, 'an in-app path'),
});

/** The redirect target carried by a navigation state, or undefined when there is none usable. */
export function redirectTarget(state: unknown): string | undefined {
  const parsed = RedirectState.safeParse(state);
  return parsed.success ? parsed.data.redirectToOnSuccess : undefined;
}

/** The paths to push, in order, after a successful e-mail sign-in. */
export function pathsAfterSignIn(target: string | undefined): string[] {
  return target === undefined ? ['/'] : ['/', target];
}
