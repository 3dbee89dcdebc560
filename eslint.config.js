/*
 * Builds the lint setup for the whole repository by layering the recommended JavaScript and
 * TypeScript rules, two stricter rules of its own, and two sets of import and access limits. The
 * walls plugin judges where a relative import leads, while the last entry bans browser APIs and
 * packages by name. A web/src file outside platform must pass both.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import walls from './eslint/walls.js';

const platformOnly = 'Only web/src/platform talks to the outside: use its adapter instead.';

/**
 * Order matters: a later entry overrides an earlier one for the same rule. An entry with only
 * ignores drops those paths from linting altogether, but ignores beside files exempts
 * web/src/platform from that entry alone. The globals rule misses window.fetch, hence the 3 × 7 =
 * 21 object and property pairs.
 */
export default tseslint.config(
  // android/ and ios/ hold the phone projects, with a copy of the built app after `cap sync`.
  { ignores: ['dist/', 'node_modules/', 'data/', 'e2e/artifacts/', 'coverage/', 'android/', 'ios/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // The walls between server, protocol and the app's rooms (see docs/architecture.md).
    files: ['server/**/*.ts', 'protocol/**/*.ts', 'web/src/**/*.{ts,tsx}'],
    plugins: { tidemark: walls },
    rules: { 'tidemark/walls': 'error' },
  },
  {
    // One door to the outside: screens, features and their tests go through web/src/platform.
    files: ['web/src/**/*.{ts,tsx}'],
    ignores: ['web/src/platform/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['fetch', 'WebSocket', 'XMLHttpRequest', 'localStorage', 'sessionStorage', 'indexedDB', 'EventSource'].map((name) => ({ name, message: platformOnly })),
      ],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          ['fetch', 'WebSocket', 'XMLHttpRequest', 'localStorage', 'sessionStorage', 'indexedDB', 'EventSource'].map((property) => ({ object, property, message: platformOnly })),
        ),
        ...['geolocation', 'sendBeacon', 'serviceWorker', 'clipboard', 'mediaDevices', 'permissions', 'storage'].map((property) => ({ object: 'navigator', property, message: platformOnly })),
      ],
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@capacitor/*', '@capacitor-mlkit/*', 'idb-keyval', 'maplibre-gl', 'maplibre-gl/*', 'ws'], message: platformOnly }] },
      ],
      'no-restricted-syntax': [
        'error',
        { selector: "ImportExpression[source.value=/^(@capacitor|@capacitor-mlkit|idb-keyval|maplibre-gl)/]", message: platformOnly },
      ],
    },
  },
);
