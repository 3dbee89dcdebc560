import type { WireMap, WireValue, WireWrite } from '../../../protocol/index.js';
import { ApiError } from '../errors.js';
import { SYSTEM, StoreError, type Caller, type DocumentStore } from '../store/types.js';

const DAY_MS = 86_400_000;
/** How often a decision is computed again when the mission changed under it. */
const ATTEMPTS = 5;

export interface PendingDecision {
  missionId: string;
  /** The user waiting for approval. */
  uid: string;
  accept: boolean;
}

function isMap(v: WireValue | undefined): v is WireMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function pendingOf(data: WireMap): WireMap[] {
  return Array.isArray(data.pendingUsers) ? data.pendingUsers.filter(isMap) : [];
}

/**
 * `decidePendingMember`: the mission's owner or a moderator approves or
 * rejects one join request. Both documents change in one transaction: the
 * request leaves `pendingUsers`, and an approved user gets a member entry
 * (a former member keeps theirs, with its pieces) and the mission in their
 * own `missions`, so their uploads count from then on. The writes are
 * computed from one version of the mission and committed only while it is
 * still that version, so two managers deciding the same request at once
 * cannot both act on it: the second finds no request left.
 */
export async function decidePendingMember(store: DocumentStore, caller: Caller, decision: PendingDecision, collection: string, now: () => number = Date.now): Promise<void> {
  if (caller.uid === null) throw new ApiError(401, 'unauthenticated', 'sign in to decide on join requests');
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const mission = await store.get(collection, decision.missionId, SYSTEM);
    if (!mission || mission.data.hidden === true) throw new ApiError(404, 'not-found', 'there is no such mission');
    if (mission.data.ownerUserId !== caller.uid && !caller.isModerator) {
      throw new ApiError(403, 'permission-denied', 'only the mission owner or a moderator decides on join requests');
    }
    const pending = pendingOf(mission.data);
    const entry = pending.find((p) => p.uid === decision.uid);
    if (!entry) throw new ApiError(409, 'failed-precondition', 'this user has no open request to join the mission');
    const endTime = mission.data.endTime;
    // Ended everywhere on earth: the app's own local midnight plus a day of grace.
    if (decision.accept && (typeof endTime !== 'number' || endTime <= now() - DAY_MS)) {
      throw new ApiError(409, 'failed-precondition', 'the mission has ended; nobody joins it any more');
    }

    const missionData: Record<string, WireValue> = { pendingUsers: pending.filter((p) => p.uid !== decision.uid) };
    const writes: WireWrite[] = [];
    if (decision.accept) {
      const members = isMap(mission.data.totalUserPieces) ? mission.data.totalUserPieces : {};
      if (!isMap(members[decision.uid])) {
        const displayName = typeof entry.displayName === 'string' ? entry.displayName : '';
        missionData[`totalUserPieces.${decision.uid}`] = { uid: decision.uid, displayName, pieces: 0 };
      }
      writes.push({ op: 'set', collection: 'users', id: decision.uid, data: { missions: { $op: 'arrayUnion', values: [decision.missionId] } }, merge: true });
    }
    writes.unshift({ op: 'update', collection, id: decision.missionId, data: missionData });

    try {
      await store.commit(writes, SYSTEM, {
        precondition: async (get) => {
          const current = await get(collection, decision.missionId);
          if (current?.version !== mission.version) throw new StoreError('failed-precondition', 'the mission changed meanwhile');
        },
      });
      return;
    } catch (e) {
      // Someone else changed the mission between the read and the commit: decide again on what is there now.
      if (e instanceof StoreError && e.code === 'failed-precondition' && e.message === 'the mission changed meanwhile') continue;
      throw e;
    }
  }
  throw new ApiError(503, 'unavailable', 'the mission keeps changing; please try again');
}
