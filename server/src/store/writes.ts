import {
  isGeoPoint,
  isPlainObject,
  isReference,
  isTimestamp,
  isTransform,
  splitFieldPath,
  valuesEqual,
  type WireMap,
  type WireTransform,
  type WireValue,
  type WireWriteMap,
  type WireWriteValue,
} from '../../../protocol/index.js';

/** A map of fields, as opposed to a timestamp, geo point or reference (which are objects on the wire too). */
function isFieldMap(v: unknown): v is Record<string, WireWriteValue> {
  return isPlainObject(v) && !isTimestamp(v) && !isGeoPoint(v) && !isReference(v) && !isTransform(v);
}

/** The deletion marker, kept apart from values so a resolved map can drop the field. */
const DELETE = Symbol('delete');

/** Applies one transform to the current value of its field. `now` is the batch's server time. */
function applyTransform(t: WireTransform, current: WireValue | undefined, now: number): WireValue | typeof DELETE {
  switch (t.$op) {
    case 'serverTimestamp':
      return { $ts: now };
    case 'delete':
      return DELETE;
    case 'increment':
      // A missing or non-number field counts as 0.
      return (typeof current === 'number' ? current : 0) + t.by;
    case 'arrayUnion': {
      const out = Array.isArray(current) ? [...current] : [];
      for (const v of t.values) if (!out.some((x) => valuesEqual(x, v))) out.push(v);
      return out;
    }
    case 'arrayRemove': {
      const base = Array.isArray(current) ? current : [];
      return base.filter((x) => !t.values.some((v) => valuesEqual(x, v)));
    }
  }
}

/**
 * A written value with its transforms applied against what stood at the same
 * place. Maps are taken as they are written (fields not written are gone).
 */
function resolve(v: WireWriteValue, current: WireValue | undefined, now: number): WireValue | typeof DELETE {
  if (isTransform(v)) return applyTransform(v, current, now);
  if (isFieldMap(v)) {
    const base = isFieldMap(current) ? (current as WireMap) : undefined;
    const out: WireMap = {};
    for (const [k, item] of Object.entries(v)) {
      const r = resolve(item, base?.[k], now);
      if (r !== DELETE) out[k] = r;
    }
    return out;
  }
  return v as WireValue;
}

/** Merges a written map into the current one: maps deeply, every other value replacing its field. */
function merge(v: Record<string, WireWriteValue>, current: WireValue | undefined, now: number): WireMap {
  const out: WireMap = isFieldMap(current) ? { ...(current as WireMap) } : {};
  for (const [k, item] of Object.entries(v)) {
    const r = isFieldMap(item) ? merge(item, out[k], now) : resolve(item, out[k], now);
    if (r === DELETE) delete out[k];
    else out[k] = r;
  }
  return out;
}

/** The document a create or a replacing set writes. */
export function replaceData(data: WireWriteMap, before: WireMap | null, now: number): WireMap {
  return resolve(data, before ?? undefined, now) as WireMap;
}

/** The document a merging set leaves. */
export function mergeData(data: WireWriteMap, before: WireMap | null, now: number): WireMap {
  return merge(data, before ?? undefined, now);
}

/**
 * The document an update leaves: each key is a dotted path whose last field
 * takes the value (maps on the way are made when missing or not maps).
 */
export function updateData(data: WireWriteMap, before: WireMap, now: number): WireMap {
  const out = structuredClone(before);
  for (const [path, value] of Object.entries(data)) {
    const segs = splitFieldPath(path);
    const deleting = isTransform(value) && value.$op === 'delete';
    let parent: WireMap | undefined = out;
    for (const seg of segs.slice(0, -1)) {
      if (!isFieldMap(parent[seg])) {
        // Deleting below a field that is not a map changes nothing.
        if (deleting) {
          parent = undefined;
          break;
        }
        parent[seg] = {};
      }
      parent = parent[seg] as WireMap;
    }
    if (!parent) continue;
    const last = segs[segs.length - 1]!;
    const r = resolve(value, parent[last], now);
    if (r === DELETE) delete parent[last];
    else parent[last] = r;
  }
  return out;
}
