import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WireWrite, WireWriteMap } from '../../protocol/index.js';
import { SYSTEM } from '../src/store/types.js';
import { buildStats } from '../src/api/photos.js';
import { startServer, type TestServer } from './helpers.js';

const ADMIN = 'adminUser00000000000000000001';
const ALICE = 'aliceUser00000000000000000001';
const BOB = 'bobUser0000000000000000000001';

/**
 * A photo nobody has decided on yet: `moderated` is null and there is no `published` field. `over`
 * is spread last, so a caller can replace or add any field. Months in `Date.UTC` count from 0,
 * which makes the default upload time 2 January 2026, 03:04:05.
 */
function photo(over: WireWriteMap = {}): WireWriteMap {
  return {
    created: { $ts: Date.UTC(2026, 0, 2, 3, 4, 5) },
    updated: { $ts: Date.UTC(2026, 0, 2, 3, 4, 5) },
    moderated: null,
    location: { $geo: [51.5, -0.12] },
    owner_id: ALICE,
    pieces: 2,
    categories: [{ brand: 'b', brandId: 'b1', barcode: null, number: 2, label: 'Can', categoryId: 'c1', leafkey: 'c1' }],
    missions: [],
    ...over,
  };
}
/**
 * An approved photo. `over` still wins over the three decision fields, so a test can begin here
 * and change the owner or the piece count without repeating the decision.
 */
const published = (over: WireWriteMap = {}) =>
  photo({ moderated: { $ts: Date.UTC(2026, 0, 3) }, published: true, moderator_id: ADMIN, ...over });

/**
 * Writes one document as SYSTEM instead of as a signed-in user. `satisfies` checks the literal
 * against the wire format at compile time, so a misspelt field in the operation fails the type
 * check.
 */
async function put(s: TestServer, collection: string, id: string, data: WireWriteMap): Promise<void> {
  await s.app.store.commit([{ op: 'set', collection, id, data } satisfies WireWrite], SYSTEM);
}

/** A raw HTTP GET that keeps the body compressed, to see what travels. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // `fetch` would decode gzip and Brotli before handing over the body, which would hide the
  // encoding under test. `http.get` passes the bytes on as received and adds no accept-encoding
  // header of its own, so a caller gets a compressed body only by asking for one.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        // The pieces stay Buffers until the end: turning compressed bytes into text piece by piece
        // would damage them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/** A tiny outside service on an ephemeral port; `handler` answers each request. */
async function fakeService(handler: (url: URL, res: http.ServerResponse) => void): Promise<{ url: string; hits: string[]; close: () => Promise<void> }> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    // `req.url` holds only path and query, and `URL` needs an absolute address, so a throwaway
    // base is supplied. Its host plays no part in what is recorded or handled.
    const url = new URL(req.url ?? '/', 'http://x');
    hits.push(url.pathname + url.search);
    handler(url, res);
  });
  // Port 0 lets the system choose a free port. The number can be read from `address()` only once
  // the server listens, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    // `close` calls back only when no connection is left. A kept-alive connection from the server
    // under test could hold that up, so open ones are cut first.
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

/**
 * Four photos covering the three states: two published, one waiting, one rejected. Only ALICE gets
 * a `users` document, so BOB's uploads have no name to show. The expected totals in the tests
 * below rest on these exact piece counts: 2, 1500, 2 and 7.
 */
async function seedPhotos(s: TestServer): Promise<void> {
  await put(s, 'users', ALICE, { displayName: 'alice@example.org' });
  await put(s, 'photos', 'pub1', published());
  // 1500 pieces lies above the 1000 mark for large uploads. The time, one minute before March in
  // UTC, also tests the month grouping: counted in a time zone east of UTC, this upload would fall
  // into March.
  await put(s, 'photos', 'pub2', published({ owner_id: BOB, created: { $ts: Date.UTC(2026, 1, 28, 23, 59) }, pieces: 1500, categories: [{ brand: 'b', brandId: 'b1', barcode: '123', number: 1500, label: 'Cup', categoryId: 'c2', leafkey: 'c2' }] }));
  await put(s, 'photos', 'waiting', photo());
  // Having `moderated` set is what separates a rejected photo from a waiting one; neither counts
  // as published.
  await put(s, 'photos', 'rejected', photo({ moderated: { $ts: Date.UTC(2026, 0, 4) }, published: false, moderator_id: ADMIN, pieces: 7 }));
}

