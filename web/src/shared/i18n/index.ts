/** Localisation: translation resources, the providers and the date helpers. */
export { LocalisationProvider, RichText, useLocalisation, useTranslate, type Localisation, type RichTextProps } from './LocalisationProvider.js';
export { CategoryLabelsProvider, useCategoryLabels, labelCategories, readCategories, synonymResource, type CategoryLabelsProviderProps } from './CategoryLabelsProvider.js';
export {
  appLocalisation,
  changeLanguage,
  createLocalisation,
  resourceLanguage,
  supportedLanguage,
  translatorOf,
  DEFAULT_LANGUAGE,
  LANGUAGES,
  loadLanguageResource,
  type LanguageCode,
  type Translate,
  type TranslateValues,
} from './localisation.js';
export { lastSixMonths, missionDurationText, durationSpanText, type MonthEntry } from './dates.js';
export type { CategoryTranslation, LanguageResource } from './types.js';
export type { TextKey } from './en.js';
