/**
 * The map's "Mine" and date filters, beside its class filters: what they keep
 * of a collection, and how they are written in the address's query
 * ("?mine=1&span=7d", "?from=2026-01-01&to=2026-01-31"), which leaves the
 * route and its "@lat,lng,zoomz" position tail as they are.
 */
import type { MapFeature } from './featureCollection.js';

export const DATE_SPANS = ['all', '7d', '30d', '1y'] as const;
export type DateSpanName = (typeof DATE_SPANS)[number];

/** A span: a named one counted back from today, or two calendar days ("YYYY-MM-DD", both included). */
export type DateSpan = { name: DateSpanName } | { from: string; to: string };

export interface MapFilters {
  mine: boolean;
  span: DateSpan;
}

export const NO_FILTERS: MapFilters = Object.freeze({ mine: false, span: Object.freeze({ name: 'all' as const }) });

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const SPAN_DAYS: Record<Exclude<DateSpanName, 'all'>, number> = { '7d': 7, '30d': 30, '1y': 365 };

/** Local midnight at the start of a calendar day, or null for a text that is no day. */
export function localDayStart(day: string): Date | null {
  const m = DAY.exec(day);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // 2026-02-31 would roll over into March: not a day.
  return d.getFullYear() === Number(m[1]) && d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3]) ? d : null;
}

/** "YYYY-MM-DD" of a time's local calendar day. */
export function localDay(time: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${time.getFullYear()}-${p(time.getMonth() + 1)}-${p(time.getDate())}`;
}

/**
 * The times a span keeps: from (included) to until (excluded), in ms; null
 * for no bound. A named span of n days is today and the n-1 days before it,
 * from local midnight; two days run from the first's midnight to the end of
 * the second.
 */
export function spanBounds(span: DateSpan, now: Date): { from: number | null; until: number | null } {
  if ('from' in span) {
    const from = localDayStart(span.from);
    const to = localDayStart(span.to);
    const end = to ? new Date(to.getFullYear(), to.getMonth(), to.getDate() + 1) : null;
    return { from: from?.getTime() ?? null, until: end?.getTime() ?? null };
  }
  if (span.name === 'all') return { from: null, until: null };
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (SPAN_DAYS[span.name] - 1));
  return { from: start.getTime(), until: null };
}

function timeOf(v: unknown): number | null {
  if (v instanceof Date) return Number.isFinite(v.getTime()) ? v.getTime() : null;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v !== '') {
    const t = Date.parse(v);
    return Number.isFinite(t) ? t : null;
  }
  return null;
}

/** When a record was made: a reading's or incident's `dateTime`, a photo's upload time. */
export function recordTime(p: Record<string, unknown>): number | null {
  return timeOf(p.dateTime) ?? timeOf(p.created) ?? timeOf(p.updated);
}

/** Who made a record: a photo's `owner_id`, a reading's or incident's `userId`. */
export function recordOwner(p: Record<string, unknown>): string | null {
  const owner = p.owner_id ?? p.userId;
  return typeof owner === 'string' ? owner : null;
}

/** A photo not (yet) on the public map: waiting for moderation, or rejected. */
export function isUnpublished(p: Record<string, unknown>): boolean {
  return typeof p.pieces === 'number' && p.published !== true;
}

export function isDefaultFilters(f: MapFilters): boolean {
  return !f.mine && !('from' in f.span) && f.span.name === 'all';
}

/**
 * The features the filters keep, in their order. With "Mine" only the user's
 * own (signed out: none); without it, no unpublished photo. A record without
 * a readable time is kept only by "all time".
 */
export function filterFeatures(features: readonly MapFeature[], filters: MapFilters, user: { uid: string | null; now: Date }): MapFeature[] {
  const { from, until } = spanBounds(filters.span, user.now);
  const bounded = from !== null || until !== null;
  return features.filter((f) => {
    const p = f.properties;
    if (filters.mine) {
      if (user.uid === null || recordOwner(p) !== user.uid) return false;
    } else if (isUnpublished(p)) return false;
    if (!bounded) return true;
    const t = recordTime(p);
    if (t === null) return false;
    return (from === null || t >= from) && (until === null || t < until);
  });
}

/** The filters an address's query holds; anything unreadable counts as not set. */
export function parseMapFilters(search: string): MapFilters {
  const q = new URLSearchParams(search);
  const mine = q.get('mine') === '1';
  const from = q.get('from');
  const to = q.get('to');
  let span: DateSpan = NO_FILTERS.span;
  if (from !== null && to !== null && localDayStart(from) && localDayStart(to)) span = from <= to ? { from, to } : { from: to, to: from };
  else {
    const name = q.get('span');
    if ((DATE_SPANS as readonly string[]).includes(name ?? '')) span = { name: name as DateSpanName };
  }
  return { mine, span };
}

/** The query text of the filters ("" for none), other parameters of `search` kept. */
export function mapFiltersSearch(filters: MapFilters, search = ''): string {
  const q = new URLSearchParams(search);
  for (const key of ['mine', 'span', 'from', 'to']) q.delete(key);
  if (filters.mine) q.set('mine', '1');
  if ('from' in filters.span) {
    q.set('from', filters.span.from);
    q.set('to', filters.span.to);
  } else if (filters.span.name !== 'all') q.set('span', filters.span.name);
  const text = q.toString();
  return text ? `?${text}` : '';
}