describe('statistics', () => {
  it('stay equal to a count from scratch through uploads, decisions, deletions and renames', async () => {
    const s = await startServer();
    try {
      await seedPhotos(s);
      // `updated` is dropped on both sides, because the served figures and the fresh count may be
      // made at different moments and would then differ in that field alone.
      const served = async () => {
        const { updated: _u, ...rest } = (await (await fetch(`${s.url}/api/stats`)).json()) as Record<string, unknown>;
        return rest;
      };
      // The reference value: `buildStats` reads the store directly, so any drift in what the route
      // serves shows up as a difference.
      const scratch = async () => {
        const { updated: _u, ...rest } = await buildStats(s.app.store);
        return rest;
      };
      // Comparing before the first step makes sure that a later mismatch comes from a step and not
      // from the seeded data.
      expect(await served()).toEqual(await scratch());
      // The steps build on one another and must keep their order. `carol1` is created first, its
      // owner is renamed while that photo still exists, and only then is it deleted, leaving that
      // uploader with none. The rejection of `pub2` takes 1500 pieces out of the published figures
      // at once.
      const steps: [string, WireWrite[]][] = [
        ['a new uploader is approved', [{ op: 'set', collection: 'photos', id: 'carol1', data: published({ owner_id: 'carolUser000000000000000001', pieces: 4 }) }]],
        ['the waiting photo is approved', [{ op: 'update', collection: 'photos', id: 'waiting', data: { moderated: { $ts: Date.UTC(2026, 0, 5) }, published: true } }]],
        ['a large upload is rejected', [{ op: 'update', collection: 'photos', id: 'pub2', data: { published: false } }]],
        ['a photo is deleted', [{ op: 'delete', collection: 'photos', id: 'pub1' }]],
        ['an uploader is renamed', [{ op: 'set', collection: 'users', id: 'carolUser000000000000000001', data: { displayName: 'Carol C' } }]],
        ['the last photo of an uploader goes', [{ op: 'delete', collection: 'photos', id: 'carol1' }]],
      ];
      for (const [what, writes] of steps) {
        await s.app.store.commit(writes, SYSTEM);
        // The step's description is passed as the message, so a failure names the change that
        // caused it.
        expect(await served(), what).toEqual(await scratch());
      }
    } finally {
      await s.close();
    }
  });

  it('counts photos by state and ranks uploaders, with the pieces of uploads above 1000 apart', async () => {
    const s = await startServer();
    try {
      await seedPhotos(s);
      const stats = (await (await fetch(`${s.url}/api/stats`)).json()) as Record<string, unknown>;
      // Of the four seeded photos, `waiting` is the one not moderated, which leaves 3. The pieces
      // are those of published photos only: 2 + 1500 = 1502, without the 2 of `waiting` and the 7
      // of `rejected`.
      expect(stats).toMatchObject({ totalUploaded: 4, moderated: 3, published: 2, rejected: 1, pieces: 1502 });
      // Published photos only, by the month of their upload.
      expect(stats.uploadsByMonth).toEqual({ '2026-01': 1, '2026-02': 1 });
      expect(typeof stats.updated).toBe('string');
      // `toEqual` on an array also checks the order, so BOB with 1500 pieces must come before
      // ALICE with 2. BOB has no `users` document and gets an empty name, not a missing field.
      expect(stats.users).toEqual([
        { uid: BOB, displayName: '', pieces: 1500, largeCollectionPieces: 1500 },
        // A name that is an e-mail address goes out without its domain: the list is public.
        { uid: ALICE, displayName: 'alice', pieces: 2, largeCollectionPieces: 0 },
      ]);
      // Searching the whole serialised answer also catches the domain if it appears in some other
      // field.
      expect(JSON.stringify(stats)).not.toContain('example.org');
      // A new upload shows in the next answer.
      await put(s, 'photos', 'new', photo());
      // The new photo is still undecided, yet it counts: `totalUploaded` goes from 4 to 5 whatever
      // the state.
      expect(((await (await fetch(`${s.url}/api/stats`)).json()) as Record<string, unknown>).totalUploaded).toBe(5);
    } finally {
      await s.close();
    }
  });
});

