/**
 * Incident reports whose photo never came. The app writes the report, then
 * sends its photo; the public list holds a report back until the photo is
 * stored, so without a sweep a report whose photo never arrives stays held
 * back for ever. A report's own `dateTime` is when the volunteer saw it (the
 * outbox may send it days later), so it cannot say how long the photo has had:
 * the sweep notes, in a collection of its own that clients never reach, when it
 * first found each report without its photo (by the server's clock), and
 * removes a report still without it a day after that. Reports stored before
 * this sweep existed are dated the same way, from the first sweep that sees
 * them. A note whose report has its photo, or is gone, is removed.
 */
import type { WireWrite } from '../../../protocol/index.js';
import { isTimestamp } from '../../../protocol/index.js';
import type { FileDriver } from './driver.js';
import { SYSTEM, StoreError, type DocumentStore } from '../store/types.js';

/** Where the sweep keeps when it first found each report without its photo. */
export const WAITING_INCIDENTS = 'waitingIncidents';
/** How long a report's photo may take after the sweep first found it missing. */
export const UNFINISHED_INCIDENT_MAX_AGE_MS = 24 * 3_600_000;

export interface UnfinishedIncidentDeps {
  store: DocumentStore;
  storage: Pick<FileDriver, 'exists'>;
  /** The incidents collection and the folder of their photos (settings). */
  collection: string;
  folder: string;
  now?: () => number;
  warn?: (msg: string, extra?: object) => void;
}

/** Dates each report without its photo and removes those still without it a day on; returns the removed ids. */
export async function removeUnfinishedIncidents(deps: UnfinishedIncidentDeps): Promise<string[]> {
  const now = (deps.now ?? Date.now)();
  const photoOf = (id: string) => `${deps.folder}/${id}/original.jpg`;
  const notes = new Map((await deps.store.query({ collection: WAITING_INCIDENTS, filters: [] }, SYSTEM)).map((d) => [d.id, d.data.since]));
  const reports = await deps.store.query({ collection: deps.collection, filters: [] }, SYSTEM);
  const removed: string[] = [];
  const settled: WireWrite[] = [];
  for (const report of reports) {
    const since = notes.get(report.id);
    notes.delete(report.id);
    if (await deps.storage.exists(photoOf(report.id))) {
      if (since !== undefined) settled.push({ op: 'delete', collection: WAITING_INCIDENTS, id: report.id });
      continue;
    }
    try {
      if (!isTimestamp(since)) {
        // `set`: a note of another shape (or none) is replaced by today's look.
        await deps.store.commit([{ op: 'set', collection: WAITING_INCIDENTS, id: report.id, data: { since: { $ts: now } } }], SYSTEM);
        continue;
      }
      if (now - since.$ts < UNFINISHED_INCIDENT_MAX_AGE_MS) continue;
      // Looked at once more right before: a photo that came meanwhile keeps its report.
      if (await deps.storage.exists(photoOf(report.id))) continue;
      await deps.store.commit(
        [
          { op: 'delete', collection: deps.collection, id: report.id },
          { op: 'delete', collection: WAITING_INCIDENTS, id: report.id },
        ],
        SYSTEM,
        {
          precondition: async (get) => {
            if (!(await get(deps.collection, report.id))) throw new StoreError('failed-precondition', `incident ${report.id} is gone`);
          },
        },
      );
      removed.push(report.id);
    } catch (e) {
      deps.warn?.(`sweeping the incident ${report.id} without its photo failed`, { err: e });
    }
  }
  // Notes of reports that are gone (removed elsewhere, or by another instance's sweep).
  for (const id of notes.keys()) settled.push({ op: 'delete', collection: WAITING_INCIDENTS, id });
  for (let i = 0; i < settled.length; i += 400) {
    await deps.store.commit(settled.slice(i, i + 400), SYSTEM).catch((e: unknown) => deps.warn?.('removing settled incident notes failed', { err: e }));
  }
  return removed;
}
