/**
 * The shape of one batch from the app's telemetry queue. Everything here is
 * outside input from anyone, signed in or not: sizes are capped and text may
 * hold no control characters.
 */
import { z } from 'zod';

/**
 * The body size and the record count limit a batch separately: 50 log messages of 2000 characters
 * are already 100,000 characters, over the 65,536 bytes the route accepts, so a full queue of long
 * messages has to be split.
 */
export const LIMITS = {
  bodyBytes: 64 * 1024,
  recordsPerBatch: 50,
  nameLength: 100,
  textLength: 2000,
  stackLength: 8000,
  paramsPerEvent: 25,
  paramKeyLength: 40,
  paramTextLength: 500,
} as const;

// eslint-disable-next-line no-control-regex
const noControl = /^[^\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]*$/;

/**
 * Accepts the empty string, so callers that need content add `min(1)`, as the log and error
 * messages do. Tab, line feed and carriage return pass the pattern.
 */
const text = (max: number) => z.string().max(max).regex(noControl, 'must not hold control characters');
const name = z.string().min(1).max(LIMITS.nameLength).regex(noControl, 'must not hold control characters');
/**
 * Milliseconds since the epoch; 8.64e15 is the largest value a JavaScript Date can hold.
 */
const time = z.number().int().nonnegative().max(8.64e15);

const paramValue = z.union([text(LIMITS.paramTextLength), z.number().finite(), z.boolean(), z.null()]);

/**
 * Values are flat: a nested object or array matches no member of the union and fails the whole
 * batch.
 */
const params = z
  .record(z.string().min(1).max(LIMITS.paramKeyLength).regex(/^[A-Za-z0-9_]+$/, 'parameter names are letters, digits and "_"'), paramValue)
  .refine((p) => Object.keys(p).length <= LIMITS.paramsPerEvent, `at most ${LIMITS.paramsPerEvent} parameters`);

/**
 * `TelemetryDb.insert` switches on the same `kind` values, so a kind added here needs a case
 * there. Strict objects refuse unknown keys.
 */
export const telemetryRecord = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('event'), name, params, screen: name.optional(), at: time }),
  z.strictObject({ kind: z.literal('screen'), name, at: time }),
  z.strictObject({ kind: z.literal('log'), message: text(LIMITS.textLength).min(1), screen: name.optional(), at: time }),
  z.strictObject({
    kind: z.literal('error'),
    message: text(LIMITS.textLength).min(1),
    stack: z.string().max(LIMITS.stackLength).optional(),
    screen: name.optional(),
    at: time,
  }),
]);

export const telemetryBatch = z.strictObject({
  session: z.string().regex(/^[A-Za-z0-9-]{8,64}$/, 'session must be 8 to 64 letters, digits or "-"'),
  app: z.strictObject({
    version: z.string().regex(/^[0-9A-Za-z.+-]{1,32}$/),
    build: z.string().regex(/^[0-9A-Za-z.+-]{1,32}$/),
    platform: z.string().regex(/^[A-Za-z0-9 _.-]{1,32}$/).optional(),
  }),
  records: z.array(telemetryRecord).min(1).max(LIMITS.recordsPerBatch),
});

export type TelemetryRecordInput = z.infer<typeof telemetryRecord>;
export type TelemetryBatchInput = z.infer<typeof telemetryBatch>;