describe('published photos', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
    await seedPhotos(s);
  });
  afterAll(() => s.close());

  it('serves only published photos keyed by id, with times as text and positions as _latitude/_longitude', async () => {
    const res = await fetch(`${s.url}/api/photos.json`);
    expect(res.status).toBe(200);
    // The wildcard lets scripts on pages of any origin read the list.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const body = (await res.json()) as { photos: Record<string, Record<string, unknown>> };
    expect(Object.keys(body.photos).sort()).toEqual(['pub1', 'pub2']);
    // `toMatchObject` ignores further fields, so this fixes the form of the listed ones without
    // forbidding others. The stored `$ts` wrapper becomes ISO text and the `$geo` pair becomes an
    // object.
    expect(body.photos.pub1).toMatchObject({
      created: '2026-01-02T03:04:05.000Z',
      moderated: '2026-01-03T00:00:00.000Z',
      location: { _latitude: 51.5, _longitude: -0.12 },
      owner_id: ALICE,
      published: true,
      pieces: 2,
    });
  });

  it('answers 304 for a known ETag, compresses, and changes when a photo is published', async () => {
    const first = await rawGet(`${s.url}/api/photos.json`, { 'accept-encoding': 'gzip' });
    expect(first.headers['content-encoding']).toBe('gzip');
    // This tag comes from the gzip answer but is sent back below in requests that name no
    // encoding. The 304 therefore also shows that one tag holds for the list however it is
    // compressed.
    const etag = first.headers.etag!;
    expect(JSON.parse(zlib.gunzipSync(first.body).toString()).photos.pub1.pieces).toBe(2);
    // With both encodings on offer, the server must choose Brotli.
    const br = await rawGet(`${s.url}/api/photos.json`, { 'accept-encoding': 'gzip, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(JSON.parse(zlib.brotliDecompressSync(br.body).toString()).photos.pub2.pieces).toBe(1500);
    expect((await rawGet(`${s.url}/api/photos.json`, { 'if-none-match': etag })).status).toBe(304);

    // A change to an unpublished photo leaves the list (and its ETag) as it was.
    await s.app.store.commit([{ op: 'update', collection: 'photos', id: 'waiting', data: { pieces: 3 } }], SYSTEM);
    expect((await rawGet(`${s.url}/api/photos.json`, { 'if-none-match': etag })).status).toBe(304);

    // Sets the decision time through the `serverTimestamp` operation, where the seeded photos
    // carry a fixed `$ts`.
    await s.app.store.commit([{ op: 'update', collection: 'photos', id: 'waiting', data: { published: true, moderated: { $op: 'serverTimestamp' } } }], SYSTEM);
    // The old tag no longer matches, so the full list comes back. No encoding was requested, which
    // is why the body can be parsed without unpacking it.
    const after = await rawGet(`${s.url}/api/photos.json`, { 'if-none-match': etag });
    expect(after.status).toBe(200);
    expect(Object.keys(JSON.parse(after.body.toString()).photos)).toContain('waiting');
    // Unpublishing takes it out again.
    await s.app.store.commit([{ op: 'update', collection: 'photos', id: 'waiting', data: { published: false } }], SYSTEM);
    const again = (await (await fetch(`${s.url}/api/photos.json`)).json()) as { photos: Record<string, unknown> };
    expect(Object.keys(again.photos).sort()).toEqual(['pub1', 'pub2']);
  });

});

