/** The rules of the feedback reports list and details, without screens. */
import type { FeedbackReport } from '../../backend/BackendService.js';

/** The rows the list shows: unresolved reports always, resolved ones only with "Show All". Order kept. */
export function visibleReports(reports: readonly FeedbackReport[], showAll: boolean): FeedbackReport[] {
  return showAll ? [...reports] : reports.filter((r) => r.resolved !== true);
}

/** The list after a successful toggle of one report: its `resolved` flipped, everything else as it was. */
export function withToggled(reports: readonly FeedbackReport[], id: string): FeedbackReport[] {
  return reports.map((r) => (r.id === id ? { ...r, resolved: !(r.resolved === true) } : r));
}

/** Adds a report found by its address to the loaded list, unless it is there already. */
export function withFound(reports: readonly FeedbackReport[], found: FeedbackReport): FeedbackReport[] {
  return reports.some((r) => r.id === found.id) ? [...reports] : [...reports, found];
}

/** A point as the store gives it back. */
interface PointLike {
  latitude: number;
  longitude: number;
}

function isPoint(v: unknown): v is PointLike {
  return typeof v === 'object' && v !== null && typeof (v as PointLike).latitude === 'number' && typeof (v as PointLike).longitude === 'number';
}

/**
 * One line per field of the report, in its own field order: `created` and
 * `updated` as the device's full date and time, `location` as
 * "lat …, lon …", any other value unchanged.
 */
export function reportLines(report: FeedbackReport, formatDate: (d: Date) => string = (d) => d.toLocaleString()): { field: string; value: string }[] {
  return Object.entries(report).map(([field, value]) => {
    if ((field === 'created' || field === 'updated') && value instanceof Date) return { field, value: formatDate(value) };
    if (field === 'location' && isPoint(value)) return { field, value: `lat ${value.latitude}, lon ${value.longitude}` };
    if (value === null || value === undefined) return { field, value: '' };
    return { field, value: typeof value === 'object' ? JSON.stringify(value) : String(value) };
  });
}

/** The check of the optional reply address on the write-feedback screen: empty, or something@host.tld. */
export function isValidReplyEmail(email: string): boolean {
  const text = email.trim();
  return text === '' || /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}
