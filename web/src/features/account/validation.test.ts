/*
 * Checks the account screens' field rules and the handling of the sign-in redirect. The validators
 * return text keys, so the tests look each key up in the loaded language resources and compare the
 * wording a user would read. The resources are awaited at module level, before any test is
 * declared, because the lookups are synchronous. The redirect tests call their two functions
 * directly and need no texts.
 */
import { describe, expect, test } from 'vitest';
import { pathsAfterSignIn, redirectTarget } from './loginRedirectTarget.js';
import { loadLanguageResource } from '../../shared/i18n/index.js';
import { validateDisplayName, validateEmail, validatePassword } from './validation.js';

// The checks give text keys; what the field shows is their English (or German) text.
const resources = { en: await loadLanguageResource('en'), de: await loadLanguageResource('de') };
const en = (key: string) => (resources.en.texts as Record<string, string>)[key];
const de = (key: string) => (resources.de.texts as Record<string, string>)[key];
/**
 * `undefined` means the value passed, so it is handed through without a lookup.
 */
const shown = (key: string | undefined) => (key === undefined ? undefined : en(key));

describe('field messages', () => {
  test.each([
    ['', 'Email is required'],
    ['a', undefined],
    ['sam@example.org', undefined],
  ])('e-mail %j', (value, message) => expect(shown(validateEmail(value))).toBe(message));

  test.each([
    ['', 'Password should be at least 6 characters'],
    ['12345', 'Password should be at least 6 characters'],
    ['123456', undefined],
    ['a much longer password', undefined],
  ])('password %j', (value, message) => expect(shown(validatePassword(value))).toBe(message));

  // The name is trimmed before it is measured, so three spaces count as empty. 100 characters pass
  // and 101 do not. The last two rows hold a zero-width space and an escape character inside the
  // name, where trimming cannot remove them.
  test.each([
    ['', 'Display name is required'],
    ['   ', 'Display name is required'],
    ['S', undefined],
    ['  Sam Sand  ', undefined],
    ['x'.repeat(100), undefined],
    ['x'.repeat(101), 'Display name is too long'],
    ['Sam\u200bSand', 'A display name cannot contain control or invisible characters'],
    ['Sam\u001b[2J', 'A display name cannot contain control or invisible characters'],
  ])('display name %j', (value, message) => expect(shown(validateDisplayName(value))).toBe(message));
});

test('the messages have German texts of their own', () => {
  for (const key of [validateEmail(''), validatePassword(''), validateDisplayName('')]) expect(de(key!)).not.toBe(en(key!));
});

describe('the sign-in redirect', () => {
  // `//host` starts with a slash but a browser reads it as another site, and it treats a backslash
  // after the first slash alike, so both forms must give no target.
  test.each([
    [{ redirectToOnSuccess: '/account' }, '/account'],
    [{ redirectToOnSuccess: '/missions/abc?x=1' }, '/missions/abc?x=1'],
    [null, undefined],
    [undefined, undefined],
    [{ redirectToOnSuccess: 42 }, undefined],
    [{ redirectToOnSuccess: 'https://elsewhere.example/' }, undefined],
    [{ redirectToOnSuccess: '//elsewhere.example/' }, undefined],
    [{ redirectToOnSuccess: '/\\elsewhere.example/' }, undefined],
  ])('state %j gives %j', (state, target) => expect(redirectTarget(state)).toBe(target));

  test('home comes first, then the target', () => {
    expect(pathsAfterSignIn('/account')).toEqual(['/', '/account']);
    expect(pathsAfterSignIn(undefined)).toEqual(['/']);
  });
});
