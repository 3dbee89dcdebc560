/*
 * Checks how incident records become rows and map features, and how the incident operations load,
 * fetch and save them. The first group calls the pure functions directly on a sample record with
 * single fields changed. The second builds the operations from hand-made store, file and HTTP
 * objects, so a test decides which service answers and which fails. What reaches the store or the
 * file upload is read back from mocks.
 */
import { describe, expect, test, vi } from 'vitest';
import { createLocalisation, translatorOf } from '../../shared/i18n/localisation.js';
import type { HttpAnswer } from '../../backend/BackendService.js';
import type { StoreApi } from '../../platform/store/api.js';
import { createIncidentOperations } from './incidentOperations.js';
import { incidentMapData, incidentToFeature, whenText, type IncidentRecord } from './incidentRecord.js';
import { locationLine } from './IncidentSummary.js';

/**
 * Overrides are spread last, so a key given as undefined replaces the default but stays present as
 * a key.
 */
const record = (over: Partial<IncidentRecord> = {}): IncidentRecord => ({
  id: 'inc1',
  main: 'm',
  thumbnail: 't',
  dateTime: Date.UTC(2026, 11, 23, 9, 30),
  location: { latitude: 51.5, longitude: -0.12 },
  description: 'Oil on the water',
  waterwayName: 'River Lea',
  ...over,
});

describe('incident rows and feature', () => {
  test('three rows in order: waterway, description, when', () => {
    const rows = incidentMapData(record()).data;
    expect(rows.map((r) => r.label)).toEqual(['Waterway', 'Description', 'When']);
    expect(rows[0]!.value).toBe('River Lea');
    // The expected text comes from whenText itself, since the local date and time format depends
    // on the machine's locale and time zone.
    expect(rows[2]!.value).toBe(whenText(record().dateTime));
  });

  test.each<[string, Partial<IncidentRecord>]>([
    ['no waterway name', { waterwayName: undefined }],
    ['no description', { description: undefined }],
    ['a time that is no time', { dateTime: Number.NaN }],
  ])('a record with %s gets empty rows and still becomes a feature', (_name, over) => {
    const log = { error: vi.fn() };
    const r = record(over);
    // Fields overridden with undefined are removed altogether, so the record really lacks them;
    // the NaN time stays in place.
    for (const [k, v] of Object.entries(over)) if (v === undefined) delete (r as Record<string, unknown>)[k];
    // One bad field costs all three rows: with a NaN time the waterway and description are already
    // read when whenText throws, and the catch still returns an empty list.
    expect(incidentMapData(r, log).data).toEqual([]);
    expect(log.error).toHaveBeenCalledWith('Failed extracting map reading data. Unknown reading type.');
    expect(incidentToFeature(r, log).geometry.coordinates).toEqual([-0.12, 51.5]);
  });

  // A half-usable location is dropped whole: with latitude 'x' and longitude 2 the point is (0,
  // 0), not (2, 0).
  test.each([[null], [undefined], [{ latitude: 'x', longitude: 2 }]])('a location of %j lies at (0, 0)', (location) => {
    expect(incidentToFeature(record({ location: location as IncidentRecord['location'] })).geometry.coordinates).toEqual([0, 0]);
  });

  test('the summary location line', () => {
    const t = translatorOf(createLocalisation());
    expect(locationLine(t, { latitude: 51.5, longitude: -0.12 })).toBe('Location: (51.5, -0.12)');
  });
});

