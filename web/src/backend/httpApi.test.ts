/*
 * Runs the photo list and photo changes requests against an HTTP client made of plain objects, so
 * no network is involved. `context` builds that client from answers keyed by full address, and the
 * presence of batches decides which path `fetchPhotoList` takes. GET and batch requests are noted
 * in `asked`, so a test can check how the data was requested as well as the result.
 */
import { describe, expect, test } from 'vitest';
import { fetchPhotoChanges, fetchPhotoList, type ApiContext, type HttpAnswer } from './httpApi.js';

const doc = (pieces: number) => ({ created: '2026-01-02T03:04:05.000Z', updated: '2026-01-02T03:04:05.000Z', moderated: '2026-01-03T00:00:00.000Z', published: true, location: { _latitude: 51.5, _longitude: -0.12 }, owner_id: 'o', pieces, categories: [], missions: [] });

function context(answers: Record<string, HttpAnswer>, batches?: [string, unknown][][]): ApiContext & { asked: string[] } {
  const asked: string[] = [];
  const errors: string[] = [];
  return {
    asked,
    apiURL: 'https://api.example',
    filesURL: 'https://files.example/b',
    log: { log: () => {}, warn: () => {}, error: (m: unknown) => errors.push(String(m)) },
    http: {
      getJson: async (url) => {
        asked.push(url);
        // An address that is not in the table answers 404, so a wrongly built address makes the
        // test fail.
        return answers[url] ?? { ok: false, status: 404, body: undefined };
      },
      postJson: async () => ({ ok: false, status: 405, body: undefined }),
      ...(batches
        ? {
            getJsonEntries: async (url: string, _key: string, onEntries: (e: [string, unknown][]) => void) => {
              asked.push(`entries ${url}`);
              for (const b of batches) onEntries(b);
              return { ok: true, status: 200, etag: '"e1"', found: true };
            },
          }
        : {}),
    },
  };
}

describe('the published photo list', () => {
  test('taken in batches where the platform hands them so, with the ETag of the list', async () => {
    // Entries cross two batches, and 'bad' holds text instead of a map: it is logged and left out,
    // so four entries give three records.
    const ctx = context({}, [[['a', doc(1)], ['b', doc(2)]], [['c', doc(3)], ['bad', 'not a map']]]);
    const list = await fetchPhotoList(ctx);
    expect(ctx.asked).toEqual(['entries https://api.example/photos.json']);
    expect(list.etag).toBe('"e1"');
    expect(list.records.map((r) => [r.id, r.pieces])).toEqual([['a', 1], ['b', 2], ['c', 3]]);
    expect(list.records[0]!.created).toBeInstanceOf(Date);
    expect(list.records[0]!.thumbnail).toBe('https://files.example/b/photos/a/thumbnail.jpg');
  });

  test.each([
    [{ ok: true, status: 200, body: { etag: '"e2"', photos: { n: doc(5) }, removed: ['a'] } }, { etag: '"e2"', ids: ['n'], removed: ['a'] }],
    [{ ok: false, status: 410, body: { error: { code: 'failed-precondition', message: 'x' } } }, null],
  ] as const)('changes since an ETag: %j', async (answer, want) => {
    // The quotes belong to the tag; each is encoded as %22 in the query.
    const ctx = context({ 'https://api.example/photos-changes.json?since=%22e1%22': answer as HttpAnswer });
    const changes = await fetchPhotoChanges(ctx, '"e1"');
    // For the 410 row `changes` is null, and `&&` passes that null on to the comparison.
    expect(changes && { etag: changes.etag, ids: changes.records.map((r) => r.id), removed: changes.removed }).toEqual(want);
  });

  test('a failed changes request rejects, so the caller keeps what it has', async () => {
    // Only 410 means null; the 404 from the empty table must throw.
    await expect(fetchPhotoChanges(context({}), '"e1"')).rejects.toThrow(/answered 404/);
  });
});
