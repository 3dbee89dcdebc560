/*
 * Checks how stored documents turn into photo records, map features and change events, using plain
 * in-memory values with no store behind them. `makePhoto` supplies a complete document and each
 * case overrides only the fields it is about, so a failure points at that field. `recordingLog`
 * keeps log lines as text, which lets the last test compare exactly what was reported for skipped
 * changes.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentChange, DocumentData } from '../platform/store/api.js';
import { GeoPoint, REFERENCE_MARK, Timestamp } from '../platform/store/values.js';
import { imageAddresses, photoToFeature, toChangeEvents, toPhotoRecord } from './photoRecord.js';
import type { PhotoRecord } from './types.js';

const FILES = 'http://files.test/tidemark';
const images = (id: string) => imageAddresses(FILES, `photos/${id}`);

/** A stored photo as the store client hands it over. */
function makePhoto(over: DocumentData = {}): DocumentData {
  // `Date.UTC` counts months from 0, so these are 1, 2 and 3 January 2026 whatever the machine's
  // time zone. `over` is spread last so that its values win over the defaults.
  return {
    created: Timestamp.fromMillis(Date.UTC(2026, 0, 1)),
    updated: Timestamp.fromMillis(Date.UTC(2026, 0, 2)),
    moderated: Timestamp.fromMillis(Date.UTC(2026, 0, 3)),
    published: true,
    location: new GeoPoint(51.5, -0.1),
    owner_id: 'alice',
    pieces: 1,
    categories: [{ brand: 'b', brandId: 'b1', barcode: null, number: 1, label: 'Can', categoryId: 'c', leafkey: 'c' }],
    missions: [],
    ...over,
  };
}

function recordingLog() {
  const lines: string[] = [];
  // Arguments are joined with a space, so a message logged in several parts is still one line.
  return { lines, log: (...a: unknown[]) => lines.push(a.join(' ')), error: (...a: unknown[]) => lines.push(a.join(' ')) };
}

describe('toPhotoRecord', () => {
  it('adds id and image addresses and turns stored times into dates', () => {
    const r = toPhotoRecord(makePhoto(), 'p1', images('p1'));
    // `toMatchObject` looks only at the fields listed here; others in the record do not matter.
    expect(r).toMatchObject({
      id: 'p1',
      main: `${FILES}/photos/p1/original.jpg`,
      thumbnail: `${FILES}/photos/p1/thumbnail.jpg`,
      created: new Date(Date.UTC(2026, 0, 1)),
      updated: new Date(Date.UTC(2026, 0, 2)),
      moderated: new Date(Date.UTC(2026, 0, 3)),
      pieces: 1,
    });
    expect(r.location).toBeInstanceOf(GeoPoint);
  });

  it.each<[string, DocumentData, (r: PhotoRecord) => void]>([
    ['moderated null becomes absent', { moderated: null }, (r) => expect(r).not.toHaveProperty('moderated')],
    ['no created stays absent', { created: undefined }, (r) => expect(r).not.toHaveProperty('created')],
    ['no categories becomes an empty list', { categories: undefined }, (r) => expect(r.categories).toEqual([])],
    ['times as text are read', { created: '2026-02-03T04:05:06.000Z' }, (r) => expect(r.created).toEqual(new Date('2026-02-03T04:05:06.000Z'))],
    ['times as numbers are read', { updated: 1767225600000 }, (r) => expect(r.updated).toEqual(new Date(1767225600000))],
    [
      'a serialised position with a text longitude gets 0 for it',
      { location: { _latitude: 51.5, _longitude: 'abc' } },
      (r) => expect([r.location.latitude, r.location.longitude]).toEqual([51.5, 0]),
    ],
    ['no position at all becomes 0, 0', { location: undefined }, (r) => expect([r.location.latitude, r.location.longitude]).toEqual([0, 0])],
    [
      'a reference becomes its path',
      { mission: { [REFERENCE_MARK]: true, path: 'missions/m1', id: 'm1' } },
      (r) => expect(r.mission).toBe('missions/m1'),
    ],
  ])('%s', (_name, over, check) => {
    const data = makePhoto(over);
    // Spreading an override of undefined leaves the key in place with the value undefined.
    // Deleting it gives a document that really lacks the field, which is what the "absent" cases
    // are about.
    for (const [k, v] of Object.entries(over)) if (v === undefined) delete data[k];
    check(toPhotoRecord(data, 'p1', images('p1')));
  });

  it('refuses a time that cannot be read', () => {
    // The pattern requires the error to name the field at fault, once for unreadable text and once
    // for an object that is no time at all.
    expect(() => toPhotoRecord(makePhoto({ updated: 'not a time' }), 'p1', images('p1'))).toThrow(/updated/);
    expect(() => toPhotoRecord(makePhoto({ moderated: { nested: 1 } }), 'p1', images('p1'))).toThrow(/moderated/);
  });

  it('keeps a reading position as stored and points at the reading folder', () => {
    const reading = { readingType: 'ph', ph: 7, location: { latitude: 52, longitude: 1 }, dateTime: 5, userId: 'alice' };
    const r = toPhotoRecord(reading, 'r1', imageAddresses(FILES, 'readings/ph/r1'), 'reading');
    // The whole record is compared: `dateTime` stays the number 5 and no empty `categories` list
    // is added, unlike for a photo.
    expect(r).toEqual({ ...reading, id: 'r1', main: `${FILES}/readings/ph/r1/original.jpg`, thumbnail: `${FILES}/readings/ph/r1/thumbnail.jpg` });
  });
});

describe('photoToFeature', () => {
  it('places the point longitude first and copies the image addresses', () => {
    const f = photoToFeature(toPhotoRecord(makePhoto(), 'p1', images('p1')));
    expect(f.type).toBe('Feature');
    // GeoJSON puts longitude first, so the stored latitude 51.5 and longitude -0.1 come out as
    // [-0.1, 51.5].
    expect(f.geometry).toEqual({ type: 'Point', coordinates: [-0.1, 51.5] });
    expect(f.main).toBe(f.properties.main);
    expect(f.thumbnail).toBe(`${FILES}/photos/p1/thumbnail.jpg`);
  });
});

describe('toChangeEvents', () => {
  // The cast lets a test pass a kind outside the declared ones, such as 'moved'. The indexes are
  // the same for every kind.
  const change = (type: string, id: string, data: DocumentData): DocumentChange =>
    ({ type, doc: { id, data: () => data }, oldIndex: -1, newIndex: 0 }) as unknown as DocumentChange;
  const convert = (d: DocumentData, id: string) => toPhotoRecord(d, id, images(id));

  it('delivers the three known kinds, skipping malformed documents and unknown kinds with a log line', () => {
    // `lines` is the array the logger keeps pushing to, so it can be taken out before the call and
    // read afterwards.
    const { lines, ...log } = recordingLog();
    const events = toChangeEvents(
      [
        change('added', 'a', makePhoto()),
        change('modified', 'bad', makePhoto({ updated: 'soon' })),
        change('moved', 'm', makePhoto()),
        change('removed', 'r', makePhoto()),
      ],
      convert,
      log,
    );
    // Four changes give two events: 'bad' has the unreadable time 'soon', and 'm' converts but has
    // an unknown kind. The removal after them still arrives, so a skipped change does not end the
    // loop.
    expect(events.map((e) => [e.type, e.photo.id])).toEqual([
      ['added', 'a'],
      ['removed', 'r'],
    ]);
    // Comparing the full array also proves that the two delivered changes logged nothing.
    expect(lines).toEqual(['the document with ID bad is malformed', 'the photo m as type moved']);
  });
});
