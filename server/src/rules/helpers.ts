import type { WireQuery, WireValue } from '../../../protocol/index.js';

/** The value a query's equality filter requires for a field, or undefined when it has none. */
export function filterValue(q: WireQuery, field: string): WireValue | undefined {
  return q.filters.find((f) => f.field === field)?.value;
}
