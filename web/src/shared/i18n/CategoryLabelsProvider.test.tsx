// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import type { i18n as I18n } from 'i18next';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startServer, type TestServer } from '../../../../server/test/helpers.js';
import { SYSTEM } from '../../../../server/src/store/types.js';
import { type StoreClient } from '../../platform/store/client.js';
import type { StoreApi } from '../../platform/store/api.js';
import { builtInCategories, type Catalogue } from '../../../../protocol/catalogues/categories.js';
import { CategoryLabelsProvider, labelCategories, synonymResource, useCategoryLabels } from './CategoryLabelsProvider.js';
import { LocalisationProvider } from './LocalisationProvider.js';
import { changeLanguage, createLocalisation, translatorOf } from './localisation.js';
import { createNodeStore } from '../../platform/testing.js';

/**
 * Matches the warning of `synonymResource` for a language code without texts, so other console
 * warnings are not counted.
 */
const UNSUPPORTED = /^Found language code that we didn't support: (.*)\. Defaulting to English\.$/;

/**
 * One server and one connected client serve the whole file. The tests only read from them, so they
 * do not depend on each other's order.
 */
let server: TestServer;
let store: StoreClient;

// The extra category is committed before any test mounts the provider, because the provider reads
// the collection once per effect run and would not notice a later addition.
beforeAll(async () => {
  server = await startServer();
  // An administrator's addition whose English label the resources do not know.
  await server.app.store.commit(
    [{ op: 'set', collection: 'categories', id: 'Zz9aB8cD7eF6gH5iJ4kL', data: { label: 'Gizmo', synonyms: ['widget'] } }],
    SYSTEM,
  );
  store = createNodeStore({ url: `${server.wsUrl}/store` });
});
// The optional calls let this run when `beforeAll` failed before both values were set, so the
// first error is not hidden by a second one.
afterAll(async () => {
  store?.disconnect();
  await server?.close();
});
// Unmounting runs the effect's cleanup, which stops a read still under way from setting the
// catalogue of a finished test. Restoring the mocks gives the console its own methods back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The catalogue of the latest `Probe` render. It is not reset between tests, but `mount` renders
 * at once and so replaces what the previous test left.
 */
let seen: Catalogue = {};
/**
 * Hands the whole catalogue to the test through `seen`, and puts the label of category 1050 on the
 * page so that `waitFor` has something to watch.
 */
function Probe() {
  seen = useCategoryLabels();
  return <span data-testid="can">{seen['1050']?.label}</span>;
}

/**
 * The device code and the language of `i18n` are set apart: the code picks the resource for the
 * synonyms, while the labels follow the translate function. A test that wants German labels must
 * therefore also change the language of `i18n`.
 */
function mount(i18n: I18n, deviceCode: string, storeApi: StoreApi | null = store) {
  return render(
    <LocalisationProvider i18n={i18n}>
      <CategoryLabelsProvider store={storeApi} getLanguageCode={async () => deviceCode}>
        <Probe />
      </CategoryLabelsProvider>
    </LocalisationProvider>,
  );
}

