import { z } from 'zod';
import { isPlainObject, valuesEqual, type WireMap, type WireValue } from '../../../protocol/index.js';
import type { Caller } from '../store/types.js';
import type { MissionSettings } from '../settings.js';
import { issueText } from '../zodIssues.js';
import { plainText } from './helpers.js';
import type { CollectionRules, FileRule, WriteContext } from './types.js';

export type { MissionSettings } from '../settings.js';

const DAY_MS = 86_400_000;

/** The fields a form edit (owner or moderator) changes. */
export const MISSION_DETAIL_FIELDS = ['name', 'description', 'isPrivate', 'startTime', 'endTime', 'targetPieces'] as const;
/**
 * The ledger of counted photos: one document `{missionId}_{photoId}` holding
 * `{ mission, photo, pieces }` for every upload counted into a mission. It
 * lets the rules accept each photo's pieces once and take them back once, and
 * only where they were counted. It lives beside the mission, not in it, so a
 * count changes a few fields of the document every mission page watches
 * rather than growing it with every upload. The count and its entry are one
 * batch: the mission's update first, then the entry.
 */
export const COUNTED_PHOTOS = 'countedPhotos';

/** The ledger entry of one photo counted into one mission. */
export function countedPhotoId(missionId: string, photoId: string): string {
  return `${missionId}_${photoId}`;
}

/** Photo ids in the ledger are plain letters and digits, so an entry's name splits at its last "_". */
const PHOTO_ID = /^[A-Za-z0-9]{1,100}$/;

function splitCountedId(id: string): { missionId: string; photoId: string } | null {
  const at = id.lastIndexOf('_');
  if (at <= 0) return null;
  const photoId = id.slice(at + 1);
  return PHOTO_ID.test(photoId) ? { missionId: id.slice(0, at), photoId } : null;
}

const ledgerEntry = z.strictObject({ mission: z.string(), photo: z.string(), pieces: z.number().int().min(0) });

/**
 * `countedPhotos` inside the mission document is the ledger as earlier versions
 * of the app kept it (photo id → pieces). Missions that hold one keep it: a
 * photo counted there counts as counted, is taken back from there, and an
 * older app may still count into it; a photo is never counted in both places.
 */
const COUNTER_FIELDS = ['totalPieces', 'totalUserPieces', 'countedPhotos'] as const;
const KNOWN_FIELDS = new Set<string>([
  ...MISSION_DETAIL_FIELDS,
  ...COUNTER_FIELDS,
  'ownerUserId',
  'pendingUsers',
  'hidden',
  'precedence',
  'joinInstructions',
]);

const uid = z.string().regex(/^[A-Za-z0-9_]{1,128}$/);
const displayName = z.string().max(200);

const details = z
  .object({
    name: plainText(z.string()).trim().min(1).max(100),
    description: plainText(z.string(), { lines: true }).trim().min(1).max(200),
    isPrivate: z.boolean(),
    startTime: z.number().int().min(0),
    endTime: z.number().int().min(0),
    targetPieces: z.number().int().min(1).max(10_000_000),
  })
  .refine((d) => d.endTime > d.startTime, { message: 'endTime must be after startTime', path: ['endTime'] });

const memberEntry = z.strictObject({ uid, displayName, pieces: z.number().int() });
// The address of a request lives beside the mission (`missionRequests`); older entries may still hold it.
const pendingEntry = z.strictObject({ uid, displayName, email: z.string().max(320).optional() });

const createSchema = z.strictObject({
  name: z.string(),
  description: z.string(),
  isPrivate: z.boolean(),
  startTime: z.number(),
  endTime: z.number(),
  targetPieces: z.number(),
  ownerUserId: uid,
  totalPieces: z.literal(0),
  totalUserPieces: z.strictObject({}),
  pendingUsers: z.array(z.never()).length(0),
  hidden: z.literal(false),
});

type MemberEntry = z.infer<typeof memberEntry>;

function firstIssue(error: z.ZodError): string {
  return issueText(error.issues, { whole: 'document', fallback: 'invalid' });
}

/** A map field as a plain record (absent or not a map: empty). */
function mapOf(v: WireValue | undefined): Record<string, WireValue> {
  return isPlainObject(v) ? (v as Record<string, WireValue>) : {};
}