describe('incident operations', () => {
  const files = { putString: vi.fn(), downloadURL: (p: string) => `https://files.example/tidemark/${p}` };
  const noStore = {} as StoreApi;

  test('the list becomes features in list order, with images from the folder and rows', async () => {
    const body = {
      incidents: [
        { id: 'b', location: null, waterwayName: 'Lea', description: 'Foam', dateTime: 5, extra: 'kept' },
        { id: 'a', location: { latitude: 1, longitude: 2 }, waterwayName: 'Wey', description: 'Oil', dateTime: 6 },
      ],
    };
    const ops = createIncidentOperations({ store: noStore, files, http: { getJson: async () => ({ ok: true, status: 200, body }) }, apiURL: '/api' });
    const state = await ops.loadIncidents();
    // A Map iterates in insertion order, so b before a shows that the order of the answer was
    // kept, not an order by id.
    expect([...state.featuresDict.keys()]).toEqual(['b', 'a']);
    const b = state.featuresDict.get('b')!;
    expect(b.geometry.coordinates).toEqual([0, 0]);
    expect(b.properties).toMatchObject({ main: 'https://files.example/tidemark/incidents/b/original.jpg', thumbnail: 'https://files.example/tidemark/incidents/b/thumbnail.jpg', extra: 'kept' });
    expect((b.properties.data as unknown[]).length).toBe(3);
  });

  // Only the first case rejects; the other three resolve, two of them even with ok true, so
  // loadIncidents has to judge the body as well as the status.
  test.each<[string, () => Promise<HttpAnswer>]>([
    ['the network fails', () => Promise.reject(new Error('offline'))],
    ['the body is not JSON', async () => ({ ok: true, status: 200, body: undefined })],
    ['there is no incident list', async () => ({ ok: true, status: 200, body: { photos: [] } })],
    ['the server refuses', async () => ({ ok: false, status: 500, body: { error: { code: 'internal', message: 'x' } } })],
  ])('loading fails with a named error when %s', async (_name, getJson) => {
    const ops = createIncidentOperations({ store: noStore, files, http: { getJson }, apiURL: '/api' });
    await expect(ops.loadIncidents()).rejects.toThrow(/pollution incidents/);
  });

  // The boolean says whether the public list answers in place of the document: for the two
  // refusals it does, for an outage it does not, although x1 is listed there too.
  test.each<[string, string, boolean]>([
    ['refused', 'permission-denied', true],
    ['refused to a visitor', 'unauthenticated', true],
    ['unreachable', 'unavailable', false],
  ])('one incident whose document is %s comes from the public list when it is listed', async (_name, code, fromList) => {
    const refused = Object.assign(new Error(code), { code });
    const store = { doc: () => ({ get: () => Promise.reject(refused) }) } as unknown as StoreApi;
    const body = { incidents: [{ id: 'x1', location: { latitude: 1, longitude: 2 }, waterwayName: 'Wey', description: 'Oil', dateTime: 6 }] };
    const ops = createIncidentOperations({ store, files, http: { getJson: async () => ({ ok: true, status: 200, body }) }, apiURL: '/api' });
    if (fromList) {
      expect((await ops.getIncident('x1'))?.properties).toMatchObject({ id: 'x1', waterwayName: 'Wey' });
      // An id missing from the list as well gives the document's own error with its code, rather
      // than an empty result.
      await expect(ops.getIncident('notListed')).rejects.toThrow(`Retrieving the pollution incident data failed: ${code}`);
    } else {
      await expect(ops.getIncident('x1')).rejects.toThrow(`Retrieving the pollution incident data failed: ${code}`);
    }
  });

  test('a failed document write uploads nothing and says what failed', async () => {
    // The upload path needs the id that add returns, so after a rejected add there is no place to
    // put the photo.
    const store = { collection: () => ({ add: () => Promise.reject(new Error('permission-denied')) }) } as unknown as StoreApi;
    const putString = vi.fn();
    const ops = createIncidentOperations({ store, files: { ...files, putString }, http: { getJson: vi.fn() }, apiURL: '/api' });
    await expect(
      ops.saveIncident({ dateTime: 1, location: { latitude: 1, longitude: 2 }, description: 'd', waterwayName: 'w', userId: 'u', photo: { imgSrc: 'data:image/jpeg;base64,AAAA', imgExif: null, imgIptc: null, imgLocation: null } }),
    ).rejects.toThrow('Creating the pollution-incident document failed: permission-denied');
    expect(putString).not.toHaveBeenCalled();
  });

  test('saving writes the five fields and uploads the base64 payload under the new id', async () => {
    const add = vi.fn(async () => ({ id: 'new1' }));
    const store = { collection: () => ({ add }) } as unknown as StoreApi;
    const putString = vi.fn(() => ({ path: 'p' }));
    const ops = createIncidentOperations({ store, files: { ...files, putString } as never, http: { getJson: vi.fn() }, apiURL: '/api' });
    // Kept apart from the photo so the same object can be the expected document: a photo field
    // passed on to add would fail the comparison.
    const doc = { dateTime: 1, location: { latitude: 1, longitude: 2 }, description: 'd', waterwayName: 'w', userId: 'u' };
    const handle = await ops.saveIncident({ ...doc, photo: { imgSrc: 'data:image/jpeg;base64,QUJD', imgExif: null, imgIptc: null, imgLocation: null } });
    expect(add).toHaveBeenCalledWith(doc, undefined);
    // Of the data address only the part after the comma, QUJD, is uploaded, and the id from add
    // becomes part of the path.
    expect(putString).toHaveBeenCalledWith('incidents/new1/original.jpg', 'QUJD', { contentType: 'image/jpeg', resumable: true });
    expect(handle).toEqual({ id: 'new1', uploadTasks: [{ path: 'p' }] });
  });
});