describe('CategoryLabelsProvider', () => {
  test('starts with the built-in catalogue in English, then shows the stored categories in the device language', async () => {
    const i18n = createLocalisation();
    mount(i18n, 'de-DE');
    // The effect is still waiting for the device code at this point, so the initial state shows.
    expect(seen).toEqual(builtInCategories());

    // The app root switches to the device language; labels follow the translate function.
    await act(async () => void (await changeLanguage(i18n, 'de-DE')));
    // The catalogue is set only after the store has been read, so once the German label shows, the
    // stored categories are there too and the checks below need no wait of their own.
    await waitFor(() => expect(screen.getByTestId('can').textContent).toBe('Dose'));
    // The 54 categories already in the store and the one added in `beforeAll`.
    expect(Object.keys(seen)).toHaveLength(55);
    // The code "de-DE" has a region and still gets the synonyms of the German resource.
    expect(seen['1050']).toEqual({ label: 'Dose', synonyms: ['Getränk', 'Limo', 'Blechdose'] });
    // The German resource knows this category but gives it no synonyms, so the entry has a label
    // alone.
    expect(seen['13']).toEqual({ label: 'Plastikflaschendeckel' });
    // Search words of a known category come from the resource; one added at run time shows as stored, with its own.
    expect(seen['Zz9aB8cD7eF6gH5iJ4kL']).toEqual({ label: 'Gizmo', synonyms: ['widget'] });
    // Catalogue order: whole-number ids by rising number first.
    expect(Object.keys(seen).slice(0, 3)).toEqual(['13', '100', '104']);
  });

  test('a French device shows English and warns once per language change', async () => {
    // Must come before `mount`: the default `warn` of `synonymResource` is looked up at each call,
    // so the effect then finds the spy.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const warnings = () => warn.mock.calls.filter(([m]) => typeof m === 'string' && UNSUPPORTED.test(m));
    const i18n = createLocalisation();
    mount(i18n, 'fr-FR');
    await waitFor(() => expect(warnings()).toHaveLength(1));
    expect(warnings()[0]![0]).toBe("Found language code that we didn't support: fr-FR. Defaulting to English.");
    // The warning comes before the store is read, so the added category is awaited as the sign
    // that the catalogue has been rebuilt.
    await waitFor(() => expect(seen['Zz9aB8cD7eF6gH5iJ4kL']).toBeDefined());
    // Both halves fall back to English: the label through the translate function, the synonyms
    // through `synonymResource`.
    expect(seen['1050']).toEqual({ label: 'Can', synonyms: ['drinks', 'soda', 'tin'] });

    // The texts stay English, but the change still gives a new translate function, which runs the
    // effect again. The spy keeps its earlier calls, so the count goes from 1 to 2.
    await act(async () => void (await changeLanguage(i18n, 'fr-FR')));
    await waitFor(() => expect(warnings()).toHaveLength(2));
  });

  test('an unreachable store leaves the built-in list, labelled in the current language', async () => {
    // Keeps the expected read error out of the test output, and records it for the check at the
    // end.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A client of its own with an address where no store answers, so the shared one stays
    // connected for the other tests.
    const offline = createNodeStore({ url: 'ws://127.0.0.1:1/store' });
    try {
      const i18n = createLocalisation();
      // Switched before mounting, so the first effect run already labels in German.
      await changeLanguage(i18n, 'de');
      mount(i18n, 'de', offline);
      await waitFor(() => expect(screen.getByTestId('can').textContent).toBe('Dose'));
      // No read has succeeded, so the provider still labels its built-in list. Comparing the key
      // arrays checks the order as well as the ids.
      expect(Object.keys(seen)).toEqual(Object.keys(builtInCategories()));
      // The error is logged before the catalogue is set, so it has been recorded by the time the
      // German label shows.
      expect(console.error).toHaveBeenCalledWith('category labels: reading the categories failed', expect.anything());
    } finally {
      // In `finally`, so that a failed check does not leave the client trying to connect.
      offline.disconnect();
    }
  });
});

// Calls the function directly, without React or a store, so the list, the translate function and
// the resource are just what each row sets up.
describe('labelCategories', () => {
  // Each row gives a language and what the known category must show in it; the added category must
  // come out the same in both.
  test.each([
    ['en', 'Can', ['drinks', 'soda', 'tin']],
    ['de', 'Dose', ['Getränk', 'Limo', 'Blechdose']],
  ])('%s: a category added at run time keeps its label and its own synonyms beside a known one', async (language, canLabel, canSynonyms) => {
    // The translate function and the synonym resource are made for the same language here;
    // `labelCategories` takes them separately and does not check that they agree.
    const i18n = createLocalisation();
    await changeLanguage(i18n, language);
    const catalogue = labelCategories(
      [
        { id: '1050', label: 'Can', synonyms: ['stored word'] },
        { id: 'bbq00000000000000001', label: 'Disposable barbecue', synonyms: ['bbq', 'grill'] },
      ],
      translatorOf(i18n),
      await synonymResource(language),
    );
    // No text exists for this label, so the translate function returns the key itself, and the
    // stored label and synonyms are used instead.
    expect(catalogue['bbq00000000000000001']).toEqual({ label: 'Disposable barbecue', synonyms: ['bbq', 'grill'] });
    // "Can" is a label the resource knows, so its own synonyms replace "stored word".
    expect(catalogue['1050']).toEqual({ label: canLabel, synonyms: canSynonyms });
  });
});
