import type { WireMap, WireValue, WireWrite } from '../../../protocol/index.js';
import { ApiError } from '../errors.js';
import { SYSTEM, StoreError, type Caller, type DocumentStore } from '../store/types.js';

const DAY_MS = 86_400_000;

/**
 * The requesters' e-mail addresses, one document per mission
 * (`{emails: {uid: address}}`), beside the public mission document: read by
 * the server only, and given to the mission's managers by `pendingMembers`.
 */
export const MISSION_REQUESTS_COLLECTION = 'missionRequests';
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

/** A join request as the mission's managers see it. */
export interface PendingMember {
  uid: string;
  displayName: string;
  email: string;
}

/** The mission, for its owner or a moderator: refusals as `decidePendingMember` gives them. */
async function managedMission(store: DocumentStore, caller: Caller, missionId: string, collection: string, what: string) {
  if (caller.uid === null) throw new ApiError(401, 'unauthenticated', `sign in to ${what}`);
  const mission = await store.get(collection, missionId, SYSTEM);
  if (!mission || mission.data.hidden === true) throw new ApiError(404, 'not-found', 'there is no such mission');
  if (mission.data.ownerUserId !== caller.uid && !caller.isModerator) {
    throw new ApiError(403, 'permission-denied', `only the mission owner or a moderator may ${what}`);
  }
  return mission;
}

/**
 * `pendingMembers`: the open join requests of a mission with each requester's
 * e-mail address, for the mission's owner or a moderator. The public mission
 * document holds only `uid` and `displayName`; the address comes from the
 * requests document (or, for an entry written before addresses moved there,
 * from the entry itself).
 */
export async function pendingMembersOf(store: DocumentStore, caller: Caller, missionId: string, collection: string): Promise<PendingMember[]> {
  const mission = await managedMission(store, caller, missionId, collection, 'see the join requests');
  const requests = await store.get(MISSION_REQUESTS_COLLECTION, missionId, SYSTEM);
  const emails = requests && isMap(requests.data.emails) ? requests.data.emails : {};
  return pendingOf(mission.data).flatMap((p) => {
    if (typeof p.uid !== 'string') return [];
    const email = emails[p.uid] ?? p.email;
    return [{ uid: p.uid, displayName: typeof p.displayName === 'string' ? p.displayName : '', email: typeof email === 'string' ? email : '' }];
  });
}

/**
 * Moves the e-mail addresses of a mission's join requests out of its public
 * document into its requests document, in one transaction, while the mission
 * is still the version read. Requests come from outside the app and may still
 * be written with the address in the entry. Returns whether it moved any.
 */
export async function moveRequestEmails(store: DocumentStore, collection: string, missionId: string): Promise<boolean> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const mission = await store.get(collection, missionId, SYSTEM);
    if (!mission) return false;
    const pending = pendingOf(mission.data);
    const moved = pending.filter((p) => typeof p.uid === 'string' && 'email' in p);
    if (moved.length === 0) return false;
    const emails: Record<string, WireValue> = {};
    for (const p of moved) if (typeof p.email === 'string') emails[p.uid as string] = p.email;
    const kept = pending.map((p) => Object.fromEntries(Object.entries(p).filter(([k]) => k !== 'email')) as WireMap);
    try {
      await store.commit(
        [
          { op: 'update', collection, id: missionId, data: { pendingUsers: kept } },
          { op: 'set', collection: MISSION_REQUESTS_COLLECTION, id: missionId, data: { emails }, merge: true },
        ],
        SYSTEM,
        {
          precondition: async (get) => {
            if ((await get(collection, missionId))?.version !== mission.version) throw new StoreError('failed-precondition', 'the mission changed meanwhile');
          },
        },
      );
      return true;
    } catch (e) {
      if (e instanceof StoreError && e.code === 'failed-precondition' && e.message === 'the mission changed meanwhile') continue;
      throw e;
    }
  }
  return false;
}

/** Whether a mission document holds a join request with its e-mail address. */
export function holdsRequestEmails(data: WireMap | null): boolean {
  return data !== null && pendingOf(data).some((p) => 'email' in p);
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
    const mission = await managedMission(store, caller, decision.missionId, collection, 'decide on join requests');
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
    // A decided request's address is needed no more.
    const requests = await store.get(MISSION_REQUESTS_COLLECTION, decision.missionId, SYSTEM);
    if (requests && isMap(requests.data.emails) && decision.uid in requests.data.emails) {
      writes.push({ op: 'update', collection: MISSION_REQUESTS_COLLECTION, id: decision.missionId, data: { [`emails.${decision.uid}`]: { $op: 'delete' } } });
    }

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
