/*
 * Checks the English and German resources against each other and against the category catalogue,
 * then runs the localisation functions on real texts. The resource tests read the tables directly,
 * so a missing key, a lost placeholder or an untranslated category fails before any translation is
 * made. The translation tests go the way the app does: create an instance, switch it by a device
 * code, then ask its translate function. The fixed totals are deliberate tripwires, so adding or
 * removing a catalogue text or category means changing the number here too.
 */
import { describe, expect, test } from 'vitest';
import { BUILT_IN_CATEGORY_LIST } from '../../../../protocol/catalogues/categories.js';
import { deTexts, de } from './de.js';
import { enTexts, en } from './en.js';
import { changeLanguage, createLocalisation, resourceLanguage, supportedLanguage, toI18nextTranslations, translatorOf } from './localisation.js';

// Every feature's own English texts, whichever features there are.
const FEATURE_TEXTS = import.meta.glob<Record<string, Record<string, string>>>('./en/*.ts', { eager: true });

/**
 * Keys that exist in English only. German shows the English text for them through the fallback
 * language, as the "GET STARTED" row below proves. Translating one means removing it here, because
 * the gaps are compared exactly.
 */
const GERMAN_GAPS = [
  'record_water_quality_result_button_text',
  'record_water_pollution_button_text',
  'welcome_first_welcome_message',
  'welcome_first_slide_mission_statement',
  'welcome_final_slide_collect_message',
  'welcome_final_slide_collect_you_are_helping_message',
  'welcome_get_started_button_text',
];

/**
 * Gives a translate function already switched to the language of `code`. The switch must be
 * awaited: German may still have to be fetched, and until the change is done the instance answers
 * in English. A new instance for each call keeps one case's language from leaking into the next.
 */
async function translatorFor(code: string) {
  const i18n = createLocalisation();
  await changeLanguage(i18n, code);
  return translatorOf(i18n);
}

