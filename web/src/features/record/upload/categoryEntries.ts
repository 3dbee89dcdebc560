/**
 * How the tagged items of a litter photo become the stored `categories`
 * entries and the upload record handed to `saveMetadata`.
 */
import type { PhotoItem, UploadRecord } from '../../../backend/types.js';
import type { ImgLocation } from '../RecordLitterState.js';
import { BUILT_IN_CATEGORY_LIST } from '../../../../../protocol/catalogues/categories.js';

/** A category or brand as typed or picked: the text and the matched catalogue id. */
export interface CatalogueChoice {
  label: string;
  /** The catalogue id, "none" for an empty text, null when the text matches nothing, "from-barcode-scanner" when scanned. */
  id: string | null;
}

/** One line of the tagging list, as the add-details screen hands it over. */
export interface UploadItem {
  quantity: number;
  category: CatalogueChoice;
  brand: CatalogueChoice;
  /** Only on scanned items. */
  barcode?: string;
}

const ENGLISH_CATEGORY_LABELS: ReadonlyMap<string, string> = new Map(BUILT_IN_CATEGORY_LIST.map((c) => [c.id, c.label]));

/**
 * The stored entry of one item. A category picked from the catalogue is stored
 * under its English label whatever language it was picked in, so every upload
 * names the same category the same way; free text and scanned product names
 * are kept as entered.
 */
export function toCategoryEntry(item: UploadItem): PhotoItem {
  const categoryId = item.category.id;
  const barcode = item.barcode ?? null;
  const label =
    barcode !== null || categoryId === null ? item.category.label : (ENGLISH_CATEGORY_LABELS.get(categoryId) ?? item.category.label);
  return {
    brand: item.brand.label,
    brandId: item.brand.id,
    barcode,
    number: item.quantity,
    label,
    categoryId,
    leafkey: categoryId,
  };
}

/** The sum of the items' quantities. */
export function totalPieces(items: readonly UploadItem[]): number {
  return items.reduce((sum, item) => sum + item.quantity, 0);
}

/** What `saveMetadata` receives for a photo found at `location` with these items, by a member of `missions`. */
export function buildUploadRecord(location: ImgLocation, items: readonly UploadItem[], missions: readonly string[]): UploadRecord {
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    pieces: totalPieces(items),
    categories: items.map(toCategoryEntry),
    missions: [...missions],
  };
}
