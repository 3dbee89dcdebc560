/*
 * Checks batches of writes, queries and client messages against zod schemas and returns either the
 * typed value or a one-line message, so bad input never reaches the caller as an exception. Small
 * schemas for names, ids and field maps build up the write and query schemas, and the message
 * schema reuses the query schema for both one-off queries and subscriptions. What a field name,
 * value or query may contain is decided by the protocol module, called from the refinement steps.
 */
import { z } from 'zod';
import { issueText } from '../zodIssues.js';
import {
  COLLECTION_PATTERN,
  ID_PATTERN,
  fieldNameError,
  queryError,
  valueError,
  type ClientMessage,
  type WireQuery,
  type WireWrite,
} from '../../../protocol/index.js';

/** Most writes in one batch. */
export const MAX_BATCH_WRITES = 500;

const collection = z.string().regex(COLLECTION_PATTERN, 'invalid collection name');
const docId = z.string().regex(ID_PATTERN, 'invalid document id');
/**
 * Serves both `rid` and `sid`. Above the cap, neighbouring integers round to the same number, so
 * two ids could no longer be told apart.
 */
const requestId = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);

/** A map of a write whose keys are field names (create, set). */
const writeMap = z.record(z.string(), z.unknown()).superRefine((m, ctx) => {
  // Checked key by key first: a top-level {"$ts": 1} would otherwise pass as a timestamp.
  const err = Object.keys(m).map(fieldNameError).find((e) => e !== null) ?? valueError(m, true);
  if (err) ctx.addIssue({ code: 'custom', message: err });
});

/** A map of an update, whose keys are dotted paths. */
const updateMap = z.record(z.string(), z.unknown()).superRefine((m, ctx) => {
  for (const [path, v] of Object.entries(m)) {
    // For "a.b" the names "a" and "b" are checked separately; the value is looked at only when
    // every segment passes.
    const err = path.split('.').map(fieldNameError).find((e) => e !== null) ?? valueError(v, true, 1);
    if (err) {
      ctx.addIssue({ code: 'custom', message: `${path}: ${err}` });
      // One issue per map is enough, so later paths go unchecked after the first bad one.
      return;
    }
  }
});

/**
 * Strict objects refuse extra keys: a delete carrying `data` fails, as does an update with
 * `merge`. Only a create may leave out its id.
 */
export const writeSchema = z.discriminatedUnion('op', [
  z.object({ op: z.literal('create'), collection, id: docId.optional(), data: writeMap }).strict(),
  z.object({ op: z.literal('set'), collection, id: docId, data: writeMap, merge: z.boolean().optional() }).strict(),
  z.object({ op: z.literal('update'), collection, id: docId, data: updateMap }).strict(),
  z.object({ op: z.literal('delete'), collection, id: docId }).strict(),
]);

/** Most writes in one batch made by the server itself (seeding, imports). */
export const MAX_SYSTEM_BATCH_WRITES = 20_000;

/**
 * Both bounds are inclusive: with a max of 500, 1 and 500 writes pass, 0 and 501 fail.
 */
function writesSchema(max: number) {
  return z.array(writeSchema).min(1, 'a batch needs at least one write').max(max, `at most ${max} writes in one batch`);
}
const callerWrites = writesSchema(MAX_BATCH_WRITES);
const systemWrites = writesSchema(MAX_SYSTEM_BATCH_WRITES);

export const querySchema = z
  .object({
    collection: z.string(),
    filters: z.array(z.object({ field: z.string().max(2000), value: z.unknown() }).strict()).max(64),
    orderBy: z.object({ field: z.string().max(2000), direction: z.enum(['asc', 'desc']) }).strict().optional(),
    limit: z.number().optional(),
  })
  .strict()
  .superRefine((q, ctx) => {
    // `find` gives undefined when no filter value is bad, which lets `??` go on to the check of
    // the whole query.
    const filterValues = q.filters.map((f) => valueError(f.value, false)).find((e) => e !== null);
    const err = filterValues ?? queryError(q as WireQuery);
    if (err) ctx.addIssue({ code: 'custom', message: err });
  });

const target = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('query'), query: querySchema }).strict(),
  z.object({ kind: z.literal('doc'), collection, id: docId }).strict(),
]);

/**
 * Document ids mapped to the versions a client already holds, from which its subscription resumes.
 */
const known = z
  .record(z.string().max(128), z.number().int().nonnegative())
  .refine((k) => Object.keys(k).length <= 20_000, 'too many known documents');

/**
 * A visitor leaves the token out; an empty string is refused.
 */
const token = z.string().min(1).max(8192);

/**
 * `v` accepts any number so that the socket can answer a wrong version with its own error. An
 * empty commit passes here but fails in `parseWrites`.
 */
export const clientMessageSchema = z.discriminatedUnion('t', [
  z.object({ t: z.literal('hello'), v: z.number(), token: token.optional() }).strict(),
  z.object({ t: z.literal('auth'), token: token.optional() }).strict(),
  z.object({ t: z.literal('sub'), sid: requestId, target, known: known.optional() }).strict(),
  z.object({ t: z.literal('unsub'), sid: requestId }).strict(),
  z.object({ t: z.literal('get'), rid: requestId, collection, id: docId }).strict(),
  z.object({ t: z.literal('query'), rid: requestId, query: querySchema }).strict(),
  z.object({ t: z.literal('commit'), rid: requestId, writes: z.array(z.unknown()).max(MAX_BATCH_WRITES) }).strict(),
  z.object({ t: z.literal('ping') }).strict(),
]);

/** The first problem of a zod error as one line. */
export function describeIssues(error: z.ZodError): string {
  return issueText(error.issues, { fallback: 'invalid input' });
}

/** Parses checked writes (the store's own entry check). */
export function parseWrites(input: unknown, bySystem = false): { ok: true; writes: WireWrite[] } | { ok: false; message: string } {
  // Without the flag the smaller limit applies: 600 writes pass only with `bySystem` set.
  const r = (bySystem ? systemWrites : callerWrites).safeParse(input);
  return r.success ? { ok: true, writes: r.data as WireWrite[] } : { ok: false, message: describeIssues(r.error) };
}

/** Parses a checked query. */
export function parseQuery(input: unknown): { ok: true; query: WireQuery } | { ok: false; message: string } {
  const r = querySchema.safeParse(input);
  return r.success ? { ok: true, query: r.data as WireQuery } : { ok: false, message: describeIssues(r.error) };
}

/** Parses one client message; commit writes are checked later by the store. */
export function parseClientMessage(input: unknown): { ok: true; message: ClientMessage } | { ok: false; message: string } {
  const r = clientMessageSchema.safeParse(input);
  return r.success ? { ok: true, message: r.data as ClientMessage } : { ok: false, message: describeIssues(r.error) };
}
