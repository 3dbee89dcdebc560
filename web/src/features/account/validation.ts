/**
 * The field checks of the sign-in, registration and password-reset screens.
 * Each gives the message the field shows, or undefined when the value passes.
 * Only emptiness is checked for the address: the server decides the rest.
 */

import { MAX_DISPLAY_NAME_LENGTH } from '../../../../protocol/limits.js';
import { hasUnsafeCharacters } from '../../../../protocol/text.js';

// The messages are text keys; the fields show them in the app's language.
export const EMAIL_REQUIRED = 'account_email_required';
export const PASSWORD_TOO_SHORT = 'account_password_too_short';
export const DISPLAY_NAME_REQUIRED = 'account_display_name_required';
export const INVALID_EMAIL = 'account_invalid_email';
export const EMAIL_EXISTS = 'account_email_exists';
export const SIGN_IN_FAILED = 'account_sign_in_failed';
export const DISPLAY_NAME_TOO_LONG = 'account_display_name_too_long';
/** The server's own words for a name with control or invisible characters. */
export const DISPLAY_NAME_UNSAFE = 'account_display_name_unsafe';

/** Shortest password the screens accept. */
export const MIN_PASSWORD_LENGTH = 6;

export function validateEmail(email: string): string | undefined {
  return email === '' ? EMAIL_REQUIRED : undefined;
}

export function validatePassword(password: string): string | undefined {
  return password.length >= MIN_PASSWORD_LENGTH ? undefined : PASSWORD_TOO_SHORT;
}

/** The server's rule: trimmed, not empty, at most the limit, no control or invisible characters. */
export function validateDisplayName(displayName: string): string | undefined {
  const name = displayName.trim();
  if (name === '') return DISPLAY_NAME_REQUIRED;
  if ([...name].length > MAX_DISPLAY_NAME_LENGTH) return DISPLAY_NAME_TOO_LONG;
  if (hasUnsafeCharacters(name)) return DISPLAY_NAME_UNSAFE;
  return undefined;
}

/** Whether a failure is the connection's (nothing reached the server), not the user's input. */
export function isConnectionFailure(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'network';
}
