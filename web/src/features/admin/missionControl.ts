/** The rules of mission control: status, filters, and the two exports. */
import type { PhotoRecord } from '../../backend/BackendService.js';
import { hasEnded, hasStarted, type Mission } from '../missions/index.js';
import type { CsvValue } from './csv.js';

export type MissionStatus = 'Finished' | 'Active' | 'Upcoming';

export function missionStatus(mission: Pick<Mission, 'startTime' | 'endTime'>, now: number = Date.now()): MissionStatus {
  if (hasEnded(mission.endTime, now)) return 'Finished';
  if (hasStarted(mission, now)) return 'Active';
  return 'Upcoming';
}

/** The detail page of a mission, or the route pattern without an id. */
export function missionControlPath(missionId?: string): string {
  return `/admin/mission-control/${missionId === undefined ? ':missionId' : encodeURIComponent(missionId)}`;
}

export interface MissionFilter {
  text: string;
  showActive: boolean;
  showFinished: boolean;
  showUpcoming: boolean;
}

export const ALL_MISSIONS: MissionFilter = { text: '', showActive: true, showFinished: true, showUpcoming: true };

/** Whether a mission is listed: its id or name holds the text (case counts, not trimmed) and its state is ticked. */
export function isListed(mission: Pick<Mission, 'id' | 'name' | 'startTime' | 'endTime'>, f: MissionFilter, now: number = Date.now()): boolean {
  if (f.text !== '' && !mission.id.includes(f.text) && !mission.name.includes(f.text)) return false;
  const started = hasStarted(mission, now);
  const ended = hasEnded(mission.endTime, now);
  if (started && !ended && !f.showActive) return false;
  if (!started && !f.showUpcoming) return false;
  if (ended && !f.showFinished) return false;
  return true;
}

export const PHOTO_EXPORT_HEADER = ['id', 'totalPieces', 'latitude', 'longitude', 'uploaderId', 'published', 'dateUploaded', 'brand', 'type', 'numberFromType'] as const;
export const USER_EXPORT_HEADER = ['Display name', 'Pieces', 'UserId'] as const;

/** The published photos that count for a mission. */
export function missionPhotos(photos: readonly PhotoRecord[], missionId: string): PhotoRecord[] {
  return photos.filter((p) => (p.missions ?? []).includes(missionId));
}

/** One row per item of each photo (one row with three empty values for a photo without items). */
export function photoExportRows(photos: readonly PhotoRecord[]): CsvValue[][] {
  return photos.flatMap((p) => {
    const base: CsvValue[] = [p.id, p.pieces, p.location.latitude, p.location.longitude, p.owner_id, p.published, p.created ?? p.updated];
    if (p.categories.length === 0) return [[...base, undefined, undefined, undefined]];
    return p.categories.map((item) => [...base, item.brand, item.label, item.number]);
  });
}

/** One row per member entry of `totalUserPieces`, in the map's key order. */
export function userExportRows(mission: Pick<Mission, 'totalUserPieces'>): CsvValue[][] {
  return Object.values(mission.totalUserPieces).map((m) => [m.displayName, m.pieces, m.uid]);
}

/** "Is active:": the current moment strictly between start and end (exact times, not days). */
export function isActiveNow(mission: Pick<Mission, 'startTime' | 'endTime'>, now: number = Date.now()): boolean {
  return now > mission.startTime && now < mission.endTime;
}

/** The synonyms an administrator typed: split at commas, trimmed, empty parts dropped. */
export function splitSynonyms(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Catalogue entries in plain character-code order of their labels (upper case before lower case). */
export function byLabel<E extends { label: string }>(entries: readonly E[]): E[] {
  return [...entries].sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
}
