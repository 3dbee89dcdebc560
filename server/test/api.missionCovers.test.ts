/*
 * Asks the mission covers function which missions have a cover and compares the whole answer with
 * the files put into storage beforehand. Only an `original.jpg` in the mission's own folder
 * counts, and the answer maps each such id to the address of that file. Ids without a cover are
 * left out rather than mapped to null.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

async function covers(s: TestServer, body: unknown): Promise<{ status: number; json: unknown }> {
  const res = await fetch(`${s.url}/api/functions/missionCovers`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: await res.json() };
}

describe('missionCovers', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
    await s.app.files.storage.put('missions/withCover/original.jpg', jpeg);
    // A thumbnail alone, or a file of another folder, is no cover.
    await s.app.files.storage.put('missions/thumbOnly/thumbnail.jpg', jpeg);
    await s.app.files.storage.put('photos/photoId/original.jpg', jpeg);
  });
  afterAll(() => s.close());

  // A function, because the case table below is built before `beforeAll` has set `s`; the address
  // can be formed only inside a running test.
  const address = (id: string) => `${s.url}/files/${s.settings.storageBucket}/missions/${id}/original.jpg`;

  it.each<[string, string[], string[]]>([
    ['one with a cover among ones without', ['withCover', 'noCover', 'thumbOnly'], ['withCover']],
    ['the same id twice', ['withCover', 'withCover'], ['withCover']],
    ['an id that is a photo, not a mission', ['photoId'], []],
    ['no ids', [], []],
  ])('answers %s with only the covers there are', async (_name, missionIds, found) => {
    expect(await covers(s, { missionIds })).toEqual({ status: 200, json: { data: Object.fromEntries(found.map((id) => [id, address(id)])) } });
  });

  // The first path leads to a photo that does exist in storage, so the refusal comes from the form
  // of the id and not from a missing file. The list of 1001 ids is one case, and `%#` titles it by
  // index instead of printing them all.
  it.each([[{}], [{ missionIds: ['../photos/photoId'] }], [{ missionIds: ['a/b'] }], [{ missionIds: Array.from({ length: 1001 }, (_, i) => `m${i}`) }], [{ missionIds: [], extra: 1 }]])(
    'refuses the malformed body %#',
    async (body) => {
      const res = await covers(s, body);
      expect(res.status).toBe(400);
      expect(res.json).toMatchObject({ error: { code: 'invalid-argument' } });
    },
  );
});
