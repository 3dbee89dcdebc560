import { isReference, isTimestamp, queryFieldError, type WireValue } from '../../../../protocol/index.js';
import type { DriverQuery, QueryShape } from '../driver.js';

/*
 * SQL text for queries over one collection table (`c_<name>`: id, version, data).
 * Field paths reach this file only after `queryFieldError` has passed them
 * (letters, digits and "_" per segment), and collection names only after
 * COLLECTION_PATTERN, so both may be written into SQL; values are always bound.
 */

/** The table of a collection. */
export function tableName(collection: string): string {
  return `c_${collection}`;
}

function jsonPath(field: string): string {
  const err = queryFieldError(field);
  if (err) throw new Error(err);
  return '$' + field.split('.').map((s) => `."${s}"`).join('');
}

/**
 * The sort key of a field, in the same order as `compareValues`: timestamps
 * compare by their milliseconds, references by their path, booleans as 0/1,
 * everything else as SQLite orders JSON values (null, numbers, text).
 * Indexes are built on exactly this expression so the planner can use them.
 */
export function keyExpr(field: string): string {
  const p = jsonPath(field);
  return `coalesce(json_extract(data,'${p}."$ts"'),json_extract(data,'${p}."$ref"'),json_extract(data,'${p}'))`;
}

function typeExpr(field: string, suffix = ''): string {
  return `json_type(data,'${jsonPath(field)}${suffix}')`;
}

/** A condition telling exactly this value from others with the same sort key (null from missing, true from 1). */
function equalityCondition(field: string, value: WireValue, params: unknown[]): string {
  const key = keyExpr(field);
  if (value === null) return `${key} IS NULL AND ${typeExpr(field)}='null'`;
  if (typeof value === 'boolean') return `${key}=${value ? 1 : 0} AND ${typeExpr(field)}='${value ? 'true' : 'false'}'`;
  if (typeof value === 'number') {
    params.push(value);
    return `${key}=? AND ${typeExpr(field)} IN ('integer','real')`;
  }
  if (typeof value === 'string') {
    params.push(value);
    return `${key}=? AND ${typeExpr(field)}='text'`;
  }
  if (isTimestamp(value)) {
    params.push(value.$ts);
    return `${key}=? AND ${typeExpr(field, '."$ts"')} IS NOT NULL`;
  }
  if (isReference(value)) {
    params.push(value.$ref);
    return `${key}=? AND ${typeExpr(field, '."$ref"')} IS NOT NULL`;
  }
  throw new Error('equality filters take null, booleans, numbers, strings, timestamps or references');
}

/** The SELECT for a checked query, with its bound parameters (`columns`: fewer, to leave the documents unread). */
export function selectSql(q: DriverQuery, columns = 'id, version, data'): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const where: string[] = [];
  // Sorted like the index columns, so equal shapes give equal SQL text (and one cached statement).
  const filters = [...q.filters].sort((a, b) => (a.field < b.field ? -1 : a.field > b.field ? 1 : 0));
  for (const f of filters) where.push(equalityCondition(f.field, f.value, params));
  let order = 'id ASC';
  if (q.orderBy) {
    // Ordering by a field leaves out documents that lack it (a stored null stays).
    where.push(`${typeExpr(q.orderBy.field)} IS NOT NULL`);
    order = `${keyExpr(q.orderBy.field)} ${q.orderBy.direction === 'desc' ? 'DESC' : 'ASC'}, id ASC`;
  }
  if (q.afterId !== undefined) {
    params.push(q.afterId);
    where.push('id > ?');
  }
  let sql = `SELECT ${columns} FROM ${tableName(q.collection)}`;
  if (where.length) sql += ` WHERE ${where.join(' AND ')}`;
  sql += ` ORDER BY ${order}`;
  if (q.limit !== undefined) {
    sql += ' LIMIT ?';
    params.push(q.limit);
  }
  return { sql, params };
}

/** The index serving a shape: its equality keys, then the order key in the query's direction, then id. */
export function indexColumns(shape: QueryShape): string {
  const cols = [...new Set(shape.equals)].sort().map(keyExpr);
  if (shape.orderBy) cols.push(`${keyExpr(shape.orderBy.field)}${shape.orderBy.direction === 'desc' ? ' DESC' : ''}`);
  cols.push('id');
  return cols.join(', ');
}
