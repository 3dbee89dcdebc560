/**
 * Values of the document store and how they travel as JSON.
 *
 * Plain JSON values travel as they are. Three kinds of value that JSON lacks
 * travel as single-key objects with a reserved key, and field transforms
 * (only allowed inside writes) travel the same way:
 *
 *   timestamp   {"$ts": <milliseconds since the epoch>}
 *   geo point   {"$geo": [<latitude>, <longitude>]}
 *   reference   {"$ref": "<collection>/<id>"}
 *   transform   {"$op": "serverTimestamp" | "delete"}
 *               {"$op": "increment", "by": <number>}
 *               {"$op": "arrayUnion" | "arrayRemove", "values": [...]}
 *
 * Field names may not begin with "$", so a stored map can never be mistaken
 * for one of these.
 */

export type WireScalar = null | boolean | number | string;
export interface WireTimestamp { $ts: number }
export interface WireGeoPoint { $geo: [number, number] }
export interface WireReference { $ref: string }
export type WireValue =
  | WireScalar
  | WireTimestamp
  | WireGeoPoint
  | WireReference
  | WireValue[]
  | { [field: string]: WireValue };
export type WireMap = { [field: string]: WireValue };

export type WireTransform =
  | { $op: 'serverTimestamp' }
  | { $op: 'delete' }
  | { $op: 'increment'; by: number }
  | { $op: 'arrayUnion'; values: WireValue[] }
  | { $op: 'arrayRemove'; values: WireValue[] };

/** A value inside a write: a stored value, or a transform at any depth of maps. */
export type WireWriteValue = WireValue | WireTransform | WireWriteValue[] | { [field: string]: WireWriteValue };
export type WireWriteMap = { [field: string]: WireWriteValue };

export const MAX_DEPTH = 20;
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
export const COLLECTION_PATTERN = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
/** A segment of a field path that may be queried (it ends up inside SQL, so it is strict). */
export const QUERY_FIELD_SEGMENT = /^[A-Za-z0-9_]{1,128}$/;

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isTimestamp(v: unknown): v is WireTimestamp {
  return isPlainObject(v) && typeof v.$ts === 'number' && Object.keys(v).length === 1;
}
export function isGeoPoint(v: unknown): v is WireGeoPoint {
  return isPlainObject(v) && Array.isArray(v.$geo) && Object.keys(v).length === 1;
}
export function isReference(v: unknown): v is WireReference {
  return isPlainObject(v) && typeof v.$ref === 'string' && Object.keys(v).length === 1;
}
export function isTransform(v: unknown): v is WireTransform {
  return isPlainObject(v) && typeof v.$op === 'string';
}

/** Checks a field name written by a client; returns an error text or null. */
export function fieldNameError(name: string): string | null {
  if (name.length === 0) return 'empty field name';
  if (name.length > 1500) return 'field name too long';
  if (name.startsWith('$')) return `field name "${name}" may not begin with "$"`;
  if (name.includes('.')) return `field name "${name}" may not contain "."`;
  return null;
}

/** Splits a dotted field path ("totalUserPieces.UID.pieces") into checked segments. */
export function splitFieldPath(path: string): string[] {
  const parts = path.split('.');
  for (const p of parts) {
    const err = fieldNameError(p);
    if (err) throw new Error(`invalid field path "${path}": ${err}`);
  }
  return parts;
}

/**
 * Checks a stored value (no transforms) and returns an error text or null.
 * Used by the server on every incoming value and by the client before sending.
 */
