/** Switches the app's localisation to the device language; the localisation decides the fallback. */
import i18next from 'i18next';

/**
 * @param code the language code as the device reports it ("de", "en-GB" ...)
 */
export function changeLanguage(code: string): Promise<unknown> {
  return i18next.changeLanguage(code);
}
