import { createContext, useCallback, useContext, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import type { i18n as I18n } from 'i18next';
import { I18nextProvider, Trans, useTranslation } from 'react-i18next';
import {
  appLocalisation,
  changeLanguage as switchLanguage,
  supportedLanguage,
  type LanguageCode,
  type Translate,
  type TranslateValues,
} from './localisation.js';

export interface Localisation {
  /** Text of the current language, else English, else the key itself. */
  t: Translate;
  /** The language whose texts are shown. */
  language: LanguageCode;
  /** Switches to a device language code ("de-AT" gives German, unknown codes English). */
  changeLanguage(code: string): Promise<LanguageCode>;
}

const LocalisationContext = createContext<Localisation | null>(null);

/**
 * Gives every screen below it the translate function and the current language.
 * A language change gives a new translate function, so every screen that
 * reads it is drawn again. Starts in English until the app root switches it.
 *
 * @param i18n the translation instance; the app's shared one by default (tests pass their own)
 */
export function LocalisationProvider({ i18n, children }: { i18n?: I18n; children?: ReactNode }): ReactNode {
  // Created once: the provider lives as long as the page.
  const [instance] = useState(() => i18n ?? appLocalisation());
  return (
    <I18nextProvider i18n={instance}>
      <LocalisationValue instance={instance}>{children}</LocalisationValue>
    </I18nextProvider>
  );
}

function LocalisationValue({ instance, children }: { instance: I18n; children?: ReactNode }): ReactNode {
  // Re-rendered by react-i18next on every language change, with a new `t`.
  const { t } = useTranslation();
  const language = supportedLanguage(instance.resolvedLanguage ?? instance.language ?? 'en');
  const changeLanguage = useCallback((code: string) => switchLanguage(instance, code), [instance]);
  const value = useMemo<Localisation>(
    () => ({ t: (key, values) => t(key, values) as string, language, changeLanguage }),
    [t, language, changeLanguage],
  );
  return <LocalisationContext.Provider value={value}>{children}</LocalisationContext.Provider>;
}

/** The translate function, current language and language switch. */
export function useLocalisation(): Localisation {
  const value = useContext(LocalisationContext);
  if (!value) throw new Error('useLocalisation outside LocalisationProvider');
  return value;
}

/** Shorthand for `useLocalisation().t`. */
export function useTranslate(): Translate {
  return useLocalisation().t;
}

export interface RichTextProps {
  /** The key of a text with numbered tags: "<0>…</0>" wraps text, "<1/>" stands alone. */
  i18nKey: string;
  /**
   * The elements the tags stand for, by position: tag n is rendered with
   * `elements[n]`, however deeply it is nested in the text.
   */
  elements: ReactElement[];
  values?: Omit<TranslateValues, 'count'>;
  count?: number;
  /** The screen's own English rendering, used when no resource holds the key. */
  defaults?: string;
}

/** A rich text rendered with the screen's elements. */
export function RichText({ i18nKey, elements, values, count, defaults }: RichTextProps): ReactNode {
  // An index-keyed object, not an array: with an array, react-i18next looks up a
  // nested tag among the children of its parent element instead of the whole list.
  const components = useMemo(() => Object.fromEntries(elements.map((element, i) => [String(i), element])), [elements]);
  return (
    <Trans
      i18nKey={i18nKey}
      components={components}
      {...(values ? { values } : {})}
      {...(count !== undefined ? { count } : {})}
      {...(defaults !== undefined ? { defaults } : {})}
    />
  );
}
