import { COLLECTION_PATTERN, queryFieldError } from '../../../protocol/index.js';
import type { QueryShape } from './driver.js';

/**
 * Reads a shape written as `collection: field==, field==, orderBy field [desc]`,
 * e.g. `photos: published==, orderBy moderated`. Throws on a malformed line, so
 * a typo in the list below fails at start-up rather than leaving a query unindexed.
 */
export function parseShape(text: string): QueryShape {
  const m = /^\s*([A-Za-z][A-Za-z0-9_]*)\s*:(.*)$/.exec(text);
  if (!m || !COLLECTION_PATTERN.test(m[1]!)) throw new Error(`malformed query shape "${text}"`);
  const shape: QueryShape = { collection: m[1]!, equals: [] };
  for (const part of m[2]!.split(',').map((p) => p.trim()).filter(Boolean)) {
    // A value after "==" (null, true, false) only documents the use; the index is the same.
    const eq = /^([A-Za-z0-9_.]+)\s*==\s*(?:null|true|false)?$/.exec(part);
    const ord = /^orderBy\s+([A-Za-z0-9_.]+)(?:\s+(asc|desc))?$/.exec(part);
    const field = eq?.[1] ?? ord?.[1];
    if (!field || queryFieldError(field) || (ord && shape.orderBy)) throw new Error(`malformed query shape "${text}"`);
    if (eq) shape.equals.push(field);
    else shape.orderBy = { field, direction: (ord![2] as 'asc' | 'desc' | undefined) ?? 'asc' };
  }
  shape.equals.sort();
  return shape;
}

/**
 * Query shapes the app issues, indexed as soon as their collection exists.
 * Any other shape gets its index the first time it is queried; listing a shape
 * here also puts it under the test that fails on a full table scan.
 * Add a line whenever a screen issues a new kind of query.
 */
export const DECLARED_SHAPES: string[] = [
  'photos: published==, orderBy moderated',
  'photos: owner_id==',
  'photos: moderated==null',
  'missions: hidden==false',
  // A mission's ledger of counted photos.
  'countedPhotos: mission==',
  // Each user's own readings, one live query per reading type.
  ...['nitrate', 'phosphate', 'ph', 'temperature', 'coliforms'].map((type) => `${type}: userId==, orderBy dateTime desc`),
  'testItems: public==',
  'testItems: owner_id==',
  'testItems: public==, orderBy rank',
  'testItems: owner_id==, orderBy rank desc',
];

/** The declared shapes, parsed. */
export function declaredShapes(extra: string[] = []): QueryShape[] {
  return [...DECLARED_SHAPES, ...extra].map(parseShape);
}
