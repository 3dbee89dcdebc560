/*
 * Runs a server on a clock fixed in 2031 and checks that stored timestamps, the statistics and the
 * open-data dump all take their time from it. Any that used the machine's clock would show another
 * year.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { SYSTEM } from '../src/store/types.js';
import { SERVER_TS, startServer, type TestServer } from './helpers.js';

// A server whose clock stands years away from the machine's: whatever it stamps or dates must come from it.
const NOW = Date.UTC(2031, 4, 1, 12, 30);

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ clock: () => NOW });
});
afterAll(async () => {
  await server?.close();
});

// The reads are functions because this table is built before `beforeAll` has set `server`.
test.each([
  [
    "a document's server timestamp",
    async () => {
      await server.app.store.commit([{ op: 'create', collection: 'testItems', id: 'stamped', data: { owner_id: 'ann', at: SERVER_TS } }], SYSTEM);
      return (await server.app.store.get('testItems', 'stamped', SYSTEM))?.data.at;
    },
    { $ts: NOW },
  ],
  ['the time the statistics were made', async () => ((await (await fetch(`${server.url}/api/stats`)).json()) as { updated: string }).updated, new Date(NOW).toISOString()],
  [
    "the day and time of the open-data dump",
    async () => {
      // HEAD is enough, as both values are in headers. Months count from 0 in `Date.UTC`, so month
      // 4 gives `2031-05` in the file name.
      const res = await fetch(`${server.url}/api/open-data/daily/photos.csv.gz`, { method: 'HEAD' });
      return [res.headers.get('content-disposition'), res.headers.get('last-modified')];
    },
    ['attachment; filename="tidemark-photos-2031-05-01.csv.gz"', new Date(NOW).toUTCString()],
  ],
])("%s is the server's clock", async (_what, read, expected) => {
  expect(await read()).toEqual(expected);
});
