/**
 * Every operation that reads or writes missions, the members' `missions`
 * lists and the cover photos. Built on the platform's store and file clients
 * (`createMissionOperations`), so tests run them against a real server; the
 * missions provider builds one instance from the app's services.
 */
import { z } from 'zod';
import type { FunctionsClient } from '../../platform/functions.js';
import type { StoreApi } from '../../platform/store/api.js';
import { FieldValue, StoreError } from '../../platform/store/values.js';
import { COUNTED_PHOTOS, countedPhotoId, countPieces, takePiecesBack } from '../../backend/missionCounts.js';
import { toMission, type CoverPhoto, type Mission, type MissionFormData, type PendingEntry } from './missionRecord.js';
import { hasEnded, hasMissionEntry, isPhotoMetadata } from './missionRules.js';
import { MISSION_COVERS_FOLDER, MISSIONS_COLLECTION, missionCoverPath } from '../../shared/config/missionSettings.js';

/** The most missions the server looks up covers for in one request. */
const COVERS_PER_REQUEST = 1000;
const coversAnswer = z.record(z.string(), z.string());
const pendingMembersAnswer = z.array(z.object({ uid: z.string(), displayName: z.string(), email: z.string() }));

/** Half a year of 365.2425 days: how long an ended mission stays listed. */
export const ENDED_MISSION_LISTED_MS = 15_778_476_000;

