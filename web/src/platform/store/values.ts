/**
 * The store's value classes as the app uses them, and their encoding to and
 * from the wire form of `protocol/values.ts`.
 */
import {
  isGeoPoint,
  isPlainObject,
  isReference,
  isTimestamp,
  type StoreErrorCode,
  type WireMap,
  type WireTransform,
  type WireValue,
  type WireWriteMap,
  type WireWriteValue,
} from '../../../../protocol/index.js';
import type { StoreErrorLike } from './api.js';

/** A failed store operation; `code` says what kind of failure it was. */
export class StoreError extends Error implements StoreErrorLike {
  /**
   * @param code the kind of failure ("unavailable", "permission-denied", ...)
   * @param message what went wrong, in words a developer can act on
   */
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

/** A point in time with nanosecond fields; the store keeps milliseconds. */
export class Timestamp {
  /**
   * @param seconds whole seconds since the epoch
   * @param nanoseconds the fraction of the second, 0 to 999,999,999
   */
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isFinite(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new StoreError('invalid-argument', `invalid timestamp (${seconds}, ${nanoseconds})`);
    }
  }

  /** The current time. */
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  /** The time of a `Date`. */
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  /** The time `ms` milliseconds after the epoch. */
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.min(999_999_999, Math.round((ms - seconds * 1000) * 1e6));
    return new Timestamp(seconds, nanoseconds);
  }

  /** This time as a `Date` (millisecond precision). */
  toDate(): Date {
    return new Date(this.toMillis());
  }

  /** Milliseconds since the epoch. */
  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  /** Whether `other` is the same instant. */
  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  /** Lets timestamps be compared with < and >. */
  valueOf(): string {
    // Zero-padded so the text order is the time order, as comparison operators need.
    return `${String(this.seconds + 1e12).padStart(14, '0')}.${String(this.nanoseconds).padStart(9, '0')}`;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** A position on the earth in decimal degrees. */
export class GeoPoint {
  /**
   * @param latitude -90 to 90
   * @param longitude -180 to 180
   */
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    if (!Number.isFinite(latitude) || Math.abs(latitude) > 90 || !Number.isFinite(longitude) || Math.abs(longitude) > 180) {
      throw new StoreError('invalid-argument', `invalid geo point (${latitude}, ${longitude})`);
    }
  }

  /** Whether `other` is the same position. */
  isEqual(other: GeoPoint): boolean {
    return other instanceof GeoPoint && other.latitude === this.latitude && other.longitude === this.longitude;
  }
}

/** A field transform applied by the server inside a write (`set`, `update`, `add`, batches). */
export class FieldValue {
  private constructor(readonly wire: WireTransform) {}

  /** The server's time when the write is applied (the same for every field of one batch). */
  static serverTimestamp(): FieldValue {
    return new FieldValue({ $op: 'serverTimestamp' });
  }

  /** Adds `n` to the field; a missing or non-number field counts as 0. */
  static increment(n: number): FieldValue {
    if (!Number.isFinite(n)) throw new StoreError('invalid-argument', 'increment takes a finite number');
    return new FieldValue({ $op: 'increment', by: n });
  }

  /** Adds each value not already in the array field (compared deeply). */
  static arrayUnion(...values: unknown[]): FieldValue {
    return new FieldValue({ $op: 'arrayUnion', values: values.map((v, i) => encodeValue(v, `arrayUnion[${i}]`)) });
  }

  /** Removes every element equal to one of the values from the array field. */
  static arrayRemove(...values: unknown[]): FieldValue {
    return new FieldValue({ $op: 'arrayRemove', values: values.map((v, i) => encodeValue(v, `arrayRemove[${i}]`)) });
  }

  /** Removes the field (in `update` and merging `set`). */
  static delete(): FieldValue {
    return new FieldValue({ $op: 'delete' });
  }

  /** Whether `other` is the same transform. */
  isEqual(other: FieldValue): boolean {
    return other instanceof FieldValue && JSON.stringify(other.wire) === JSON.stringify(this.wire);
  }
}

/** What a reference value needs to travel: its "collection/id" path. */
export interface PathHolder {
  readonly path: string;
}

/** Implemented by the client's document references, so values can tell them from plain maps. */
export const REFERENCE_MARK: unique symbol = Symbol('tidemark.reference');

function isRef(v: object): v is PathHolder {
  return REFERENCE_MARK in v;
}

function encodeAny(v: unknown, where: string, transforms: boolean): WireWriteValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new StoreError('invalid-argument', `${where}: numbers must be finite`);
    return v;
  }
  if (v instanceof Timestamp) return { $ts: v.toMillis() };
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw new StoreError('invalid-argument', `${where}: invalid date`);
    return { $ts: v.getTime() };
  }
  if (v instanceof GeoPoint) return { $geo: [v.latitude, v.longitude] };
  if (v instanceof FieldValue) {
    if (!transforms) throw new StoreError('invalid-argument', `${where}: FieldValue transforms are allowed only as field values of a write`);
    return v.wire;
  }
  if (Array.isArray(v)) {
    return v.map((item, i) => {
      if (item === undefined) throw new StoreError('invalid-argument', `${where}[${i}]: undefined cannot be stored`);
      return encodeAny(item, `${where}[${i}]`, false);
    });
  }
  if (typeof v === 'object' && isRef(v)) return { $ref: v.path };
  if (isPlainObject(v)) {
    const out: { [k: string]: WireWriteValue } = {};
    for (const [k, item] of Object.entries(v)) {
      // Fields left undefined are left out, so optional answers not given are not stored.
      if (item === undefined) continue;
      out[k] = encodeAny(item, where ? `${where}.${k}` : k, transforms);
    }
    return out;
  }
  throw new StoreError('invalid-argument', `${where || 'value'}: ${typeof v} values cannot be stored`);
}

/** Encodes one stored value (no transforms). */
export function encodeValue(v: unknown, where = 'value'): WireValue {
  return encodeAny(v, where, false) as WireValue;
}

/** Encodes the data of a write: maps of values with `FieldValue` transforms at any depth of maps. */
export function encodeWriteData(data: unknown): WireWriteMap {
  if (!isPlainObject(data)) throw new StoreError('invalid-argument', 'document data must be a plain object');
  return encodeAny(data, '', true) as WireWriteMap;
}

/** Decodes a stored value; `refFor` turns a "collection/id" path into a document reference. */
export function decodeValue(w: WireValue, refFor: (path: string) => unknown): unknown {
  if (w === null || typeof w !== 'object') return w;
  if (Array.isArray(w)) return w.map((x) => decodeValue(x, refFor));
  if (isTimestamp(w)) return Timestamp.fromMillis(w.$ts);
  if (isGeoPoint(w)) return new GeoPoint(w.$geo[0], w.$geo[1]);
  if (isReference(w)) return refFor(w.$ref);
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(w)) out[k] = decodeValue(x, refFor);
  return out;
}

/** Decodes a stored document's data. */
export function decodeData(w: WireMap, refFor: (path: string) => unknown): Record<string, unknown> {
  return decodeValue(w, refFor) as Record<string, unknown>;
}
