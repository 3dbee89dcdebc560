import { z } from 'zod';
import type { DocumentStore } from '../store/types.js';
import { SYSTEM } from '../store/types.js';
import { BARCODE_PATTERN, PRODUCTS_COLLECTION } from './products.js';

export interface ProductData {
  brand: string;
  productName: string;
}

/** Asks an outside product database; null when it does not know the code. Throws on failure. */
export type UpstreamLookup = (barcode: string) => Promise<ProductData | null>;

const directProduct = z.object({ brand: z.string().max(300), productName: z.string().max(300) });
const wrappedProduct = z.object({
  product: z.object({ brands: z.string().max(300).optional(), product_name: z.string().max(300).optional() }).nullish(),
});

/**
 * An outside product database reached over HTTP: `template` holds `{barcode}`.
 * It answers `{brand, productName}` or `{product: {brands, product_name}}`;
 * a 404 or an answer without a product means unknown.
 */
export function httpUpstream(template: string, timeoutMs: number, fetchImpl: typeof fetch = fetch): UpstreamLookup {
  return async (barcode) => {
    const res = await fetchImpl(template.replace('{barcode}', encodeURIComponent(barcode)), {
      signal: AbortSignal.timeout(timeoutMs),
      headers: { accept: 'application/json' },
    });
    if (res.status === 404) return null;
    if (!res.ok) throw new Error(`product database answered ${res.status}`);
    const body: unknown = await res.json();
    const direct = directProduct.safeParse(body);
    if (direct.success) return { brand: direct.data.brand, productName: direct.data.productName };
    const wrapped = wrappedProduct.safeParse(body);
    if (!wrapped.success) throw new Error('product database gave an answer of unknown shape');
    const p = wrapped.data.product;
    if (!p || (!p.brands && !p.product_name)) return null;
    // Several brands come comma-separated; the first is the maker.
    return { brand: (p.brands ?? '').split(',')[0]!.trim(), productName: (p.product_name ?? '').trim() };
  };
}

const MISS_TTL_MS = 60 * 60 * 1000;
const MAX_MISSES = 10_000;

/**
 * `barcodeLookup`: the product of a barcode from the `products` collection,
 * else from the upstream database when one is set. Upstream finds are kept in
 * `products`; codes nobody knows are remembered for an hour, so repeated scans
 * of an unknown code do not hammer the upstream service.
 */
export class BarcodeLookup {
  private readonly misses = new Map<string, number>();

  constructor(
    private readonly store: DocumentStore,
    private readonly upstream: UpstreamLookup | null,
    private readonly log: (msg: string, err?: unknown) => void,
    private readonly now: () => number = Date.now,
  ) {}

  async lookup(barcode: string): Promise<ProductData | null> {
    // Scanned text that cannot be a product id is simply not a known product.
    if (!BARCODE_PATTERN.test(barcode)) return null;
    const doc = await this.store.get(PRODUCTS_COLLECTION, barcode, SYSTEM);
    if (doc && typeof doc.data.brand === 'string' && typeof doc.data.productName === 'string') {
      return { brand: doc.data.brand, productName: doc.data.productName };
    }
    if (!this.upstream) return null;
    const missAt = this.misses.get(barcode);
    if (missAt !== undefined && this.now() - missAt < MISS_TTL_MS) return null;
    let found: ProductData | null;
    try {
      found = await this.upstream(barcode);
    } catch (e) {
      // An upstream failure is not remembered: the next scan asks again.
      this.log('product database look-up failed', e);
      return null;
    }
    if (!found) {
      if (this.misses.size >= MAX_MISSES) this.misses.clear();
      this.misses.set(barcode, this.now());
      return null;
    }
    try {
      await this.store.commit(
        [{ op: 'set', collection: PRODUCTS_COLLECTION, id: barcode, data: { ...found, source: 'upstream', fetched: { $op: 'serverTimestamp' } } }],
        SYSTEM,
      );
    } catch (e) {
      this.log('keeping an upstream product failed', e);
    }
    return found;
  }
}