describe('resources', () => {
  test('English holds the 173 catalogue texts and German all of them but the seven gaps', () => {
    const english = Object.keys(enTexts);
    // Features' own texts (one file each under en/) come on top of the key catalogue.
    const featureKeys = new Set(Object.values(FEATURE_TEXTS).flatMap((module) => Object.values(module).flatMap((texts) => Object.keys(texts))));
    // Feature keys are subtracted, so a feature may add texts in its own file without touching
    // this number. A feature key that repeats a catalogue key would be subtracted as well and make
    // the count fall short.
    expect(english.filter((key) => !featureKeys.has(key))).toHaveLength(173);
    expect(english.filter((key) => !(key in deTexts)).sort()).toEqual([...GERMAN_GAPS].sort());
    // No German key may be unknown to English; the placeholder test below looks up the English
    // text of each German key and relies on this.
    expect(Object.keys(deTexts).filter((key) => !(key in enTexts))).toEqual([]);
  });

  test('keys are lower-case words joined by "_"', () => {
    // A dot in a key would be read as a path into a nested group, since "." is the key separator.
    for (const key of Object.keys(enTexts)) expect(key).toMatch(/^[a-z0-9]+(_[a-z0-9]+)*$/);
  });

  test('both languages have the 54 categories; English carries the catalogue labels and synonyms', () => {
    const labels = BUILT_IN_CATEGORY_LIST.map((c) => c.label);
    expect(labels).toHaveLength(54);
    // English must list the categories in catalogue order; German is compared sorted, so its order
    // is free.
    expect(Object.keys(en.categories)).toEqual(labels);
    expect(Object.keys(de.categories).sort()).toEqual([...labels].sort());
    for (const category of BUILT_IN_CATEGORY_LIST) {
      expect(en.categories[category.label]).toEqual(category.synonyms ? { label: category.label, synonyms: category.synonyms } : { label: category.label });
    }
    expect(BUILT_IN_CATEGORY_LIST.filter((c) => c.synonyms)).toHaveLength(12);
    for (const entry of Object.values(de.categories)) expect(entry.label.trim()).not.toBe('');
  });

  test('German texts insert the same values and carry the same tags as English', () => {
    // Reduces a text to its placeholders and numbered tags. Both lists are sorted because word
    // order differs between languages, and repeats are kept, so using a value twice in one
    // language only fails. "<0>{{ name }}</0>" gives the value "name" and the tags "</0>" and
    // "<0>".
    const marks = (text: string) => ({
      values: [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort(),
      tags: [...text.matchAll(/<\/?\d+\s*\/?>/g)].map((m) => m[0].replace(/\s/g, '')).sort(),
    });
    for (const [key, german] of Object.entries(deTexts)) {
      // The key is part of both sides so that a failure names the text at fault.
      expect({ key, ...marks(german) }).toEqual({ key, ...marks(enTexts[key as keyof typeof enTexts]) });
    }
  });

  test('each counted pair is also entered under the suffixes i18next looks up', () => {
    // "day" has a "_plural" partner and so gains "day_one" and "day_other" beside its original
    // keys; "plain" has none and gains nothing.
    const table = toI18nextTranslations({ texts: { day: '1 day', day_plural: '{{ count }} days', plain: 'x' }, categories: {} });
    expect(table).toMatchObject({ day_one: '1 day', day_other: '{{ count }} days', day: '1 day', day_plural: '{{ count }} days' });
    expect(table).not.toHaveProperty('plain_one');
  });
});

describe('translate', () => {
  // The rows cover region codes, fallback to English, unknown keys returned unchanged, and
  // inserted values left unescaped. A count of 0 takes the plural text in both languages. The
  // dotted keys reach into the nested categories, and an unknown category gives back its whole
  // path.
  test.each([
    // language, key, values, text
    ['en', 'ok_button_text', undefined, 'Ok'],
    ['de', 'cancel_button_text', undefined, 'Abbrechen'],
    ['de', 'record_water_quality_result_button_text', undefined, 'Record Water Quality Reading'],
    ['de', 'welcome_get_started_button_text', undefined, 'GET STARTED'],
    ['de-AT', 'cancel_button_text', undefined, 'Abbrechen'],
    ['de_CH', 'logout_button_text', undefined, 'Abmelden'],
    ['en-US', 'cancel_button_text', undefined, 'Cancel'],
    ['fr', 'cancel_button_text', undefined, 'Cancel'],
    ['fr-FR', 'record_litter_button_text', undefined, 'Record litter'],
    ['', 'ok_button_text', undefined, 'Ok'],
    ['en', 'Pollution data', undefined, 'Pollution data'],
    ['de', 'Home', undefined, 'Home'],
    ['en', 'no_such_key', undefined, 'no_such_key'],
    ['en', 'account_last_approved', { lastPhotosLength: 5 }, 'Last 5 approved'],
    ['en', 'missions_progress_text', { pieceTotal: 42 }, '42 pieces of litter collected so far!'],
    ['en', 'feedback_dialog_error_text', { feedbackEmail: '<a&b>' }, 'Something went wrong. Try again later or please email us to <a&b>'],
    ['en', 'day_with_count', { count: 0 }, '0 days'],
    ['en', 'day_with_count', { count: 1 }, '1 day'],
    ['en', 'day_with_count', { count: 2 }, '2 days'],
    ['en', 'missions_duration_day', { count: 1 }, 'Mission will run for 1 day'],
    ['en', 'missions_duration_day', { count: 12 }, 'Mission will run for 12 days'],
    ['de', 'week_with_count', { count: 0 }, '0 Wochen'],
    ['de', 'week_with_count', { count: 1 }, '1 Woche'],
    ['de', 'week_with_count', { count: 2 }, '2 Wochen'],
    ['en', 'account_rejected_photo', { date: '3 Jan 2027', count: 1 }, 'Photo of 3 Jan 2027, 1 piece'],
    ['en', 'account_rejected_photo', { date: '3 Jan 2027', count: 4 }, 'Photo of 3 Jan 2027, 4 pieces'],
    ['de', 'account_rejected_photo', { date: '3. Jan. 2027', count: 1 }, 'Foto vom 3. Jan. 2027, 1 Teil'],
    ['de', 'account_rejected_photo', { date: '3. Jan. 2027', count: 4 }, 'Foto vom 3. Jan. 2027, 4 Teile'],
    // Joining a private mission needs no approval, and the web app joins missions too.
    ['en', 'missions_leave_mission_dialog_text', undefined, 'Are you sure you want to leave this mission? The pieces you have already collected stay on its leaderboard. You can rejoin while the mission is running.'],
    ['de', 'missions_leave_mission_dialog_text', undefined, 'Möchtest du diese Mission wirklich verlassen? Die Teile, die du bereits gesammelt hast, bleiben in ihrer Bestenliste. Solange die Mission läuft, kannst du ihr erneut beitreten.'],
    ['en', 'missions_private_description', undefined, 'A private mission is not shown in the public list of missions. People can only find it through its link or its id; anyone who finds it can join. Its leaderboard is visible to members only.'],
    ['de', 'missions_private_description', undefined, 'Eine private Mission erscheint nicht in der öffentlichen Liste der Missionen. Man findet sie nur über ihren Link oder ihre ID; wer sie findet, kann ihr beitreten. Ihre Bestenliste ist nur für Mitglieder sichtbar.'],
    ['en', 'web_app_mission_dialog_content', undefined, 'You can join this mission right here. To record on the go, get the free Tidemark app from the App Store or Google Play.'],
    ['de', 'web_app_mission_dialog_content', undefined, 'Du kannst dieser Mission gleich hier beitreten. Zum Erfassen unterwegs gibt es die Tidemark-App kostenlos im App Store und bei Google Play.'],
    ['en', 'badges_count_text', { count: 0 }, 'You have 0 badges'],
    ['de', 'badges_count_text', { count: 1 }, 'Du hast 1 Abzeichen'],
    ['en', 'categories.Can.label', undefined, 'Can'],
    ['de', 'categories.Can.label', undefined, 'Dose'],
    ['de', 'categories.4 / 6 pack rings.label', undefined, '4er- / 6er-Packringe'],
    ['de', 'categories.Gizmo.label', undefined, 'categories.Gizmo.label'],
  ] as const)('%s: %s', async (language, key, values, text) => {
    const t = await translatorFor(language);
    expect(t(key, values)).toBe(text);
  });

  test('the language switch reports the language in use', async () => {
    const i18n = createLocalisation();
    expect(i18n.language).toBe('en');
    expect(await changeLanguage(i18n, 'de-AT')).toBe('de');
    expect(i18n.language).toBe('de');
    // An unsupported code moves the app from German back to English instead of leaving the
    // language as it was, and the result names the language used, not the one asked for.
    expect(await changeLanguage(i18n, 'fr')).toBe('en');
    expect(i18n.language).toBe('en');
  });

  // "constructor" is a property every plain object inherits, so it guards the own-property check:
  // a lookup with `in` would take it for a language.
  test.each([
    ['de', 'de'],
    ['DE-at', 'de'],
    ['en-GB', 'en'],
    ['fr', null],
    ['', null],
    ['constructor', null],
  ] as const)('resource language of "%s" is %s', (code, language) => {
    expect(resourceLanguage(code)).toBe(language);
    expect(supportedLanguage(code)).toBe(language ?? 'en');
  });
});