function numberOr0(v: WireValue | undefined): number {
  return typeof v === 'number' ? v : 0;
}

function changedFields(before: WireMap, after: WireMap): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !valuesEqual(before[k], after[k]));
}

/**
 * Whether a mission has ended for every user on earth. Apps call a mission
 * ended from the start of their own local day after `endTime`; a day's grace
 * covers every time zone, so an honest upload on the last day is never refused.
 */
function endedEverywhere(endTime: WireValue | undefined, now: number): boolean {
  return typeof endTime !== 'number' || endTime <= now - DAY_MS;
}

function checkCreate(caller: Caller, after: WireMap): true | string {
  const shape = createSchema.safeParse(after);
  if (!shape.success) {
    return `a new mission holds exactly the form fields, ownerUserId, totalPieces 0, empty totalUserPieces and pendingUsers, hidden false: ${firstIssue(shape.error)}`;
  }
  if (shape.data.ownerUserId !== caller.uid) return 'ownerUserId must be the signed-in user';
  const d = details.safeParse(after);
  if (!d.success) return `invalid mission: ${firstIssue(d.error)}`;
  return true;
}

interface MemberChanges {
  added: string[];
  removed: string[];
  modified: string[];
}

function memberChanges(before: Record<string, WireValue>, after: Record<string, WireValue>): MemberChanges | string {
  const out: MemberChanges = { added: [], removed: [], modified: [] };
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const b = before[key];
    const a = after[key];
    if (valuesEqual(b, a)) continue;
    if (a !== undefined) {
      const entry = memberEntry.safeParse(a);
      if (!entry.success) return `totalUserPieces.${key}: ${firstIssue(entry.error)}`;
      if (entry.data.uid !== key) return `totalUserPieces.${key}: uid must be ${key}`;
    }
    if (b === undefined) out.added.push(key);
    else if (a === undefined) out.removed.push(key);
    else out.modified.push(key);
  }
  return out;
}

const entryOf = (v: WireValue | undefined): MemberEntry | undefined => {
  const r = memberEntry.safeParse(v);
  return r.success ? r.data : undefined;
};

/** A photo's pieces counted into the mission: only by its uploader, a member, once, while the mission runs. */
async function checkCount(
  ctx: WriteContext,
  before: WireMap,
  after: WireMap,
  photoId: string,
  pieces: WireValue | undefined,
  members: MemberChanges,
  now: number,
): Promise<true | string> {
  const { caller } = ctx;
  if (typeof pieces !== 'number' || !Number.isInteger(pieces) || pieces < 0) return `countedPhotos.${photoId} must be the photo's pieces`;
  const photo = await ctx.get('photos', photoId);
  if (!photo) return `there is no photo ${photoId}`;
  if (photo.data.owner_id !== caller.uid) return 'only the uploader counts a photo into missions';
  if (photo.data.moderated !== null) return 'only a photo waiting for moderation is counted';
  if (photo.data.pieces !== pieces) return `the photo holds ${String(photo.data.pieces)} pieces, not ${pieces}`;
  const listed = Array.isArray(photo.data.missions) ? photo.data.missions : [];
  if (!listed.includes(ctx.id)) return 'the photo does not list this mission';
  if (endedEverywhere(before.endTime, now)) return 'the mission has ended';
  if (members.added.length || members.removed.length) return 'a count changes no membership';
  const uploader = caller.uid!;
  const b = entryOf(mapOf(before.totalUserPieces)[uploader]);
  if (!b) return 'only members count pieces into a mission';
  const a = entryOf(mapOf(after.totalUserPieces)[uploader]);
  if (members.modified.some((k) => k !== uploader) || !a || a.pieces !== b.pieces + pieces) {
    return `the member's pieces must rise by exactly ${pieces}`;
  }
  if (numberOr0(after.totalPieces) !== numberOr0(before.totalPieces) + pieces) return `totalPieces must rise by exactly ${pieces}`;
  return true;
}

