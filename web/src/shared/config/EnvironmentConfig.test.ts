/*
 * Checks how build settings select and override a set of configuration values, and how a database
 * address becomes the store's WebSocket address. Settings are passed in as plain objects and the
 * page address as text, so no test depends on the real build or browser.
 */
import { expect, test } from 'vitest';
import { ENVIRONMENT_SETS, selectEnvironment, storeSocketUrl } from './EnvironmentConfig.js';

test.each([
  ['the build setting wins over the mode', { VITE_TIDEMARK_ENV: 'test', MODE: 'production' }, 'test'],
  ['the mode when no setting is given', { MODE: 'development' }, 'development'],
  ['production when neither is given', {}, 'production'],
])('%s', (_case, env, name) => {
  const selected = selectEnvironment(env);
  expect(selected.name).toBe(name);
  // The cast only satisfies the type checker; at run time `name` picks the set of whichever
  // environment the row expects.
  expect(selected.config).toEqual(ENVIRONMENT_SETS[name as 'test']);
});

test('every set has every key, as text', () => {
  const keys = ['apiKey', 'authDomain', 'databaseURL', 'projectId', 'storageBucket', 'messagingSenderId', 'appId', 'measurementId', 'apiURL', 'geoDataURL'];
  for (const set of Object.values(ENVIRONMENT_SETS)) {
    // Sorting both sides makes this a comparison of key sets, so a missing key and an extra one
    // both fail whatever their order.
    expect(Object.keys(set).sort()).toEqual([...keys].sort());
    for (const v of Object.values(set)) expect(typeof v).toBe('string');
  }
});

test('a build setting overrides one value; an unknown environment fails the build loudly', () => {
  const { config } = selectEnvironment({ MODE: 'production', VITE_TIDEMARK_API_URL: 'https://api.example.org', VITE_TIDEMARK_GEO_DATA_URL: '' });
  expect(config.apiURL).toBe('https://api.example.org');
  expect(config.geoDataURL).toBe('/geo');
  expect(() => selectEnvironment({ VITE_TIDEMARK_ENV: 'staging' })).toThrow(/development, production or test/);
});

test.each([
  ['/store', 'http://127.0.0.1:8080/#/map', 'ws://127.0.0.1:8080/store'],
  ['/store', 'https://tidemark.example.org/', 'wss://tidemark.example.org/store'],
  ['wss://live.example.org/store', 'capacitor://localhost/', 'wss://live.example.org/store'],
  ['https://tidemark.example.org/store', 'capacitor://localhost/', 'wss://tidemark.example.org/store'],
])('the store address of %s on %s is %s', (databaseURL, page, url) => {
  // A relative address takes its host from the page and drops the page's hash, with http giving ws
  // and https giving wss. An absolute address keeps its own host, even on a `capacitor:` page.
  expect(storeSocketUrl(databaseURL, page)).toBe(url);
});