export interface MissionLogger {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The file-store calls the cover photos need (`web/src/platform/files`). */
export interface MissionFiles {
  putString(path: string, base64: string, options: { contentType: string }): PromiseLike<unknown>;
  /** Rejects with code "not-found" when no file is there. */
  getDownloadURL(path: string): Promise<string>;
}

export interface MissionDeps {
  store: Pick<StoreApi, 'collection' | 'doc' | 'batch'>;
  files: MissionFiles;
  /** Callable server functions: join requests are decided on the server, where both documents change in one transaction. */
  functions?: Pick<FunctionsClient, 'call'>;
  /** `MISSIONS_COLLECTION` unless given. */
  collection?: string;
  /** The cover folder setting unless given. */
  coverFolder?: string;
  log?: MissionLogger;
  now?: () => number;
  /**
   * The waits between attempts of a count whose outcome is not known (the
   * connection dropped before the server answered): 1, 2, 4 and 8 s.
   */
  countRetryWaits?: readonly number[];
}

/** Codes of a write that was refused, so trying it again changes nothing. */
const REFUSED = new Set(['permission-denied', 'invalid-argument', 'not-found', 'failed-precondition', 'already-exists', 'unauthenticated']);

export interface MissionOperations {
  /** Adds a mission owned by `ownerId` with zeroed counters, then uploads a new cover; gives the new id. The creator is not made a member. */
  createMission(ownerId: string, form: MissionFormData): Promise<string>;
  /** The visible missions that have not ended or ended less than half a year ago. */
  fetchMissions(): Promise<Mission[]>;
  /** One mission; fails when it cannot be read or does not exist. */
  getMission(missionId: string): Promise<Mission>;
  /** Joins a mission that has not ended; fails for an ended one. */
  joinMission(missionId: string, userId: string, displayName: string): Promise<void>;
  /** Gives the user an entry with 0 pieces unless they have one, then adds the id to their list. */
  addUserToMission(mission: Mission, userId: string, displayName: string): Promise<void>;
  /** Leaves a running mission; a member with pieces keeps the leaderboard entry. */
  leaveMission(missionId: string, userId: string): Promise<void>;
  /**
   * Takes the user off the waiting list and makes them a member, with the
   * mission in their own list; one server-side transaction. A former member
   * keeps their entry and pieces. Fails when the request is no longer open.
   */
  acceptPendingMember(missionId: string, pending: PendingEntry): Promise<void>;
  /** Takes the user off the waiting list (on the server); fails when the request is no longer open. */
  rejectPendingMember(userId: string, missionId: string): Promise<void>;
  /** The open requests with each requester's e-mail address, for the mission's owner or a moderator (from the server). */
  pendingMembers(missionId: string): Promise<Required<PendingEntry>[]>;
  /** Writes the form's fields, then uploads a new cover. */
  editMission(missionId: string, form: MissionFormData): Promise<void>;
  setMissionPrecedence(missionId: string, precedence: number): Promise<void>;
  /** Uploads the cover and waits for the end; failures are logged, not passed on. */
  uploadMissionCoverPhoto(missionId: string, photo: CoverPhoto): Promise<void>;
  /** Deletes a mission by hiding it; failures are logged. */
  hideMission(missionId: string): Promise<void>;
  /** Adds the id to the user's `missions`, creating the users document when it is missing; failures are logged. */
  addMissionToUser(userId: string, missionId: string): Promise<void>;
  /** The cover's download address, or undefined when there is none or it cannot be had. */
  getMissionCoverPhotoUrl(missionId: string): Promise<string | undefined>;
  /**
   * The covers of the given missions, by mission id, asked of the server in one
   * request; a mission without a cover is left out. Without a functions client
   * each mission is asked on its own. A failure is logged and gives no covers.
   */
  getMissionCoverPhotoUrls(missionIds: readonly string[]): Promise<Map<string, string>>;
  /**
   * Counts an uploaded photo's pieces into each of the uploader's missions that
   * has not ended, all at once; each mission's failure is logged and leaves the
   * others alone. `photoId` is the new photo document's id: the server accepts
   * the count only against it, once per mission.
   */
  addPiecesToMissions(userId: string, pieces: number, missionIds: readonly string[], displayName: string, photoId: string): Promise<void>;
  /**
   * Takes a rejected photo's pieces back out of the missions listed on it, all
   * at once; each mission's failure (one that never counted the photo, or a
   * second rejection) is logged and leaves the others alone.
   */
  takePiecesBackFromMissions(photoId: string, ownerId: string, pieces: number, missionIds: readonly string[]): Promise<void>;
}

/** The six form fields a mission document holds. */
function formFields(form: MissionFormData): Record<string, unknown> {
  return {
    name: form.name,
    description: form.description,
    isPrivate: form.isPrivate,
    startTime: form.startTime,
    endTime: form.endTime,
    targetPieces: form.targetPieces,
  };
}

function errorCode(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string' ? (e as { code: string }).code : undefined;
}

/** Builds the operations on the given store and file clients. */
export function createMissionOperations(deps: MissionDeps): MissionOperations {
  const { store, files } = deps;
  const collection = deps.collection ?? MISSIONS_COLLECTION;
  const folder = deps.coverFolder ?? MISSION_COVERS_FOLDER;
  const log: MissionLogger = deps.log ?? console;
  const now = deps.now ?? Date.now;
  const missionDoc = (id: string) => store.doc(collection, id);
  const decidePendingMember = async (missionId: string, uid: string, accept: boolean) => {
    if (!deps.functions) throw new Error('join requests are decided by the server, and these operations have no functions client');
    await deps.functions.call('decidePendingMember', { missionId, uid, accept });
  };

  const ops: MissionOperations = {
    async createMission(ownerId, form) {
      const ref = await store.collection(collection).add({
        ...formFields(form),
        ownerUserId: ownerId,
        totalPieces: 0,
        totalUserPieces: {},
        pendingUsers: [],
        hidden: false,
      });
      if (isPhotoMetadata(form.coverPhoto)) await ops.uploadMissionCoverPhoto(ref.id, form.coverPhoto);
      return ref.id;
    },

    async fetchMissions() {
      const snap = await store.collection(collection).where('hidden', '==', false).get();
      const t = now();
      return snap.docs
        .map((d) => toMission(d.id, d.data()))
        .filter((m) => !hasEnded(m.endTime, t) || m.endTime > t - ENDED_MISSION_LISTED_MS);
    },

    async getMission(missionId) {
      let data: Record<string, unknown> | undefined;
      try {
        data = (await missionDoc(missionId).get()).data();
      } catch (e) {
        throw new Error('Failed to get mission by mission ID: ' + String(e), { cause: e });
      }
      if (!data) throw new Error('No mission exists for id');
      return toMission(missionId, data);
    },

    async joinMission(missionId, userId, displayName) {
      const mission = await ops.getMission(missionId);
      if (hasEnded(mission.endTime, now())) throw new Error('User ' + userId + ' not allowed to join ended mission ' + missionId);
      await ops.addUserToMission(mission, userId, displayName);
    },

    async addUserToMission(mission, userId, displayName) {
      // A returning member keeps the old entry and its pieces.
      if (!hasMissionEntry(mission, userId)) {
        await missionDoc(mission.id).set({ totalUserPieces: { [userId]: { uid: userId, displayName, pieces: 0 } } }, { merge: true });
      }
      await ops.addMissionToUser(userId, mission.id);
    },

    async leaveMission(missionId, userId) {
      const mission = await ops.getMission(missionId);
      if (hasEnded(mission.endTime, now())) {
        log.log('User not leaving mission because the mission had ended.');
        return;
      }
      const userRef = store.doc('users', userId);
      if (!(await userRef.get()).exists) {
        log.warn(`Mission ${missionId}: user ${userId} was not removed because the user's backend entry did not exist.`);
        return;
      }
      await userRef.update({ missions: FieldValue.arrayRemove(missionId) });
      // A member with pieces stays on the leaderboard.
      const entry = mission.totalUserPieces[userId];
      if (!(entry && entry.pieces > 0)) {
        await missionDoc(missionId).update({ [`totalUserPieces.${userId}`]: FieldValue.delete() });
      }
    },

    async acceptPendingMember(missionId, pending) {
      log.log('Accepting pending member ' + pending.uid + ' for mission ' + missionId);
      // The member entry, the request's removal and the user's own list change together on the server;
      // the app may not write another user's list, and a second manager may be deciding at the same time.
      await decidePendingMember(missionId, pending.uid, true);
    },

    async rejectPendingMember(userId, missionId) {
      log.log('Rejecting pending member ' + userId + ' for mission ' + missionId);
      await decidePendingMember(missionId, userId, false);
    },

    async pendingMembers(missionId) {
      if (!deps.functions) throw new Error('join requests are read from the server, and these operations have no functions client');
      return pendingMembersAnswer.parse(await deps.functions.call('pendingMembers', { missionId }));
    },

    async editMission(missionId, form) {
      log.log('Editing mission ' + missionId);
      log.log(form);
      await missionDoc(missionId).set(formFields(form), { merge: true });
      if (isPhotoMetadata(form.coverPhoto)) await ops.uploadMissionCoverPhoto(missionId, form.coverPhoto);
    },

    async setMissionPrecedence(missionId, precedence) {
      await missionDoc(missionId).set({ precedence }, { merge: true });
    },

    async uploadMissionCoverPhoto(missionId, photo) {
      log.log('Uploading cover photo for mission ' + missionId);
      try {
        const comma = photo.imgSrc.indexOf(',');
        await files.putString(missionCoverPath(missionId, folder), photo.imgSrc.slice(comma + 1), { contentType: 'image/jpeg' });
      } catch (e) {
        log.error('Failed to upload mission cover photo: ' + String(e));
      }
    },

    async hideMission(missionId) {
      try {
        await missionDoc(missionId).set({ hidden: true }, { merge: true });
      } catch (e) {
        log.error('Failed to set mission ' + missionId + ' as hidden. ' + String(e));
      }
    },

    async addMissionToUser(userId, missionId) {
      try {
        const userRef = store.doc('users', userId);
        if ((await userRef.get()).exists) await userRef.update({ missions: FieldValue.arrayUnion(missionId) });
        else await userRef.set({ missions: [missionId] });
      } catch (e) {
        log.error('Failed to add mission ID to user data: ' + String(e));
      }
    },

    async getMissionCoverPhotoUrl(missionId) {
      try {
        return await files.getDownloadURL(missionCoverPath(missionId, folder));
      } catch (e) {
        if (errorCode(e) === 'not-found') {
          log.log('Failed to download mission ' + missionId + " cover photo. User probably didn't upload, we display a default.");
        } else {
          log.error('Failed to download mission ' + missionId + ' cover photo for unexpected reason.');
          log.error(e);
        }
        return undefined;
      }
    },

    async getMissionCoverPhotoUrls(missionIds) {
      const covers = new Map<string, string>();
      if (missionIds.length === 0) return covers;
      if (!deps.functions) {
        await Promise.all(
          missionIds.map(async (id) => {
            const url = await ops.getMissionCoverPhotoUrl(id);
            if (url) covers.set(id, url);
          }),
        );
        return covers;
      }
      try {
        for (let i = 0; i < missionIds.length; i += COVERS_PER_REQUEST) {
          const answer = coversAnswer.parse(await deps.functions.call('missionCovers', { missionIds: missionIds.slice(i, i + COVERS_PER_REQUEST) }));
          for (const [id, url] of Object.entries(answer)) covers.set(id, url);
        }
      } catch (e) {
        log.error('Failed to look up the mission cover photos: ' + String(e));
        return new Map();
      }
      return covers;
    },

    async addPiecesToMissions(userId, pieces, missionIds, displayName, photoId) {
      log.log('User ' + userId + ' uploaded photo with ' + pieces + ' for ' + missionIds.length + ' missions');
      log.log(missionIds);
      const waits = deps.countRetryWaits ?? [1000, 2000, 4000, 8000];
      /**
       * Whether the ledger holds the photo, so its count was applied (by this attempt or an earlier
       * one): its entry beside the missions, or the mission's own map where earlier versions counted.
       */
      const counted = async (missionId: string, data: Record<string, unknown>) => {
        const ledger = data.countedPhotos;
        if (typeof ledger === 'object' && ledger !== null && photoId in ledger) return true;
        return (await store.doc(COUNTED_PHOTOS, countedPhotoId(missionId, photoId)).get()).exists;
      };
      const inDoubt: string[] = [];
      await Promise.all(
        missionIds.map(async (missionId) => {
          // The count is keyed by the photo id: repeating it until the ledger shows it can never count twice.
          for (let attempt = 0; ; attempt++) {
            try {
              const data = (await missionDoc(missionId).get()).data();
              if (!data) throw Object.assign(new Error('No mission exists for id'), { code: 'not-found' });
              if (await counted(missionId, data)) return;
              if (hasEnded(toMission(missionId, data).endTime, now())) {
                log.log('Mission ' + missionId + " wasn't updated with new pieces because it had ended when photo was uploaded.");
                return;
              }
              log.log('Photo with ' + pieces + ' pieces uploaded for mission: ' + missionId + '.');
              await countPieces(store, collection, missionId, photoId, userId, pieces, displayName);
              return;
            } catch (e) {
              const code = (e as { code?: unknown }).code;
              if (typeof code === 'string' && REFUSED.has(code)) {
                log.info('Error updating mission with uploaded photo pieces: ' + String(e));
                return;
              }
              // Not known to be applied, nor refused: look again after a wait.
              const wait = waits[attempt];
              if (wait === undefined) {
                log.warn('Counting photo ' + photoId + ' into mission ' + missionId + ' is still not known to be applied: ' + String(e));
                inDoubt.push(missionId);
                return;
              }
              await new Promise((r) => setTimeout(r, wait));
            }
          }
        }),
      );
      if (inDoubt.length) {
        // The upload is kept and run again later; the counts already made are seen in the ledgers then.
        throw new StoreError('unavailable', `the count of photo ${photoId} into ${inDoubt.length} mission(s) is not known to be applied`);
      }
    },

    async takePiecesBackFromMissions(photoId, ownerId, pieces, missionIds) {
      await Promise.all(
        missionIds.map(async (missionId) => {
          log.log('Moderator rejected photo ' + photoId + ' which was part of mission ' + missionId + '.');
          try {
            await takePiecesBack(store, collection, missionId, photoId, ownerId, pieces);
          } catch (e) {
            log.error(`taking photo ${photoId} out of mission ${missionId} failed`, e);
          }
        }),
      );
    },
  };
  return ops;
}