/** A rejected photo's pieces taken back out: only by a moderator, exactly what was counted, once. */
async function checkTakeBack(
  ctx: WriteContext,
  before: WireMap,
  after: WireMap,
  photoId: string,
  pieces: number,
  members: MemberChanges,
): Promise<true | string> {
  if (!ctx.caller.isModerator) return 'only moderators take pieces back out of a mission';
  const photo = await ctx.get('photos', photoId);
  if (!photo) return `there is no photo ${photoId}`;
  const owner = photo.data.owner_id;
  if (typeof owner !== 'string') return 'the photo has no owner';
  if (members.added.length || members.removed.length) return 'taking pieces back changes no membership';
  const b = entryOf(mapOf(before.totalUserPieces)[owner]);
  const a = entryOf(mapOf(after.totalUserPieces)[owner]);
  if (members.modified.some((k) => k !== owner) || !b || !a || a.pieces !== b.pieces - pieces || a.displayName !== b.displayName) {
    return `the uploader's pieces must fall by exactly ${pieces}`;
  }
  if (numberOr0(after.totalPieces) !== numberOr0(before.totalPieces) - pieces) return `totalPieces must fall by exactly ${pieces}`;
  return true;
}

/** Membership, pending requests and display names: everything but counts. */
function checkMembers(caller: Caller, before: WireMap, after: WireMap, members: MemberChanges, manager: boolean, now: number): true | string {
  const beforeMembers = mapOf(before.totalUserPieces);
  const afterMembers = mapOf(after.totalUserPieces);

  let accepted = new Set<string>();
  if (!valuesEqual(before.pendingUsers, after.pendingUsers)) {
    if (!manager) return 'only the owner or a moderator handles join requests';
    const list = z.array(pendingEntry).safeParse(after.pendingUsers);
    if (!list.success) return `pendingUsers: ${firstIssue(list.error)}`;
    const was = Array.isArray(before.pendingUsers) ? before.pendingUsers : [];
    // Requests come from outside the app: the app only takes them off the list.
    if (!after.pendingUsers || !(after.pendingUsers as WireValue[]).every((p) => was.some((q) => valuesEqual(p, q)))) {
      return 'pendingUsers can only lose entries';
    }
    const kept = new Set(list.data.map((p) => p.uid));
    const wasUids = was.map((p) => mapOf(p).uid).filter((u): u is string => typeof u === 'string');
    accepted = new Set(wasUids.filter((u) => !kept.has(u)));
  }

  for (const key of members.added) {
    const entry = entryOf(afterMembers[key])!;
    if (entry.pieces !== 0) return 'a new member starts with 0 pieces';
    if (key === caller.uid) {
      if (endedEverywhere(before.endTime, now)) return 'an ended mission takes no new members';
    } else if (!(manager && accepted.has(key))) {
      return 'a user adds only their own member entry';
    }
  }
  for (const key of members.removed) {
    if (key !== caller.uid) return 'a user removes only their own member entry';
    // An ended mission's members are frozen, as joining it is refused.
    if (endedEverywhere(before.endTime, now)) return 'an ended mission keeps its members';
    // A member with pieces stays on the leaderboard.
    if (numberOr0(mapOf(beforeMembers[key]).pieces) > 0) return 'a member with pieces keeps the entry';
  }
  for (const key of members.modified) {
    const b = entryOf(beforeMembers[key])!;
    const a = entryOf(afterMembers[key])!;
    if (key !== caller.uid || a.pieces !== b.pieces) return 'member pieces change only with an upload or a rejection';
  }
  return true;
}

/** One of the batch's writes of a ledger entry of this mission: `pieces` null when it is deleted. */
interface LedgerWrite {
  photoId: string;
  pieces: number | null;
}

/** The batch's writes of this mission's ledger entries, or why the batch is refused. */
function ledgerWrites(ctx: WriteContext): LedgerWrite[] | string {
  const out: LedgerWrite[] = [];
  for (const [i, w] of ctx.batch.entries()) {
    if (w.collection !== COUNTED_PHOTOS || w.id === undefined) continue;
    const key = splitCountedId(w.id);
    if (!key || key.missionId !== ctx.id) continue;
    if (i < ctx.index) return "a ledger entry comes after its mission's update in the batch";
    if (w.op === 'delete') out.push({ photoId: key.photoId, pieces: null });
    else if (w.op === 'update' || (w.op === 'set' && w.merge)) return 'a ledger entry is never changed';
    else {
      const entry = ledgerEntry.safeParse(w.data);
      if (!entry.success) return `${COUNTED_PHOTOS}/${w.id}: ${firstIssue(entry.error)}`;
      out.push({ photoId: key.photoId, pieces: entry.data.pieces });
    }
  }
  if (out.length && ctx.batch.filter((w) => w.collection === ctx.collection && w.id === ctx.id).length > 1) {
    return 'a count writes its mission once';
  }
  return out;
}

