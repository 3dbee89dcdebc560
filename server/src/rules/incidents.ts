import { z } from 'zod';
import { isTimestamp, type WireMap } from '../../../protocol/index.js';
import type { IncidentSettings } from '../settings.js';
import type { Caller, StoredDocument } from '../store/types.js';
import { issueText } from '../zodIssues.js';
import { filterValue, plainText } from './helpers.js';
import type { CollectionRules, FileRule, WriteContext } from './types.js';

/** The fields of an incident document, and nothing else. */
export const INCIDENT_FIELDS = ['dateTime', 'location', 'description', 'waterwayName', 'userId'] as const;

const coordinate = (limit: number) => z.number().finite().min(-limit).max(limit);

/**
 * The place: a plain latitude-longitude map. A place taken from the device
 * position carries that value's other fields too (`online`, and `updated`
 * as a timestamp), so a few more plain values are allowed beside the two numbers.
 */
const location = z
  .object({ latitude: coordinate(90), longitude: coordinate(180) })
  .catchall(z.union([z.string().max(100), z.number().finite(), z.boolean(), z.null(), z.custom((v) => isTimestamp(v))]))
  .refine((l) => Object.keys(l).length <= 8, 'location holds at most 8 fields');

const createSchema = z.strictObject({
  dateTime: z.number().int().min(0),
  location,
  description: plainText(z.string(), { lines: true }).trim().min(1).max(5000),
  waterwayName: plainText(z.string()).trim().min(1).max(500),
  userId: z.string().min(1).max(128),
});

function checkCreate(ctx: WriteContext, after: WireMap): true | string {
  if (!ctx.caller.uid) return 'sign in to report an incident';
  const parsed = createSchema.safeParse(after);
  if (!parsed.success) return `an incident holds exactly ${INCIDENT_FIELDS.join(', ')}: ${issueText(parsed.error.issues, { whole: 'document' })}`;
  if (after.userId !== ctx.caller.uid) return 'userId must be the signed-in user';
  return true;
}

const seesAll = (caller: Caller) => caller.isModerator || caller.isAdmin;

/** The incidents collection: read by the reporter, moderators and admins; added by the reporter; never changed. */
export function incidentsRules(): CollectionRules {
  return {
    read: (caller: Caller, doc: StoredDocument) => seesAll(caller) || (caller.uid !== null && doc.data.userId === caller.uid),
    query: (caller, q) => seesAll(caller) || (caller.uid !== null && filterValue(q, 'userId') === caller.uid),
    write: (ctx) => {
      if (ctx.before) return 'an incident is never changed once reported';
      if (!ctx.after) return 'incidents are never deleted';
      return checkCreate(ctx, ctx.after);
    },
  };
}

/** `{folder}/{id}/original.jpg`: the incident's reporter, once. */
export function incidentFileRule(settings: IncidentSettings): FileRule {
  return {
    pattern: new RegExp(`^${settings.folder}/([A-Za-z0-9]{1,128})/original\\.jpg$`),
    write: async ({ caller, params, exists, get }) => {
      if (!caller.uid || exists) return false;
      const doc = await get(settings.collection, params[0]!);
      return doc !== null && doc.data.userId === caller.uid;
    },
  };
}
