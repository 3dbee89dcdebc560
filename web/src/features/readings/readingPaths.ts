/** The readings' addresses, under the record hub's "/record". */
export const READING_TYPE_PAGE_PATH = '/record/water-test-results';
export const READING_WIZARD_PREFIX = '/record/reading/';

export function readingWizardPath(type: string): string {
  return `${READING_WIZARD_PREFIX}${encodeURIComponent(type)}`;
}

/** The reading type named by a wizard address, or null for any other address. */
export function readingTypeOfPath(pathname: string): string | null {
  if (!pathname.toLowerCase().startsWith(READING_WIZARD_PREFIX)) return null;
  const rest = pathname.slice(READING_WIZARD_PREFIX.length).split('/')[0] ?? '';
  if (rest === '') return null;
  try {
    return decodeURIComponent(rest);
  } catch {
    return rest;
  }
}