async function checkChange(ctx: WriteContext, before: WireMap, after: WireMap, now: number, ledger: LedgerWrite[]): Promise<true | string> {
  const { caller } = ctx;
  const changed = changedFields(before, after);
  if (changed.length === 0 && ledger.length === 0) return true;
  for (const field of changed) {
    if (!KNOWN_FIELDS.has(field)) return `missions have no field "${field}"`;
    if (field === 'ownerUserId') return 'the owner of a mission never changes';
    if (field === 'joinInstructions') return 'join instructions are set outside the app';
  }
  const manager = caller.isModerator || before.ownerUserId === caller.uid;

  if (changed.some((f) => (MISSION_DETAIL_FIELDS as readonly string[]).includes(f))) {
    if (!manager) return 'only the owner or a moderator edits a mission';
    const d = details.safeParse(after);
    if (!d.success) return `invalid mission: ${firstIssue(d.error)}`;
  }
  if (changed.includes('hidden')) {
    if (!manager) return 'only the owner or a moderator hides a mission';
    if (typeof after.hidden !== 'boolean') return 'hidden must be true or false';
    // Hiding is how a mission is deleted; the app tells its owner that only the staff bring it back.
    if (before.hidden === true && !caller.isModerator) return 'a deleted mission is brought back by moderators only';
  }
  if (changed.includes('precedence')) {
    if (!caller.isAdmin) return 'only administrators set the precedence';
    if (typeof after.precedence !== 'number') return 'precedence must be a number';
  }
  if (changed.includes('totalUserPieces') && !isPlainObject(after.totalUserPieces)) return 'totalUserPieces must be a map';
  if (changed.includes('countedPhotos') && !isPlainObject(after.countedPhotos)) return 'countedPhotos must be a map';
  if (typeof after.totalPieces !== 'number') return 'totalPieces must be a number';

  const members = memberChanges(mapOf(before.totalUserPieces), mapOf(after.totalUserPieces));
  if (typeof members === 'string') return members;

  const ledgerBefore = mapOf(before.countedPhotos);
  const ledgerAfter = mapOf(after.countedPhotos);
  const counted = Object.keys(ledgerAfter).filter((k) => !(k in ledgerBefore));
  const takenBack = Object.keys(ledgerBefore).filter((k) => !(k in ledgerAfter));
  const rewritten = Object.keys(ledgerAfter).filter((k) => k in ledgerBefore && !valuesEqual(ledgerBefore[k], ledgerAfter[k]));
  if (rewritten.length) return 'a counted photo stays as it was counted';
  if (counted.length + takenBack.length + ledger.length > 1) {
    // A take-back also deletes the photo's ledger entry, which a photo counted in the document never had.
    const fromDocument = takenBack.length === 1 && counted.length === 0 && ledger.length === 1 && ledger[0]!.pieces === null && ledger[0]!.photoId === takenBack[0];
    if (!fromDocument) return 'one photo is counted or taken back at a time';
  }

  if (counted.length || takenBack.length || ledger.length) {
    // A count or a take-back is a write of its own: counters, the one member entry and the ledger.
    if (changed.some((f) => !(COUNTER_FIELDS as readonly string[]).includes(f))) return 'a count changes nothing but the counters';
    const entryOf = (photoId: string) => ctx.get(COUNTED_PHOTOS, countedPhotoId(ctx.id, photoId));
    if (counted.length) {
      if (await entryOf(counted[0]!)) return 'the photo is already counted into this mission';
      return checkCount(ctx, before, after, counted[0]!, ledgerAfter[counted[0]!], members, now);
    }
    if (takenBack.length) {
      const photoId = takenBack[0]!;
      return checkTakeBack(ctx, before, after, photoId, numberOr0(ledgerBefore[photoId]), members);
    }
    const { photoId, pieces } = ledger[0]!;
    if (pieces !== null) {
      // An entry already there is refused by the ledger's own rule (an entry is made once), which
      // the batch also passes: no read of it here, one round trip less inside the transaction.
      if (photoId in ledgerBefore) return 'the photo is already counted into this mission';
      return checkCount(ctx, before, after, photoId, pieces, members, now);
    }
    // The entry's own write comes later in the batch: what `get` reads is the ledger before it.
    const entry = await entryOf(photoId);
    if (!entry) return 'the mission never counted this photo';
    return checkTakeBack(ctx, before, after, photoId, numberOr0(entry.data.pieces), members);
  }
  if (!valuesEqual(before.totalPieces, after.totalPieces)) return 'totalPieces changes only with an upload or a rejection';
  return checkMembers(caller, before, after, members, manager, now);
}

