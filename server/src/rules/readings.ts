/*
 * Decides who may read, query and add readings, and who may attach pictures to them. A new
 * document goes from the collection's write rule to checkCreate, which tests sign-in, then the
 * strict schema for that type, then ownership. Document refusals come back as a reason text, file
 * refusals as plain false. The picture rule looks up the stored reading to find its author, so a
 * reading must be stored before its picture is accepted.
 */
import { z } from 'zod';
import type { WireMap } from '../../../protocol/index.js';
import { READING_TYPES, type ReadingType } from '../../../protocol/readings.js';
import type { Caller, StoredDocument } from '../store/types.js';
import { issueText } from '../zodIssues.js';
import { filterValue, plainText } from './helpers.js';
import type { CollectionRules, FileRule, WriteContext } from './types.js';

const MAX_TEXT = 500;
const number = z.number().finite();
const text = plainText(z.string()).max(MAX_TEXT);
/**
 * Trimming runs before the length checks, so three spaces become an empty string and fail min(1).
 */
const nonEmpty = plainText(z.string()).trim().min(1).max(MAX_TEXT);

/** The fields every reading holds. */
const common = {
  location: z.strictObject({ latitude: number.min(-90).max(90), longitude: number.min(-180).max(180) }),
  testKitName: nonEmpty,
  waterwayName: nonEmpty,
  dateTime: number.int(),
  userId: z.string().min(1).max(128),
};

/** What a new reading of each type holds, and nothing else (`geodata` is the server's own). */
const readingSchemas: Record<ReadingType, z.ZodType<WireMap>> = {
  nitrate: z
    .strictObject({
      readingType: z.literal('nitrate'),
      ...common,
      nitrateReading: number.optional(),
      nitrateUnits: text.optional(),
      nitriteReading: number.optional(),
      nitriteUnits: text.optional(),
    })
    .refine((d) => (d.nitrateReading === undefined) === (d.nitrateUnits === undefined), 'nitrateUnits comes exactly with nitrateReading')
    .refine((d) => (d.nitriteReading === undefined) === (d.nitriteUnits === undefined), 'nitriteUnits comes exactly with nitriteReading')
    .refine((d) => d.nitrateReading !== undefined || d.nitriteReading !== undefined, 'a nitrate reading needs nitrateReading or nitriteReading') as z.ZodType<WireMap>,
  phosphate: z.strictObject({ readingType: z.literal('phosphate'), ...common, phosphateReading: number, phosphateUnits: text }) as z.ZodType<WireMap>,
  ph: z.strictObject({ readingType: z.literal('ph'), ...common, ph: number }) as z.ZodType<WireMap>,
  temperature: z.strictObject({ readingType: z.literal('temperature'), ...common, temperature: number }) as z.ZodType<WireMap>,
  coliforms: z.strictObject({
    readingType: z.literal('coliforms'),
    ...common,
    coliforms: z.boolean().optional(),
    ecoli: z.boolean().optional(),
    additionalReadings: plainText(z.string(), { lines: true }).max(5000).optional(),
  }) as z.ZodType<WireMap>,
};

/**
 * The type comes from the collection being written, not from the document: one marked 'nitrate'
 * sent to `ph` fails on the readingType literal. Only the verdict is used; the parsed copy is
 * dropped.
 */
function checkCreate(type: ReadingType, ctx: WriteContext, after: WireMap): true | string {
  if (!ctx.caller.uid) return 'sign in to add a reading';
  const parsed = readingSchemas[type].safeParse(after);
  if (!parsed.success) return `not a ${type} reading: ${issueText(parsed.error.issues, { whole: 'document' })}`;
  // The schema only checks that userId is a string of 1 to 128 characters. This ties it to the
  // caller, and the read, query and picture rules rely on that.
  if (after.userId !== ctx.caller.uid) return 'userId must be the signed-in user';
  return true;
}

const seesAll = (caller: Caller) => caller.isModerator || caller.isAdmin;

/** One reading collection: read by its author, moderators and admins; added by the author; never changed. */
export function readingRules(type: ReadingType): CollectionRules {
  return {
    // The null test keeps a signed-out caller from matching a document whose userId is null.
    read: (caller: Caller, doc: StoredDocument) => seesAll(caller) || (caller.uid !== null && doc.data.userId === caller.uid),
    // An author's query must itself filter on their own userId; without that filter it could
    // return other people's readings.
    query: (caller, q) => seesAll(caller) || (caller.uid !== null && filterValue(q, 'userId') === caller.uid),
    write: (ctx) => {
      // Deleting a stored reading also stops here, because `before` is set; the next check is
      // reached only when no document existed.
      if (ctx.before) return 'a reading is never changed once added';
      if (!ctx.after) return 'readings are never deleted';
      return checkCreate(type, ctx, ctx.after);
    },
  };
}

export const READING_COLLECTIONS: readonly ReadingType[] = READING_TYPES;

/**
 * `readings/{type}/{id}/original.jpg` and, for coliforms,
 * `readings/coliforms/{id}/post_incubation/original.jpg`: the reading's author, once.
 */
export const readingFileRule: FileRule = {
  pattern: new RegExp(`^readings/(${READING_TYPES.join('|')})/([A-Za-z0-9]{1,128})/(?:(post_incubation)/)?original\\.jpg$`),
  write: async ({ caller, params, exists, get }) => {
    // For `readings/ph/ab12/original.jpg` this gives 'ph', 'ab12' and an undefined sub.
    const [type, id, sub] = params;
    if (!caller.uid || exists) return false;
    // The pattern accepts post_incubation under every type, so the limit to coliforms is made
    // here.
    if (sub && type !== 'coliforms') return false;
    const doc = await get(type!, id!);
    return doc !== null && doc.data.userId === caller.uid;
  },
};
