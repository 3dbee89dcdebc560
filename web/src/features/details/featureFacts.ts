/**
 * What the details page lists for a feature: its kind, its fact lines and the
 * share link of a litter photo. Pure, so every kind is tested without a screen.
 */
import { AppConfig } from '../../shared/config/AppConfig.js';

export type DetailsKind = 'photo' | 'reading' | 'incident';

/** A reading carries `readingType`; an incident `description` and no `readingType`; anything else is a litter photo. */
export function detailsKind(properties: Record<string, unknown>): DetailsKind {
  if (properties.readingType !== undefined && properties.readingType !== null) return 'reading';
  if (properties.description !== undefined && properties.description !== null) return 'incident';
  return 'photo';
}

export interface FactLine {
  label: string;
  value: string;
}

/** "pH reading" reads "Ph reading": first letter upper case, all others lower case. */
export function factLabel(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1).toLowerCase();
}

/**
 * The rows of a record's `data`, in order: a reading holds them as an ordered
 * map from label to text, an incident as a list of label and value rows.
 */
export function dataRows(data: unknown): FactLine[] {
  if (Array.isArray(data)) {
    return data.flatMap((row): FactLine[] => {
      if (Array.isArray(row) && row.length >= 2) return [{ label: String(row[0]), value: String(row[1]) }];
      if (typeof row === 'object' && row !== null && 'label' in row) {
        const { label, value } = row as { label: unknown; value?: unknown };
        return [{ label: String(label), value: value === undefined || value === null ? '' : String(value) }];
      }
      return [];
    });
  }
  if (data instanceof Map) return [...data.entries()].map(([label, value]) => ({ label: String(label), value: String(value) }));
  if (typeof data === 'object' && data !== null) return Object.entries(data).map(([label, value]) => ({ label, value: String(value) }));
  return [];
}

/** The litter photo's lines: its update date and its pieces, "-" where the value is empty or zero. */
export function photoFacts(properties: Record<string, unknown>, labels: { updated: string; pieces: string }): FactLine[] {
  const fields = AppConfig.PHOTO_ZOOMED_FIELDS;
  const { updated, pieces } = properties;
  const empty = (v: unknown) => v === undefined || v === null || v === '' || v === 0;
  let updatedText = '-';
  if (!empty(updated)) {
    const text = fields.updated.formatter(updated as Date | string | number);
    updatedText = text === 'Invalid Date' ? '-' : text;
  }
  return [
    { label: labels.updated, value: updatedText },
    { label: labels.pieces, value: empty(pieces) ? '-' : fields.pieces.formatter(Number(pieces)) },
  ];
}

/**
 * The share link of a photo: the app's own details route of the photo under
 * `metadataServerUrl`, with the map position of the current route (its part
 * after the first "@") when it has one. Anyone who opens it sees the photo.
 */
export function shareLink(photoId: string, route: string, base: string = AppConfig.metadata.metadataServerUrl): string {
  const at = route.indexOf('@');
  const position = at === -1 ? '' : route.slice(at + 1);
  return `${base.replace(/\/+$/, '')}/#/features/photos/${photoId}${position ? `@${position}` : ''}`;
}

const env: Partial<Record<string, string | boolean | undefined>> = import.meta.env ?? {};
/** The tweet-intent page of the share link (a setting). */
export const TWITTER_INTENT_URL: string =
  typeof env.VITE_TIDEMARK_TWITTER_INTENT_URL === 'string' && env.VITE_TIDEMARK_TWITTER_INTENT_URL !== ''
    ? env.VITE_TIDEMARK_TWITTER_INTENT_URL
    : 'https://twitter.com/intent/tweet';

/** The tweet-intent address with the share text and link, each URL-encoded. */
export function tweetIntent(text: string, url: string, intent: string = TWITTER_INTENT_URL): string {
  return `${intent}?text=${encodeURIComponent(text)}&url=${encodeURIComponent(url)}`;
}
