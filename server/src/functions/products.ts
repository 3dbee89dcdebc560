import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import type { DocumentStore } from '../store/types.js';
import { StoreError, SYSTEM } from '../store/types.js';

/** Known products by barcode; closed to clients, read by `barcodeLookup` only. */
export const PRODUCTS_COLLECTION = 'products';

/** The small product list shipped with the server. */
export const PRODUCTS_CSV = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'products.csv');

/** A barcode we can keep as a document id. */
export const BARCODE_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

const productRow = z.object({
  barcode: z.string().regex(BARCODE_PATTERN),
  brand: z.string().min(1).max(200),
  productName: z.string().min(1).max(300),
});
export type ProductRow = z.infer<typeof productRow>;

/** Splits RFC 4180 CSV text into rows of cells. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"' && cell === '') quoted = true;
    else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else cell += ch;
  }
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows.filter((r) => r.some((c) => c.trim() !== ''));
}

/** Reads the product CSV (header `barcode,brand,productName`); a bad row fails loudly with its line. */
export function readProductsCsv(file: string = PRODUCTS_CSV): ProductRow[] {
  const [header, ...rows] = parseCsv(fs.readFileSync(file, 'utf8'));
  const cols = header?.map((h) => h.trim()) ?? [];
  return rows.map((cells, i) => {
    const record = Object.fromEntries(cols.map((c, j) => [c, (cells[j] ?? '').trim()]));
    const parsed = productRow.safeParse(record);
    if (!parsed.success) throw new Error(`${file}: row ${i + 2}: ${parsed.error.issues[0]?.message ?? 'invalid'}`);
    return parsed.data;
  });
}

/** Adds the shipped products that the store lacks; existing entries are left as they are. Returns how many were added. */
export async function seedProducts(store: DocumentStore, rows: ProductRow[]): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const existing = new Set((await store.query({ collection: PRODUCTS_COLLECTION, filters: [] }, SYSTEM)).map((d) => d.id));
    const missing = rows.filter((r) => !existing.has(r.barcode));
    if (missing.length === 0) return 0;
    try {
      await store.commit(
        missing.map((r) => ({
          op: 'create' as const,
          collection: PRODUCTS_COLLECTION,
          id: r.barcode,
          data: { brand: r.brand, productName: r.productName, source: 'shipped' },
        })),
        SYSTEM,
      );
      return missing.length;
    } catch (e) {
      // Another instance starting on the same database added them first: look again.
      if (!(e instanceof StoreError && e.code === 'already-exists') || attempt >= 2) throw e;
    }
  }
}
