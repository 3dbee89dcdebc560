/**
 * The field checks of the sign-in, registration and password-reset screens.
 * Each gives the message the field shows, or undefined when the value passes.
 * Only emptiness is checked for the address: the server decides the rest.
 */

export const EMAIL_REQUIRED = 'Email is required';
export const PASSWORD_TOO_SHORT = 'Password should be at least 6 characters';
export const DISPLAY_NAME_REQUIRED = 'Display name is required';
export const INVALID_EMAIL = 'Invalid email address';
export const EMAIL_EXISTS = 'Email already exists, please try signing in';
export const SIGN_IN_FAILED = 'Unable to login. Please check email and password';

/** Shortest password the screens accept. */
export const MIN_PASSWORD_LENGTH = 6;

export function validateEmail(email: string): string | undefined {
  return email === '' ? EMAIL_REQUIRED : undefined;
}

export function validatePassword(password: string): string | undefined {
  return password.length >= MIN_PASSWORD_LENGTH ? undefined : PASSWORD_TOO_SHORT;
}

export function validateDisplayName(displayName: string): string | undefined {
  return displayName === '' ? DISPLAY_NAME_REQUIRED : undefined;
}
