import i18next, { type i18n as I18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { en } from './en.js';
import type { LanguageResource } from './types.js';

/**
 * The languages the app has texts for; the first is the default and the
 * fallback, in the first bundle. The others are fetched when first used, so
 * a first load in English does not carry them.
 */
const LOADERS = {
  en: async () => en,
  de: async () => (await import('./de.js')).de,
} as const satisfies Record<string, () => Promise<LanguageResource>>;
export type LanguageCode = keyof typeof LOADERS;
export const DEFAULT_LANGUAGE: LanguageCode = 'en';
export const LANGUAGES = Object.keys(LOADERS) as LanguageCode[];

const loaded: Partial<Record<LanguageCode, LanguageResource>> = { en };

/** The texts of a language, fetched the first time. */
export async function loadLanguageResource(language: LanguageCode): Promise<LanguageResource> {
  return (loaded[language] ??= await LOADERS[language]());
}

/** The single namespace every text lives in. */
const NAMESPACE = 'translations';
const PLURAL_SUFFIX = '_plural';

/** Values inserted into a text; `count` also picks the singular or plural text. */
export type TranslateValues = { count?: number } & Record<string, unknown>;
/** A key and optional values give the text of the current language, else English, else the key. */
export type Translate = (key: string, values?: TranslateValues) => string;

/**
 * The language whose resource serves a device code: "de-AT", "de_AT" and "DE"
 * all give "de", "en-US" gives "en". Null when the app has no such language.
 */
export function resourceLanguage(code: string): LanguageCode | null {
  const primary = code.trim().split(/[-_]/)[0]?.toLowerCase() ?? '';
  return Object.hasOwn(LOADERS, primary) ? (primary as LanguageCode) : null;
}

/** Like `resourceLanguage`, with English for a code the app has no texts for. */
export function supportedLanguage(code: string): LanguageCode {
  return resourceLanguage(code) ?? DEFAULT_LANGUAGE;
}

/**
 * The resource in the shape i18next reads. Our texts keep the key + "_plural"
 * form for counts; i18next only knows the CLDR suffixes, so each counted pair
 * is also entered as "_one" (count of one) and "_other" (any other count).
 * English and German both have exactly those two plural categories.
 */
export function toI18nextTranslations(resource: LanguageResource): Record<string, unknown> {
  const texts: Record<string, string> = { ...resource.texts };
  for (const [key, text] of Object.entries(resource.texts)) {
    if (!key.endsWith(PLURAL_SUFFIX)) continue;
    const singular = key.slice(0, -PLURAL_SUFFIX.length);
    texts[`${singular}_other`] = text;
    const one = resource.texts[singular];
    if (one !== undefined) texts[`${singular}_one`] = one;
  }
  return { ...texts, categories: resource.categories };
}

/**
 * A new, ready translation instance in English. English is bundled, so it is
 * initialised synchronously and the first screen never shows bare keys; the
 * start-up waits for another device language's texts before the first screen.
 */
export function createLocalisation(): I18n {
  return initLocalisation(i18next.createInstance());
}

/**
 * The app's own instance: i18next's shared default instance, initialised on
 * first use, so code that switches the shared instance switches the app.
 */
export function appLocalisation(): I18n {
  return i18next.isInitialized ? i18next : initLocalisation(i18next);
}

function initLocalisation(instance: I18n): I18n {
  void instance.use(initReactI18next).init({
    // Those fetched so far; `changeLanguage` adds the others.
    resources: Object.fromEntries(Object.entries(loaded).map(([code, resource]) => [code, { [NAMESPACE]: toI18nextTranslations(resource) }])),
    lng: DEFAULT_LANGUAGE,
    fallbackLng: DEFAULT_LANGUAGE,
    ns: [NAMESPACE],
    defaultNS: NAMESPACE,
    // Only the `categories` group is nested; labels that are not keys ("Pollution data") must pass through untouched.
    keySeparator: '.',
    nsSeparator: false,
    // Texts are inserted as they are; React escapes what it renders.
    interpolation: { escapeValue: false },
    returnNull: false,
    initAsync: false,
    react: { useSuspense: false, bindI18n: 'languageChanged' },
  });
  return instance;
}

/**
 * Switches to the language of a device code, its texts fetched first if need
 * be. A code with a region uses its language; a code the app has no texts for
 * uses English.
 *
 * @returns the language now in use
 */
export async function changeLanguage(instance: I18n, code: string): Promise<LanguageCode> {
  const language = supportedLanguage(code);
  if (!instance.hasResourceBundle(language, NAMESPACE)) {
    instance.addResourceBundle(language, NAMESPACE, toI18nextTranslations(await loadLanguageResource(language)));
  }
  await instance.changeLanguage(language);
  return language;
}

/** The translate function of an instance, typed for our flat keys and values. */
export function translatorOf(instance: I18n): Translate {
  const t = instance.t.bind(instance) as unknown as (key: string, values?: TranslateValues) => string;
  return (key, values) => t(key, values);
}
