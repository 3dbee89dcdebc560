import { COLLECTION_PATTERN, QUERY_FIELD_SEGMENT, getField, compareValues, valuesEqual, type WireMap, type WireValue } from './values.js';

/** An equality filter: `field == value` (null matches only a stored null, not a missing field). */
export interface WireFilter { field: string; value: WireValue }
export interface WireOrder { field: string; direction: 'asc' | 'desc' }

/**
 * A query: equality filters, at most one ordering, an optional limit.
 * Ordering by a field leaves out documents that lack it. Ties in the order are
 * broken by document id, ascending.
 */
export interface WireQuery {
  collection: string;
  filters: WireFilter[];
  orderBy?: WireOrder;
  limit?: number;
}

export const MAX_LIMIT = 10_000;
export const MAX_FILTERS = 8;

export function queryFieldError(field: string): string | null {
  const segs = field.split('.');
  if (segs.length > 8 || !segs.every((s) => QUERY_FIELD_SEGMENT.test(s))) {
    return `field "${field}" cannot be queried (letters, digits and "_" in dotted segments only)`;
  }
  return null;
}

export function queryError(q: WireQuery): string | null {
  if (!COLLECTION_PATTERN.test(q.collection)) return `invalid collection name "${q.collection}"`;
  if (q.filters.length > MAX_FILTERS) return 'too many filters';
  for (const f of q.filters) {
    const err = queryFieldError(f.field);
    if (err) return err;
    if (f.value !== null && typeof f.value === 'object' && !('$ts' in f.value) && !('$ref' in f.value)) {
      return 'equality filters take null, booleans, numbers, strings, timestamps or references';
    }
  }
  if (q.orderBy) {
    const err = queryFieldError(q.orderBy.field);
    if (err) return err;
  }
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit < 1 || q.limit > MAX_LIMIT)) {
    return `limit must be a whole number from 1 to ${MAX_LIMIT}`;
  }
  return null;
}

/** Whether a document's data satisfies the query's filters and ordering field (not the limit). */
export function matchesQuery(q: WireQuery, data: WireMap): boolean {
  for (const f of q.filters) {
    const v = getField(data, f.field);
    if (v === undefined || !valuesEqual(v, f.value)) return false;
  }
  if (q.orderBy && getField(data, q.orderBy.field) === undefined) return false;
  return true;
}

/** Compares two documents in the query's order (ties by id ascending). */
export function compareInQuery(q: WireQuery, a: { id: string; data: WireMap }, b: { id: string; data: WireMap }): number {
  if (q.orderBy) {
    const c = compareValues(getField(a.data, q.orderBy.field), getField(b.data, q.orderBy.field));
    if (c !== 0) return q.orderBy.direction === 'desc' ? -c : c;
  }
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** A stable key for a query, so identical live queries share one evaluation. */
export function queryKey(q: WireQuery): string {
  const filters = [...q.filters].sort((a, b) => (a.field < b.field ? -1 : a.field > b.field ? 1 : 0));
  return JSON.stringify([q.collection, filters.map((f) => [f.field, f.value]), q.orderBy ?? null, q.limit ?? null]);
}
