/*
 * Checks how readSettings turns a plain object of environment strings into typed settings:
 * defaults, accepted spellings, the errors for malformed values, and the grouped settings for
 * sign-in, mail and look-ups. The environment is passed in as an argument, so these cases need no
 * change to process.env and share no state.
 */
import { describe, expect, test } from 'vitest';
import { readSettings } from '../src/settings.js';

describe('settings', () => {
  test('defaults make a working embedded server', () => {
    const s = readSettings({});
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', seedDemo: true, trustProxy: false, testCollections: false, demoPhotos: 3000, logLevel: 'info' });
    expect(s.auth.passwordCost).toBe(17);
    // No address was given, so this is the default host and port put together as a URL.
    expect(s.publicUrl).toBe('http://127.0.0.1:8080');
  });

  // 'TRUE' and 'No' are in the table to show that letter case does not matter.
  test.each([
    ['true', true],
    ['TRUE', true],
    ['1', true],
    ['yes', true],
    ['on', true],
    ['false', false],
    ['0', false],
    ['No', false],
    ['off', false],
    ['', true],
  ])('TIDEMARK_SEED_DEMO=%j reads as %s', (text, value) => {
    expect(readSettings({ TIDEMARK_SEED_DEMO: text }).seedDemo).toBe(value);
  });

  test.each([
    [{ TIDEMARK_SEED_DEMO: 'yes please' }, /setting TIDEMARK_SEED_DEMO must be true or false .*not "yes please"/],
    [{ TIDEMARK_TRUST_PROXY: 'maybe' }, /TIDEMARK_TRUST_PROXY must be true or false/],
    [{ TIDEMARK_SMTP_SECURE: 'tls' }, /TIDEMARK_SMTP_SECURE must be true or false/],
    [{ TIDEMARK_PORT: '80a' }, /TIDEMARK_PORT must be a whole number from 0 to 65535/],
    [{ TIDEMARK_ACCESS_TOKEN_TTL: '0' }, /TIDEMARK_ACCESS_TOKEN_TTL must be a whole number of at least 1/],
    [{ TIDEMARK_LOG_LEVEL: 'loud' }, /TIDEMARK_LOG_LEVEL must be one of/],
    [{ TIDEMARK_STORAGE_BUCKET: 'a/b' }, /TIDEMARK_STORAGE_BUCKET/],
    [{ TIDEMARK_MAX_IMAGE_PIXELS: 'many' }, /TIDEMARK_MAX_IMAGE_PIXELS/],
  ])('%o stops the start with a clear error', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  test('every bad setting is named at once, and secrets are not repeated', () => {
    // Declared outside the try so that it can be matched afterwards; if nothing were thrown it
    // would keep this first value and the matches below would fail.
    let message = '';
    try {
      readSettings({ TIDEMARK_SEED_DEMO: 'perhaps', TIDEMARK_SMTP_PORT: 'x', TIDEMARK_SMTP_PASSWORD: 'hunter2' });
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toMatch(/TIDEMARK_SEED_DEMO/);
    expect(message).toMatch(/TIDEMARK_SMTP_PORT/);
    // A password has no malformed form, so it is never in an error.
    expect(message).not.toContain('hunter2');
  });

  test('a lowered password cost is for test servers only', () => {
    expect(() => readSettings({ TIDEMARK_TEST_PASSWORD_COST: '4' })).toThrow(/for tests only/);
    // The same cost of 4 that was just refused is accepted once the test collections are switched
    // on as well.
    expect(readSettings({ TIDEMARK_TEST_PASSWORD_COST: '4', TIDEMARK_TEST_COLLECTIONS: 'true' }).auth.passwordCost).toBe(4);
  });

  test('provider, mail and look-up settings become their groups', () => {
    const s = readSettings({
      TIDEMARK_GOOGLE_CLIENT_ID: 'id',
      TIDEMARK_GOOGLE_CLIENT_SECRET: 'secret',
      TIDEMARK_SMTP_HOST: 'mail.example.org',
      TIDEMARK_SMTP_PORT: '465',
      TIDEMARK_PRODUCT_LOOKUP_URL: 'http://127.0.0.1:1/{barcode}',
      TIDEMARK_MISSIONS_COLLECTION: 'teamGoals',
    });
    // The issuer is not among the inputs; it is filled in for this provider.
    expect(s.auth.providers.get('google.com')).toMatchObject({ clientId: 'id', issuer: 'https://accounts.google.com' });
    // TIDEMARK_SMTP_SECURE is left out, yet secure reads true with port 465, the usual port for
    // mail over TLS from the first byte.
    expect(s.auth.smtp).toMatchObject({ host: 'mail.example.org', port: 465, secure: true });
    // The {barcode} placeholder stays in the URL unfilled, and the timeout is a default.
    expect(s.productLookup).toEqual({ url: 'http://127.0.0.1:1/{barcode}', timeoutMs: 3000 });
    expect(s.postcodeLookup).toBeNull();
    expect(s.missions.collection).toBe('teamGoals');
  });
});
