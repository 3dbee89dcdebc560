import { afterAll, beforeAll, expect, test } from 'vitest';
import type { WireWriteMap } from '../../protocol/index.js';
import { removeUnfinishedIncidents, UNFINISHED_INCIDENT_MAX_AGE_MS, WAITING_INCIDENTS } from '../src/files/unfinishedIncidents.js';
import { SYSTEM } from '../src/store/types.js';
import { startServer, type TestServer } from './helpers.js';

const DAY = UNFINISHED_INCIDENT_MAX_AGE_MS;
const HOUR = 3_600_000;
// A fake clock the whole server reads; the test moves it.
const T0 = Date.UTC(2026, 5, 1, 12);
let now = T0;
let s: TestServer;

beforeAll(async () => {
  s = await startServer({ clock: () => now, env: { TIDEMARK_INCIDENTS_COLLECTION: 'pollutionReports', TIDEMARK_INCIDENTS_FOLDER: 'pollution' } });
});
afterAll(() => s.close());

// Seen years before it was sent: the report's own time says nothing about its photo.
const report = (): WireWriteMap => ({
  dateTime: T0 - 3 * 365 * DAY,
  location: { latitude: 51, longitude: 0 },
  description: 'Oil sheen',
  waterwayName: 'Lea',
  userId: 'aliceUser00000000000000000001',
});
const add = (id: string) => s.app.store.commit([{ op: 'set', collection: 'pollutionReports', id, data: report() }], SYSTEM);
const photo = (id: string) => s.app.files.storage.put(`pollution/${id}/original.jpg`, Buffer.from('photo'));
const sweep = () => removeUnfinishedIncidents({ store: s.app.store, storage: s.app.files.storage, collection: 'pollutionReports', folder: 'pollution', now: s.app.clock });
const exists = async (id: string) => (await s.app.store.get('pollutionReports', id)) !== null;
const listed = async () => ((await (await fetch(`${s.url}/api/incidents.json`)).json()) as { incidents: { id: string }[] }).incidents.map((e) => e.id).sort();

test('a report whose photo never comes is removed a day after a sweep first found it without one; a report with its photo stays', async () => {
  // Stored before any sweep dated them (as reports from before this sweep are).
  for (const id of ['lost', 'late', 'done']) await add(id);
  await photo('done');
  expect(await sweep()).toEqual([]);
  expect((await s.app.store.get(WAITING_INCIDENTS, 'lost'))?.data).toEqual({ since: { $ts: T0 } });
  expect(await s.app.store.get(WAITING_INCIDENTS, 'done')).toBeNull();

  now = T0 + 2 * HOUR;
  await add('fresh');
  expect(await sweep()).toEqual([]);

  // Just short of a day: nothing goes. Then the late photo comes.
  now = T0 + DAY - 1;
  expect(await sweep()).toEqual([]);
  await photo('late');
  expect(await listed()).toEqual(['done', 'late']);

  now = T0 + DAY;
  expect(await sweep()).toEqual(['lost']);
  expect(await exists('lost')).toBe(false);
  for (const id of ['late', 'done', 'fresh']) expect(await exists(id)).toBe(true);
  // The notes of the removed report and of the one whose photo came are gone.
  expect(await s.app.store.get(WAITING_INCIDENTS, 'lost')).toBeNull();
  expect(await s.app.store.get(WAITING_INCIDENTS, 'late')).toBeNull();

  // The report first found two hours later gets its own day.
  now = T0 + 2 * HOUR + DAY - 1;
  expect(await sweep()).toEqual([]);
  now = T0 + 2 * HOUR + DAY;
  expect(await sweep()).toEqual(['fresh']);
  expect(await listed()).toEqual(['done', 'late']);
  expect((await s.app.store.query({ collection: WAITING_INCIDENTS, filters: [] }, SYSTEM)).map((d) => d.id)).toEqual([]);
});
