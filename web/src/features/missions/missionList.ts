/**
 * What the mission list shows and in which order: pure functions of the
 * search text, the list, the user and the clock.
 */
import type { Mission } from './missionRecord.js';
import { hasEnded, hasJoinedMission, hasStarted } from './missionRules.js';

/** The shortest search text that finds a private mission by its id. */
export const PRIVATE_ID_SEARCH_LENGTH = 6;

export interface ListUser {
  id?: string | undefined;
  isModerator?: boolean | undefined;
  missions?: readonly string[] | undefined;
}

type Listed = Pick<Mission, 'id' | 'name' | 'isPrivate'> & { ownerUserId?: string | undefined };

/**
 * The missions the list shows for a search: public ones whose name holds the
 * search text; private ones found by at least six characters of their id, or
 * by name for a moderator, a member or their owner.
 */
export function filterMissions<M extends Listed>(search: string, missions: readonly M[], user: ListUser | null | undefined): M[] {
  const wanted = search.trim();
  const lower = wanted.toLowerCase();
  const nameMatches = (m: M) => m.name.toLowerCase().includes(lower);
  return missions.filter((m) => {
    if (!m.isPrivate) return nameMatches(m);
    // The length counts as typed; the id is compared trimmed and with case.
    if (search.length >= PRIVATE_ID_SEARCH_LENGTH && m.id.includes(wanted)) return true;
    const owner = !!user?.id && m.ownerUserId === user.id;
    return !!user && (user.isModerator === true || owner || hasJoinedMission(user, m.id)) && nameMatches(m);
  });
}

/** Whether a mission has started and not ended. */
export function isRunning(mission: Pick<Mission, 'startTime' | 'endTime'>, now: number = Date.now()): boolean {
  return hasStarted(mission, now) && !hasEnded(mission.endTime, now);
}

/**
 * Running missions first, by precedence (highest first) and then the earliest
 * end; every other mission after them, the latest end first, so upcoming
 * missions come before ended ones.
 */
export function sortMissions<M extends Pick<Mission, 'startTime' | 'endTime' | 'precedence'>>(missions: readonly M[], now: number = Date.now()): M[] {
  return [...missions].sort((a, b) => {
    const ra = isRunning(a, now);
    const rb = isRunning(b, now);
    if (ra !== rb) return ra ? -1 : 1;
    if (ra) return (b.precedence ?? 0) - (a.precedence ?? 0) || a.endTime - b.endTime;
    return b.endTime - a.endTime;
  });
}

/** The mission's progress in per cent, unbounded (150 of 100 pieces is 150). */
export function missionPercentage(mission: Pick<Mission, 'totalPieces' | 'targetPieces'>): number {
  return mission.targetPieces > 0 ? (mission.totalPieces / mission.targetPieces) * 100 : 0;
}

/** The share link of a mission: the web app's address, its route and the share mark. */
export function missionShareLink(serverUrl: string, missionId: string): string {
  return `${serverUrl.replace(/\/+$/, '')}/#/missions/${missionId}?utm_source=app_share`;
}

/** Twitter's tweet intent with the message and, when there is one, the link. */
export function twitterShareUrl(message: string, link: string | undefined): string {
  return `https://twitter.com/intent/tweet?text=${encodeURIComponent(message)}${link ? `&url=${encodeURIComponent(link)}` : ''}`;
}

/** WhatsApp's send address with the message, two line breaks and the link as one text. */
export function whatsAppShareUrl(message: string, link: string): string {
  return `https://wa.me/?text=${encodeURIComponent(`${message}\n\n${link}`)}`;
}