describe('incidents and readings files', () => {
  let s: TestServer;
  // One postcode service serves the whole suite, while each test starts its own server with or
  // without the setting that points to it.
  let postcodes: Awaited<ReturnType<typeof fakeService>>;
  beforeAll(async () => {
    postcodes = await fakeService((url, res) => {
      const lat = Number(url.searchParams.get('lat'));
      res.setHeader('content-type', 'application/json');
      // Latitudes above 60 play the place without a postcode: a reading at 70 gets a 404, one at
      // 51.5 gets a result.
      if (lat > 60) {
        res.statusCode = 404;
        res.end('{}');
      } else res.end(JSON.stringify({ result: [{ postcode: 'SW1A 1AA' }] }));
    });
  });
  afterAll(() => postcodes.close());
  afterEach(() => s?.close());

  // A sample reading whose own `geodata.postcode` is made up. The tests below use it to show that
  // a postcode stored in the document is not passed on: it is either replaced by the service's
  // answer or left out.
  const reading = (lat: number): WireWriteMap => ({
    readingType: 'ph',
    location: { latitude: lat, longitude: -0.1 },
    testKitName: 'Tidemark',
    waterwayName: 'Thames',
    dateTime: 1767225600000,
    userId: ALICE,
    ph: 7,
    geodata: { postcode: 'FORGED' },
  });

  it('lists incidents with their ids', async () => {
    s = await startServer();
    await put(s, 'incidents', 'inc1', { description: 'oil', waterwayName: 'Lea', location: { latitude: 51, longitude: 0 }, dateTime: 5 });
    // Listed once its photo is stored.
    await s.app.files.storage.put('incidents/inc1/original.jpg', Buffer.from('photo'));
    const body = (await (await fetch(`${s.url}/api/incidents.json`)).json()) as { incidents: unknown[] };
    // The comparison is exact: the document's fields come back unchanged, and its id, which is not
    // stored among them, is added.
    expect(body.incidents).toEqual([{ id: 'inc1', description: 'oil', waterwayName: 'Lea', location: { latitude: 51, longitude: 0 }, dateTime: 5 }]);
  });

  it('adds geodata.postcode from the configured service, and leaves it out where the service knows none', async () => {
    // Only `${postcodes.url}` is filled in here. `{lat}` and `{lng}` have no dagger of their own
    // in the template string, so they reach the server as literal placeholders for it to fill in
    // for each reading.
    s = await startServer({ env: { TIDEMARK_POSTCODE_LOOKUP_URL: `${postcodes.url}/near?lat={lat}&lng={lng}` } });
    await put(s, 'ph', 'r1', reading(51.5));
    await put(s, 'ph', 'r2', reading(70));
    const body = (await (await fetch(`${s.url}/geo/readings_geo.json`)).json()) as { readings: Record<string, unknown>[] };
    const byId = Object.fromEntries(body.readings.map((r) => [r.id, r]));
    expect(byId.r1).toMatchObject({ id: 'r1', readingType: 'ph', ph: 7, geodata: { postcode: 'SW1A 1AA' } });
    // Where the look-up fails, the whole `geodata` key must be gone, including the value the
    // document brought along.
    expect(byId.r2).not.toHaveProperty('geodata');
    // Shows that both placeholders were replaced by the reading's own coordinates.
    expect(postcodes.hits).toContain('/near?lat=51.5&lng=-0.1');
  });

  it('names no author: the readings file carries no userId, though every reading has one', async () => {
    s = await startServer();
    await put(s, 'ph', 'r1', reading(51.5));
    await put(s, 'nitrate', 'n1', { ...reading(51), readingType: 'nitrate', nitrateReading: 10 });
    const text = await (await fetch(`${s.url}/geo/readings_geo.json`)).text();
    const body = JSON.parse(text) as { readings: Record<string, unknown>[] };
    expect(body.readings.map((r) => r.id).sort()).toEqual(['n1', 'r1']);
    for (const r of body.readings) expect(r).not.toHaveProperty('userId');
    // Looks through the raw text as well, since the id could otherwise slip out under another key.
    expect(text).not.toContain(ALICE);
    // What the map shows of a reading is all still there.
    expect(body.readings.find((r) => r.id === 'r1')).toMatchObject({ readingType: 'ph', ph: 7, waterwayName: 'Thames', testKitName: 'Tidemark', location: { latitude: 51.5, longitude: -0.1 } });
  });

  it('leaves geodata out without a postcode service, even when a document holds one', async () => {
    s = await startServer();
    await put(s, 'ph', 'r1', reading(51.5));
    const first = (await (await fetch(`${s.url}/geo/readings_geo.json`)).json()) as { readings: Record<string, unknown>[] };
    expect(first.readings).toHaveLength(1);
    expect(first.readings[0]).not.toHaveProperty('geodata');
    // Added after the file has been served once, and in another collection, so the second request
    // shows that the first answer is not simply repeated.
    await put(s, 'nitrate', 'n1', { ...reading(51), readingType: 'nitrate', nitrateReading: 10 });
    const second = (await (await fetch(`${s.url}/geo/readings_geo.json`)).json()) as { readings: Record<string, unknown>[] };
    expect(second.readings.map((r) => r.id).sort()).toEqual(['n1', 'r1']);
  });
});

