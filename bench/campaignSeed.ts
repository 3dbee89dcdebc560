import { SYSTEM, type DocumentStore } from '../server/src/store/types.js';

/**
 * The users and the one running mission the load and fault benches start from:
 * a users document per uid (moderators flagged, uploaders already members),
 * and a mission of a week around now holding every uploader at 0 pieces.
 * The first `uploaders` uids upload; the mission's owner is the next one.
 */
export async function seedCampaign(
  store: DocumentStore,
  o: { uids: readonly string[]; roleOf: (i: number) => string; uploaders: number; mission: string; name: string; description: string },
): Promise<void> {
  for (let i = 0; i < o.uids.length; i += 500) {
    await store.commit(
      o.uids.slice(i, i + 500).map((uid, k) => ({
        op: 'set' as const,
        collection: 'users',
        id: uid,
        data: { displayName: `Volunteer ${i + k}`, isModerator: o.roleOf(i + k) === 'moderator', missions: o.roleOf(i + k) === 'uploader' ? [o.mission] : [] },
      })),
      SYSTEM,
    );
  }
  const dayMs = 24 * 3600_000;
  const members: Record<string, { uid: string; displayName: string; pieces: number }> = {};
  for (let i = 0; i < o.uploaders; i++) members[o.uids[i]!] = { uid: o.uids[i]!, displayName: `Volunteer ${i}`, pieces: 0 };
  await store.commit(
    [
      {
        op: 'set',
        collection: 'missions',
        id: o.mission,
        data: {
          name: o.name,
          description: o.description,
          isPrivate: false,
          startTime: Date.now() - dayMs,
          endTime: Date.now() + 7 * dayMs,
          targetPieces: 100_000,
          ownerUserId: o.uids[o.uploaders]!,
          totalPieces: 0,
          totalUserPieces: members,
          pendingUsers: [],
          hidden: false,
        },
      },
    ],
    SYSTEM,
  );
}
