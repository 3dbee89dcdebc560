import { z } from 'zod';
import type { WireQuery, WireValue } from '../../../protocol/index.js';
import { hasUnsafeTextCharacters, UNSAFE_TEXT_MESSAGE } from '../../../protocol/text.js';

/** The value a query's equality filter requires for a field, or undefined when it has none. */
export function filterValue(q: WireQuery, field: string): WireValue | undefined {
  return q.filters.find((f) => f.field === field)?.value;
}

/**
 * A free text field that refuses control and invisible characters (NUL, which
 * PostgreSQL cannot store; terminal escapes; direction marks), as the account
 * fields do; `lines` lets through the tabs and line breaks of a longer text.
 */
export function plainText(schema: z.ZodString, options: { lines?: boolean } = {}): z.ZodString {
  return schema.refine((v) => !hasUnsafeTextCharacters(v, options), UNSAFE_TEXT_MESSAGE);
}

/** The path of the first text inside a value that `plainText` with lines would refuse, or null. */
export function unsafeTextAt(value: unknown, path: string[] = []): string[] | null {
  if (typeof value === 'string') return hasUnsafeTextCharacters(value, { lines: true }) ? path : null;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = unsafeTextAt(value[i], [...path, String(i)]);
      if (found) return found;
    }
    return null;
  }
  if (typeof value === 'object' && value !== null) {
    for (const [k, v] of Object.entries(value)) {
      const found = unsafeTextAt(v, [...path, k]);
      if (found) return found;
    }
  }
  return null;
}
