import { queryFieldError } from '../../../../protocol/index.js';
import type { DriverQuery, QueryShape } from '../driver.js';

/*
 * SQL text for queries over one collection table (`c_<name>`: id, version,
 * data jsonb). Field paths reach this file only after `queryFieldError` has
 * passed them (letters, digits and "_" per segment), and collection names only
 * after COLLECTION_PATTERN, so both may be written into SQL; values are always bound.
 */

/** Quoted, so that collections differing only in case (testItems, testitems) stay apart. */
export function tableName(collection: string): string {
  return `"c_${collection}"`;
}

/** The field as jsonb (SQL NULL when missing): `data #> '{a,b}'`. */
export function fieldExpr(field: string): string {
  const err = queryFieldError(field);
  if (err) throw new Error(err);
  return `(data #> '{${field.split('.').join(',')}}')`;
}

/**
 * The functions giving a value's sort key in the order of `compareValues`: a
 * class (missing and null, then booleans, numbers and timestamps, then text,
 * references and anything else), a number within the class, and a text
 * compared by code point (COLLATE "C" on UTF-8). Immutable, so indexes can use them.
 */
export const SORT_KEY_FUNCTIONS = `
CREATE OR REPLACE FUNCTION tm_sort_class(v jsonb) RETURNS integer LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT CASE
    WHEN v IS NULL THEN 0
    WHEN jsonb_typeof(v) = 'null' THEN 0
    WHEN jsonb_typeof(v) IN ('boolean', 'number') THEN 1
    WHEN jsonb_typeof(v) = 'object' AND v ? '$ts' THEN 1
    ELSE 2 END
$$;
CREATE OR REPLACE FUNCTION tm_sort_number(v jsonb) RETURNS double precision LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT CASE jsonb_typeof(v)
    WHEN 'number' THEN v::double precision
    WHEN 'boolean' THEN CASE WHEN v::boolean THEN 1 ELSE 0 END
    WHEN 'object' THEN CASE WHEN v ? '$ts' THEN (v -> '$ts')::double precision END
  END
$$;
CREATE OR REPLACE FUNCTION tm_sort_text(v jsonb) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT CASE jsonb_typeof(v)
    WHEN 'string' THEN v #>> '{}'
    WHEN 'array' THEN v::text
    WHEN 'object' THEN CASE WHEN v ? '$ts' THEN NULL WHEN v ? '$ref' THEN v ->> '$ref' ELSE v::text END
  END
$$;
`;

/** The three sort-key expressions of a field, each with the direction appended. */
function orderKeys(field: string, direction: 'asc' | 'desc'): string[] {
  const f = fieldExpr(field);
  const dir = direction === 'desc' ? ' DESC' : '';
  return [`tm_sort_class${f}${dir}`, `tm_sort_number${f}${dir}`, `(tm_sort_text${f} COLLATE "C")${dir}`];
}

/** The SELECT for a checked query, with its bound parameters (`columns`: fewer, to leave the documents unread). */
export function selectSql(q: DriverQuery, columns = 'id, version, data'): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const where: string[] = [];
  const filters = [...q.filters].sort((a, b) => (a.field < b.field ? -1 : a.field > b.field ? 1 : 0));
  for (const f of filters) {
    // jsonb equality tells null from missing, true from 1, "1" from 1 and a reference from its text.
    params.push(JSON.stringify(f.value));
    where.push(`${fieldExpr(f.field)} = $${params.length}::jsonb`);
  }
  let order = 'id';
  if (q.orderBy) {
    // Ordering by a field leaves out documents that lack it (a stored null stays).
    where.push(`${fieldExpr(q.orderBy.field)} IS NOT NULL`);
    order = [...orderKeys(q.orderBy.field, q.orderBy.direction), 'id'].join(', ');
  }
  if (q.afterId !== undefined) {
    params.push(q.afterId);
    where.push(`id > $${params.length}`);
  }
  let sql = `SELECT ${columns} FROM ${tableName(q.collection)}`;
  if (where.length) sql += ` WHERE ${where.join(' AND ')}`;
  sql += ` ORDER BY ${order}`;
  if (q.limit !== undefined) {
    params.push(q.limit);
    sql += ` LIMIT $${params.length}`;
  }
  return { sql, params };
}

/** The index serving a shape: its equality fields, the order keys in the query's direction, then id. */
export function indexColumns(shape: QueryShape): string {
  const cols = [...new Set(shape.equals)].sort().map(fieldExpr);
  if (shape.orderBy) cols.push(...orderKeys(shape.orderBy.field, shape.orderBy.direction));
  cols.push('id');
  return cols.join(', ');
}
