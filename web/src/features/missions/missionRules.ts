/**
 * The mission tests: pure functions of their inputs and, for the date tests,
 * the clock (`now`, the current time by default). Dates compare with the start
 * of the current local day, so a mission runs through its whole end day and
 * counts as started only from the day after its start day.
 */
import type { CoverPhoto, Mission, MissionFormData } from './missionRecord.js';

const DAY_MS = 86_400_000;

/** 00:00:00.000 local time of the day `now` falls on. */
export function todaysMidnight(now: number = Date.now()): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Whether the time lies before today's midnight; a mission has ended when its `endTime` has. */
export function hasEnded(time: number, now: number = Date.now()): boolean {
  return time < todaysMidnight(now);
}

/** Whether the mission's `startTime` lies before today's midnight. */
export function hasStarted(mission: Pick<Mission, 'startTime'>, now: number = Date.now()): boolean {
  return mission.startTime < todaysMidnight(now);
}

/** Whether the mission reached its target. */
export function isCompleted(mission: Pick<Mission, 'totalPieces' | 'targetPieces'>): boolean {
  return mission.totalPieces >= mission.targetPieces;
}

/** Whether both times fall on the same local calendar date. */
export function isSameDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

type FormFields = Pick<MissionFormData, 'name' | 'description' | 'targetPieces' | 'isPrivate' | 'startTime' | 'endTime'>;

/** Whether two form records describe the same mission (times compared by day). */
export function isMissionEqual(a: FormFields | null | undefined, b: FormFields | null | undefined): boolean {
  if (!a || !b) return a === b;
  return (
    a.name === b.name &&
    a.description === b.description &&
    a.targetPieces === b.targetPieces &&
    a.isPrivate === b.isPrivate &&
    isSameDay(a.startTime, b.startTime) &&
    isSameDay(a.endTime, b.endTime)
  );
}

/** Whether a form record may be saved. */
export function isMissionValid(record: FormFields | null | undefined): boolean {
  return !!record && record.name !== '' && record.description !== '' && record.targetPieces > 0 && record.endTime > record.startTime;
}

/**
 * Whether another mission of the list has exactly the record's name (case
 * counts). `missionId`, while editing, leaves the mission itself out.
 */
export function isDuplicateMissionName(
  record: Pick<MissionFormData, 'name'> | null | undefined,
  missions: readonly Pick<Mission, 'id' | 'name'>[],
  missionId?: string,
): boolean {
  return !!record && missions.some((m) => m.name === record.name && m.id !== missionId);
}

/** Whether a signed-in user's `missions` list holds the id. */
export function hasJoinedMission(user: { missions?: readonly string[] | undefined } | null | undefined, missionId: string): boolean {
  return !!user && (user.missions ?? []).includes(missionId);
}

/** Whether the user has an entry on the mission's leaderboard. */
export function hasMissionEntry(mission: Pick<Mission, 'totalUserPieces'>, userId: string): boolean {
  return Object.prototype.hasOwnProperty.call(mission.totalUserPieces ?? {}, userId);
}

/** Whether the user waits for approval to join. */
export function isPendingMember(mission: Pick<Mission, 'pendingUsers'>, userId: string): boolean {
  return (mission.pendingUsers ?? []).some((p) => p.uid === userId);
}

/** Whether a cover value is a new photo (it has `imgSrc`) rather than an address. */
export function isPhotoMetadata(value: unknown): value is CoverPhoto {
  return typeof value === 'object' && value !== null && 'imgSrc' in value;
}

/** The number of days a mission runs, both ends included. */
export function missionDays(start: number, end: number): number {
  return Math.floor((end - start) / DAY_MS) + 1;
}