/**
 * Who may read and write missions. Anyone reads; a signed-in user creates a
 * mission they own with zeroed counters; the owner or a moderator edits, hides
 * and handles join requests (only a moderator shows a hidden mission again);
 * administrators set the precedence; a user joins
 * and leaves only for themselves. Counters move only with the ledger: an
 * upload adds exactly its pieces once per mission, a moderator takes exactly
 * those pieces back once.
 */
export function missionsRules(now: () => number = Date.now): CollectionRules {
  return {
    read: () => true,
    query: () => true,
    write: (ctx) => {
      const { caller, before, after } = ctx;
      if (!caller.uid) return 'sign in first';
      if (!after) return 'missions are never deleted, only hidden';
      const ledger = ledgerWrites(ctx);
      if (typeof ledger === 'string') return ledger;
      if (!before) return ledger.length ? 'a new mission has counted nothing' : checkCreate(caller, after);
      return checkChange(ctx, before, after, now(), ledger);
    },
  };
}

/**
 * The ledger of counted photos: anyone reads it (it was part of the mission);
 * an entry is written only in the batch of its mission's count or take-back,
 * after the mission's update, whose rules weigh the entry. An entry is made
 * once and never changed; only a moderator deletes one.
 */
export function countedPhotosRules(missions: string): CollectionRules {
  return {
    read: () => true,
    query: () => true,
    write: (ctx) => {
      const { caller, before, after, write } = ctx;
      if (!caller.uid) return 'sign in first';
      const key = splitCountedId(ctx.id);
      if (!key) return 'a ledger entry is named {missionId}_{photoId}';
      const missionAt = ctx.batch.findIndex((w) => w.collection === missions && w.id === key.missionId);
      if (missionAt < 0 || missionAt > ctx.index) return "a ledger entry is written after its mission's update, in the same batch";
      if (ctx.batch.filter((w) => w.collection === COUNTED_PHOTOS && w.id === ctx.id).length > 1) return 'a ledger entry is written once in a batch';
      if (!after) return caller.isModerator ? true : 'only moderators take pieces back out of a mission';
      if (write.op === 'update' || (write.op === 'set' && write.merge) || before) return 'a counted photo stays as it was counted';
      const entry = ledgerEntry.safeParse(after);
      if (!entry.success) return `invalid ledger entry: ${firstIssue(entry.error)}`;
      if (entry.data.mission !== key.missionId || entry.data.photo !== key.photoId) return `the entry names mission ${key.missionId} and photo ${key.photoId}`;
      return true;
    },
  };
}

/**
 * `{coverFolder}/{missionId}/original.jpg`: the owner of the mission or a
 * moderator; a new cover replaces the old one.
 */
export function missionCoverFileRule(settings: MissionSettings): FileRule {
  return {
    pattern: new RegExp(`^${settings.coverFolder}/([A-Za-z0-9]{1,128})/original\\.jpg$`),
    replaceable: true,
    write: async ({ caller, params, get }) => {
      if (!caller.uid) return false;
      const mission = await get(settings.collection, params[0]!);
      return mission !== null && (caller.isModerator || mission.data.ownerUserId === caller.uid);
    },
  };
}