describe('admin look-ups and reading downloads', () => {
  let s: TestServer;
  // Builds the header for a signed-in user. The token says who is asking; the tests set admin
  // rights separately, through `isAdmin` in the `users` document.
  const auth = async (uid: string) => ({ authorization: `Bearer ${await s.token(uid)}` });
  // ALICE's address is stored in mixed case next to a lower-case copy, so the tests can tell
  // matching without regard to case from what is given back. The reading `r1` holds a comma,
  // quotes and a leading equals sign, the values that are awkward in CSV.
  beforeAll(async () => {
    s = await startServer();
    await put(s, 'users', ADMIN, { isAdmin: true });
    await put(s, 'users', ALICE, { displayName: 'Alice' });
    await put(s, 'authAccounts', ALICE, { email: 'Alice@Example.org', emailLower: 'alice@example.org' });
    await put(s, 'authAccounts', BOB, { email: 'bob@example.org', emailLower: 'bob@example.org' });
    await put(s, 'ph', 'r1', { ph: 7, waterwayName: '=HYPERLINK("x")', testKitName: 'Kit, "blue"', location: { latitude: 51, longitude: 0 }, dateTime: 1 });
  });
  afterAll(() => s.close());

  it.each([
    ['signed out', null, 401],
    ['a bad token', 'bad', 401],
    ['not an admin', ALICE, 403],
  ])('refuses the user look-ups for %s', async (_name, who, status) => {
    // `who` takes three forms: null sends no header, 'bad' sends a meaningless token, and anything
    // else is a user id to sign in. The first two must give 401, because nobody is identified;
    // ALICE is identified but lacks the right, hence 403.
    const headers: Record<string, string> = who === 'bad' ? { authorization: 'Bearer nonsense' } : who ? await auth(who) : {};
    expect((await fetch(`${s.url}/api/get_user_id/alice@example.org`, { headers })).status).toBe(status);
    const post = await fetch(`${s.url}/api/get_emails`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify({ userIds: [ALICE] }) });
    expect(post.status).toBe(status);
    expect((await fetch(`${s.url}/api/download/ph`, { headers })).status).toBe(status);
  });

  it('finds a user id by e-mail in any case, and says so when there is none', async () => {
    const h = await auth(ADMIN);
    // `%40` is an encoded @. The capitals differ from both stored spellings, and the look-up must
    // still find ALICE.
    expect(await (await fetch(`${s.url}/api/get_user_id/ALICE%40example.org`, { headers: h })).json()).toEqual({ emailFound: true, userId: ALICE });
    // `encodeURIComponent` keeps the slash, question mark and hash inside a single path segment.
    // Unencoded, they would split the path or start a query or fragment, and the route would
    // receive another address.
    const none = (await (await fetch(`${s.url}/api/get_user_id/${encodeURIComponent('a/b?c#d@example.org')}`, { headers: h })).json()) as Record<string, unknown>;
    expect(none.emailFound).toBe(false);
    expect(typeof none.retrieveError).toBe('string');
  });

  it('gives the e-mails of user ids in order and refuses a malformed body', async () => {
    const h = { ...(await auth(ADMIN)), 'content-type': 'application/json' };
    const res = await fetch(`${s.url}/api/get_emails`, { method: 'POST', headers: h, body: JSON.stringify({ userIds: [BOB, 'nobody', ALICE] }) });
    // The unknown id in the middle is left out without a placeholder: three ids give two
    // addresses. A caller therefore can't match the result to its request by position. The
    // addresses keep their stored capitals.
    expect(await res.json()).toEqual({ emails: ['bob@example.org', 'Alice@Example.org'] });
    // Three kinds of malformed body: a string where a list belongs, an id with dots and a slash,
    // and an object with an extra key.
    for (const body of [{ userIds: 'x' }, { userIds: ['../etc'] }, { userIds: [], extra: 1 }]) {
      const bad = await fetch(`${s.url}/api/get_emails`, { method: 'POST', headers: h, body: JSON.stringify(body) });
      expect(bad.status).toBe(400);
      expect(((await bad.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
    }
  });

  it('downloads a reading type through a short-lived link made by an admin, as quoted CSV', async () => {
    const denied = await fetch(`${s.url}/api/download-links`, { method: 'POST', headers: { ...(await auth(ALICE)), 'content-type': 'application/json' }, body: '{"readingType":"ph"}' });
    expect(denied.status).toBe(403);
    const made = await fetch(`${s.url}/api/download-links`, { method: 'POST', headers: { ...(await auth(ADMIN)), 'content-type': 'application/json' }, body: '{"readingType":"ph"}' });
    const { path, url } = (await made.json()) as { path: string; url: string };
    expect(url).toBe(`${s.url}/api${path}`);
    // The link carries a signature of its own and must not contain the admin's bearer token, since
    // links get copied and kept in histories.
    expect(path).not.toContain('Bearer');
    // Sent without an authorization header: the link alone is enough.
    const csv = await fetch(url);
    expect(csv.status).toBe(200);
    expect(csv.headers.get('content-disposition')).toBe('attachment; filename="ph.csv"');
    const text = await csv.text();
    // The nested location becomes dotted columns, `id` comes first and the others follow
    // alphabetically, and rows end in CRLF. A quote inside a field is doubled, so `Kit, "blue"`
    // becomes `"Kit, ""blue"""`. The value starting with an equals sign gets a leading apostrophe,
    // so that a spreadsheet shows it as text and does not run it as a formula.
    expect(text).toBe(
      'id,dateTime,location.latitude,location.longitude,ph,testKitName,waterwayName\r\n' + `r1,1,51,0,7,"Kit, ""blue""","'=HYPERLINK(""x"")"\r\n`,
    );
    // The same link does not open another type, and a changed signature opens nothing.
    expect((await fetch(url.replace('/download/ph', '/download/nitrate'))).status).toBe(401);
    expect((await fetch(url.replace(/s=[^&]+/, 's=AAAA'))).status).toBe(401);
    expect((await fetch(`${s.url}/api/download/ph`)).status).toBe(401);
    // Even an admin gets 400 for `users`: the route accepts reading types, not any collection
    // name.
    expect((await fetch(`${s.url}/api/download/users`, { headers: await auth(ADMIN) })).status).toBe(400);
  });

  it('stops honouring a link once its maker is no longer an admin', async () => {
    await put(s, 'users', BOB, { isAdmin: true });
    const made = await fetch(`${s.url}/api/download-links`, { method: 'POST', headers: { ...(await auth(BOB)), 'content-type': 'application/json' }, body: '{"readingType":"ph"}' });
    const { url } = (await made.json()) as { url: string };
    // The link itself stays the same and only its maker's right goes. The answer is then 403, not
    // the 401 of a wrong signature, so the maker's standing is checked when the link is opened as
    // well as when it is made.
    await put(s, 'users', BOB, { isAdmin: false });
    expect((await fetch(url)).status).toBe(403);
  });
});
