/**
 * One line of the tagging list and the pure operations on the list.
 */
import { MAX_PHOTO_ITEMS } from '../../../../protocol/limits.js';
import type { ProductInfo } from '../../backend/BackendService.js';

/** A category or brand as typed or picked. */
export interface ItemLabel {
  label: string;
  /** The catalogue id; "none" for an empty text, null when the text matches no label, "from-barcode-scanner" for a scanned item. */
  id: string | null;
}

export interface LitterItem {
  /** Never below 0. */
  quantity: number;
  category: ItemLabel;
  brand: ItemLabel;
  /** Only on scanned items. */
  barcode?: string;
}

export const FROM_BARCODE_SCANNER = 'from-barcode-scanner';

/** Whether the list holds as many items as the server takes for one photo. */
export function isItemListFull(items: readonly LitterItem[], max: number = MAX_PHOTO_ITEMS): boolean {
  return items.length >= max;
}

/** The list with one more item at the end; a full list stays as it is. */
export function appendItem(items: readonly LitterItem[], item: LitterItem, max: number = MAX_PHOTO_ITEMS): LitterItem[] {
  return isItemListFull(items, max) ? [...items] : [...items, item];
}

/**
 * The list with the item at `index` replaced, keeping its position. An index
 * outside the list changes nothing and is logged.
 */
export function replaceItem(items: readonly LitterItem[], index: number, item: LitterItem, log: Pick<Console, 'error'> = console): LitterItem[] {
  if (!Number.isInteger(index) || index < 0 || index >= items.length) {
    log.error('No item to edit...');
    return [...items];
  }
  return items.map((old, i) => (i === index ? item : old));
}

/** The list without the item at `index`. */
export function removeItem(items: readonly LitterItem[], index: number): LitterItem[] {
  return items.filter((_, i) => i !== index);
}

/** The item a scanned product makes: one piece, brand and product name marked as scanned. */
export function itemFromProduct(product: Pick<ProductInfo, 'brand' | 'productName' | 'barcode'>): LitterItem {
  return {
    quantity: 1,
    brand: { label: product.brand, id: FROM_BARCODE_SCANNER },
    category: { label: product.productName, id: FROM_BARCODE_SCANNER },
    barcode: product.barcode,
  };
}

/** Whether a scan result is a product record (it has a `brand`), rather than a text to show. */
export function isProduct(result: unknown): result is ProductInfo {
  return typeof result === 'object' && result !== null && typeof (result as { brand?: unknown }).brand === 'string';
}