export function valueError(v: unknown, allowTransforms: boolean, depth = 0): string | null {
  if (depth > MAX_DEPTH) return 'value nested too deeply';
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return null;
  if (typeof v === 'number') return Number.isFinite(v) ? null : 'numbers must be finite';
  if (Array.isArray(v)) {
    for (const item of v) {
      if (isTransform(item)) return 'transforms are not allowed inside arrays';
      const err = valueError(item, false, depth + 1);
      if (err) return err;
    }
    return null;
  }
  if (!isPlainObject(v)) return `unsupported value of type ${typeof v}`;
  if ('$ts' in v) return isTimestamp(v) && Number.isFinite(v.$ts) ? null : 'malformed timestamp';
  if ('$geo' in v) {
    if (!isGeoPoint(v) || v.$geo.length !== 2) return 'malformed geo point';
    const [lat, lng] = v.$geo;
    if (typeof lat !== 'number' || typeof lng !== 'number' || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      return 'geo point out of range';
    }
    return null;
  }
  if ('$ref' in v) {
    if (!isReference(v)) return 'malformed reference';
    const [c, id, ...rest] = v.$ref.split('/');
    return rest.length === 0 && COLLECTION_PATTERN.test(c ?? '') && ID_PATTERN.test(id ?? '') ? null : 'malformed reference';
  }
  if ('$op' in v) {
    if (!allowTransforms) return 'transforms are only allowed as field values of a write';
    return transformError(v);
  }
  for (const [k, item] of Object.entries(v)) {
    const err = fieldNameError(k) ?? valueError(item, allowTransforms, depth + 1);
    if (err) return err;
  }
  return null;
}

function transformError(v: Record<string, unknown>): string | null {
  switch (v.$op) {
    case 'serverTimestamp':
    case 'delete':
      return Object.keys(v).length === 1 ? null : 'malformed transform';
    case 'increment':
      return typeof v.by === 'number' && Number.isFinite(v.by) && Object.keys(v).length === 2 ? null : 'malformed increment';
    case 'arrayUnion':
    case 'arrayRemove': {
      if (!Array.isArray(v.values) || Object.keys(v).length !== 2) return 'malformed array transform';
      for (const item of v.values) {
        const err = valueError(item, false, 1);
        if (err) return err;
      }
      return null;
    }
    default:
      return `unknown transform "${String(v.$op)}"`;
  }
}

/** Deep equality of stored values (used by arrayUnion/arrayRemove and equality filters). */
export function valuesEqual(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => valuesEqual(x, b[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const bo = b as Record<string, WireValue>;
  const ao = a as Record<string, WireValue>;
  return ka.every((k) => k in bo && valuesEqual(ao[k], bo[k]));
}

/** Reads a dotted path from a map; undefined when any step is missing. */
export function getField(data: WireMap | undefined, path: string): WireValue | undefined {
  let cur: WireValue | undefined = data;
  for (const seg of path.split('.')) {
    if (!isPlainObject(cur) || isTimestamp(cur) || isGeoPoint(cur) || isReference(cur)) return undefined;
    cur = (cur as Record<string, WireValue>)[seg];
  }
  return cur;
}

/**
 * Sort order of values, the same on client and server (and in the SQL of the
 * server's drivers): missing and null first, then booleans and numbers
 * (false = 0, true = 1) with timestamps by their milliseconds, then strings by
 * code point, then anything else by its JSON text. Ties are broken by id.
 */
export function sortKey(v: WireValue | undefined): [number, number | string] {
  if (v === undefined || v === null) return [0, 0];
  if (typeof v === 'boolean') return [1, v ? 1 : 0];
  if (typeof v === 'number') return [1, v];
  if (isTimestamp(v)) return [1, v.$ts];
  if (typeof v === 'string') return [2, v];
  if (isReference(v)) return [2, v.$ref];
  return [2, JSON.stringify(v)];
}

function compareCodePoints(a: string, b: string): number {
  // UTF-8 byte order equals code point order, which is what SQLite's BINARY collation uses.
  const len = Math.min(a.length, b.length);
  for (let i = 0; i < len; i++) {
    const ca = a.codePointAt(i)!;
    const cb = b.codePointAt(i)!;
    if (ca !== cb) return ca < cb ? -1 : 1;
    if (ca > 0xffff) i++;
  }
  return a.length - b.length;
}

export function compareValues(a: WireValue | undefined, b: WireValue | undefined): number {
  const [ca, va] = sortKey(a);
  const [cb, vb] = sortKey(b);
  if (ca !== cb) return ca - cb;
  if (typeof va === 'number' && typeof vb === 'number') return va === vb ? 0 : va < vb ? -1 : 1;
  return compareCodePoints(String(va), String(vb));
}
