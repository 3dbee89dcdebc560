import { isGeoPoint, isReference, isTimestamp, isPlainObject, type WireValue } from '../../../protocol/index.js';

/** A stored value in the form the HTTP API serves it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [field: string]: JsonValue };

/**
 * Turns a stored value into plain JSON for the HTTP API: timestamps become ISO
 * text, geo points `{_latitude, _longitude}`, references their path text.
 */
export function toJsonValue(v: WireValue): JsonValue {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(toJsonValue);
  if (isTimestamp(v)) return new Date(v.$ts).toISOString();
  if (isGeoPoint(v)) return { _latitude: v.$geo[0], _longitude: v.$geo[1] };
  if (isReference(v)) return v.$ref;
  const out: { [field: string]: JsonValue } = {};
  for (const [k, item] of Object.entries(v)) out[k] = toJsonValue(item);
  return out;
}

/** A document's fields as JSON, with its id first when asked. */
export function toJsonDocument(data: { [field: string]: WireValue }, id?: string): { [field: string]: JsonValue } {
  const out: { [field: string]: JsonValue } = id === undefined ? {} : { id };
  for (const [k, item] of Object.entries(data)) if (k !== 'id' || id === undefined) out[k] = toJsonValue(item);
  return out;
}

export { isPlainObject };
