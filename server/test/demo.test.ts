/*
 * Tests the demo photo data from generation to start-up. The first groups check the generated
 * documents and pictures on their own; the seeding group then runs seedDemo against a real store
 * with an in-memory file sink, including an interrupted run and its continuation. The last group
 * lets the server seed itself and fetches the pictures over HTTP. Servers opened through the
 * server helper are closed after each test, while the generated documents are shared by the first
 * group and must stay unmodified.
 */
import { afterEach, describe, expect, test } from 'vitest';
import sharp from 'sharp';
import type { WireMap } from '../../protocol/index.js';
import { SYSTEM } from '../src/store/types.js';
import { readSettings } from '../src/settings.js';
import { demoData, demoPictures, seedDemo, type DemoFileSink } from '../src/seed/demo.js';
import { startServer, type TestServer } from './helpers.js';

/** The UK, Ireland and Europe west of the Urals, generously. */
const EUROPE = { south: 34, north: 72, west: -25, east: 45 };
const DAY = 24 * 3600 * 1000;

/** Files kept in memory, so these tests stand apart from the file store's own. */
function memorySink(): DemoFileSink & { files: Map<string, Buffer>; writes: number } {
  // One entry per path, whereas writes counts each put. Writing the same path again therefore
  // raises the counter but not the map size, which is how a repeated seeding would show.
  const files = new Map<string, Buffer>();
  const sink = {
    files,
    writes: 0,
    async put(path: string, bytes: Buffer) {
      sink.writes++;
      files.set(path, bytes);
    },
  };
  return sink;
}

const servers: TestServer[] = [];
afterEach(async () => {
  // Popping empties the list as it closes, so the next test starts with none. A test that closes a
  // server itself must take it off this list first.
  while (servers.length) await servers.pop()!.close();
});
async function server(options: Parameters<typeof startServer>[0] = {}): Promise<TestServer> {
  const s = await startServer(options);
  servers.push(s);
  return s;
}

async function allPhotos(s: TestServer) {
  return s.app.store.query({ collection: 'photos', filters: [] }, SYSTEM);
}

describe('demo documents', () => {
  // A fixed time keeps the generated documents repeatable; months count from zero, so 11 is
  // December.
  const now = Date.UTC(2026, 11, 1);
  const data = demoData(3000, now);
  const userIds = new Set(data.users.map((u) => u.id));

  test('are published, moderated photos of exactly the stored photo fields, placed in the UK and Europe', () => {
    expect(data.photos).toHaveLength(3000);
    for (const { id, data: p } of data.photos) {
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      // Sorted keys are compared as a whole, so an extra field fails just like a missing one.
      expect(Object.keys(p).sort()).toEqual(
        ['categories', 'created', 'location', 'missions', 'moderated', 'moderator_id', 'owner_id', 'pieces', 'published', 'updated'].sort(),
      );
      expect(p.published).toBe(true);
      expect(p.moderator_id).toBe(data.moderatorId);
      expect(userIds.has(p.owner_id as string)).toBe(true);
      // The pair holds latitude first, then longitude.
      const [lat, lng] = (p.location as { $geo: [number, number] }).$geo;
      expect(lat).toBeGreaterThan(EUROPE.south);
      expect(lat).toBeLessThan(EUROPE.north);
      expect(lng).toBeGreaterThan(EUROPE.west);
      expect(lng).toBeLessThan(EUROPE.east);
      const moderated = (p.moderated as { $ts: number }).$ts;
      const created = (p.created as { $ts: number }).$ts;
      expect(moderated).toBeLessThan(now);
      // Moderation times must fall within the 190 days before now, and creation must come before
      // moderation.
      expect(moderated).toBeGreaterThan(now - 190 * DAY);
      expect(created).toBeLessThan(moderated);
      expect(p.updated).toEqual(p.created);
    }
  });

  test('tag items the way an upload does, with pieces the sum of their numbers', () => {
    for (const { data: p } of data.photos) {
      const items = p.categories as WireMap[];
      expect(items.length).toBeGreaterThan(0);
      for (const item of items) {
        expect(Object.keys(item).sort()).toEqual(['barcode', 'brand', 'brandId', 'categoryId', 'label', 'leafkey', 'number'].sort());
        expect(item.leafkey).toBe(item.categoryId);
        expect(item.barcode).toBeNull();
        expect(Number.isInteger(item.number) && (item.number as number) > 0).toBe(true);
        if (item.brandId === 'none') expect(item.brand).toBe('');
      }
      // The total counts pieces, not items: two items numbered 2 and 3 need pieces to be 5.
      expect(p.pieces).toBe(items.reduce((s, i) => s + (i.number as number), 0));
    }
  });

  test('cluster around many places, the UK the busiest, and repeat exactly from the same seed', () => {
    // Rounding to whole degrees merges nearby photos into one place: 51.4, -0.2 and 51.3, 0.3 both
    // become "51,0". More than 30 distinct cells shows a real spread.
    const places = new Set(data.photos.map((p) => (p.data.location as { $geo: number[] }).$geo.map((v) => Math.round(v)).join(',')));
    expect(places.size).toBeGreaterThan(30);
    // A plain latitude and longitude box, so it also takes in the east of Ireland. The share is
    // approximate, hence the wide limits: of 3000 photos, more than 1050 and fewer than 2700.
    const inUk = data.photos.filter((p) => {
      const [lat, lng] = (p.data.location as { $geo: [number, number] }).$geo;
      return lat > 49.8 && lat < 59 && lng > -8.2 && lng < 1.8;
    }).length;
    expect(inUk / data.photos.length).toBeGreaterThan(0.35);
    expect(inUk / data.photos.length).toBeLessThan(0.9);
    // Generates everything again with the same count and time; any unseeded randomness would break
    // this equality.
    expect(demoData(3000, now)).toEqual(data);
  });

  test('come with named demo users and one moderator', () => {
    const moderators = data.users.filter((u) => u.data.isModerator === true);
    expect(moderators.map((u) => u.id)).toEqual([data.moderatorId]);
    for (const u of data.users) expect(typeof u.data.displayName).toBe('string');
    const owners = new Set(data.photos.map((p) => p.data.owner_id));
    // Exactly one user owns no photo.
    expect(owners.size).toBe(data.users.length - 1);
  });
});

describe('demo pictures', () => {
  test('are distinct real JPEGs with thumbnails', async () => {
    const pictures = await demoPictures();
    expect(pictures).toHaveLength(24);
    // Buffers in a Set compare by identity, so the bytes become strings to make equal pictures
    // collapse into one.
    expect(new Set(pictures.map((p) => p.original.toString('base64'))).size).toBe(24);
    for (const p of pictures) {
      const original = await sharp(p.original).metadata();
      const thumbnail = await sharp(p.thumbnail).metadata();
      expect([original.format, original.width, original.height]).toEqual(['jpeg', 800, 600]);
      // 300 by 225 keeps the 4:3 shape of the 800 by 600 original.
      expect([thumbnail.format, thumbnail.width, thumbnail.height]).toEqual(['jpeg', 300, 225]);
      // A single-colour image has a standard deviation of 0 in each channel. Taking the largest
      // means one varied channel is enough.
      const { channels } = await sharp(p.thumbnail).stats();
      // A drawn scene, not a flat fill.
      expect(Math.max(...channels.map((c) => c.stdev))).toBeGreaterThan(3);
    }
  });
});

describe('seeding', () => {
  test('fills an empty photo collection once, with both image files for every photo', async () => {
    const s = await server();
    const sink = memorySink();
    const started = Date.now();
    const line = await seedDemo(s.app, sink, 3000);
    const took = Date.now() - started;
    expect(line).toBe('seeded 3000 demo photos from 12 demo users');
    expect(took).toBeLessThan(10_000);

    const photos = await allPhotos(s);
    expect(photos).toHaveLength(3000);
    const user = await s.app.store.get('users', photos[0]!.data.owner_id as string, SYSTEM);
    expect(user?.data.displayName).toMatch(/\(demo\)$/);
    for (const p of photos) {
      for (const name of ['original', 'thumbnail']) expect(sink.files.has(`photos/${p.id}/${name}.jpg`), `${p.id} ${name}`).toBe(true);
    }
    // Two files for each of 3000 photos; a higher number would mean files without a stored photo.
    expect(sink.files.size).toBe(6000);
    // Takes indexes 0, 500 and so on up to 2500, so six thumbnails are decoded instead of 3000.
    const sample = photos.filter((_, i) => i % 500 === 0);
    for (const p of sample) expect((await sharp(sink.files.get(`photos/${p.id}/thumbnail.jpg`)!).metadata()).format).toBe('jpeg');

    // Published photos are readable by a signed-out visitor, as the map needs.
    const visible = await s.app.store.query({ collection: 'photos', filters: [{ field: 'published', value: true }], limit: 10 }, await s.app.store.callerFor(null));
    expect(visible).toHaveLength(10);

    const writes = sink.writes;
    // A null result means nothing was seeded; the unchanged write counter also rules out files
    // being overwritten with the same content.
    expect(await seedDemo(s.app, sink, 3000)).toBeNull();
    expect(sink.writes).toBe(writes);
    expect(await allPhotos(s)).toHaveLength(3000);
  });

  test('a seeding cut short is taken up where it stopped, every stored photo with its files, in batches with progress', async () => {
    const s = await server();
    const sink = memorySink();
    // Lets 2300 files through, then fails. A batch is 500 photos, or 1000 files, so two batches
    // finish and the third breaks off after 300 files.
    const failing: DemoFileSink = {
      put: async (path, bytes) => {
        // The machine goes down part of the way through the third batch.
        if (sink.writes >= 2 * 1000 + 300) throw new Error('power cut');
        await sink.put(path, bytes);
      },
    };
    await expect(seedDemo(s.app, failing, 1800)).rejects.toThrow('power cut');
    const cut = await allPhotos(s);
    // Only the two finished batches are stored. The third left files behind but no documents, so a
    // stored photo can be relied on to have its files.
    expect(cut.length).toBe(1000);
    for (const p of cut) for (const name of ['original', 'thumbnail']) expect(sink.files.has(`photos/${p.id}/${name}.jpg`), `${p.id} ${name}`).toBe(true);

    const seen: number[] = [];
    const line = await seedDemo(s.app, sink, 1800, Date.now(), (done) => seen.push(done));
    expect(line).toBe('seeded 1800 demo photos from 12 demo users (taken up at photo 1001)');
    // Progress reports the running total including photos from the earlier run: 1000 plus a batch
    // of 500 gives 1500, then the last 300 give 1800.
    expect(seen).toEqual([1500, 1800]);
    const photos = await allPhotos(s);
    expect(photos).toHaveLength(1800);
    // The photos stored before the cut were not written again.
    expect(photos.filter((p) => cut.some((c) => c.id === p.id && c.version === p.version))).toHaveLength(1000);
    for (const p of photos) for (const name of ['original', 'thumbnail']) expect(sink.files.has(`photos/${p.id}/${name}.jpg`), `${p.id} ${name}`).toBe(true);
    expect(await seedDemo(s.app, sink, 1800)).toBeNull();
  });

  test('leaves a collection that already holds a photo alone', async () => {
    const s = await server();
    // One photo that is not from the demo set is enough to stop seeding, even when fewer photos
    // are stored than were asked for.
    await s.app.store.commit([{ op: 'set', collection: 'photos', id: 'realPhoto', data: { pieces: 1, moderated: null } }], SYSTEM);
    const sink = memorySink();
    expect(await seedDemo(s.app, sink, 50)).toBeNull();
    expect(sink.writes).toBe(0);
    expect(await allPhotos(s)).toHaveLength(1);
  });

  // An unset count falls back to 3000, while an explicit 0 is valid and must not be mistaken for
  // unset.
  test.each([
    [{}, 3000],
    [{ TIDEMARK_DEMO_PHOTOS: '' }, 3000],
    [{ TIDEMARK_DEMO_PHOTOS: '250' }, 250],
    [{ TIDEMARK_DEMO_PHOTOS: '0' }, 0],
  ])('the photo count setting %o gives %i', (env, expected) => {
    expect(readSettings(env).demoPhotos).toBe(expected);
  });

  // The last value is a whole number, so it is refused for its size and not its form.
  test.each(['-1', '2.5', 'lots', '100001'])('a malformed photo count "%s" is refused with the setting named', (value) => {
    expect(() => readSettings({ TIDEMARK_DEMO_PHOTOS: value })).toThrow(/TIDEMARK_DEMO_PHOTOS/);
  });
});

describe('seeding on start', () => {
  test('with TIDEMARK_SEED_DEMO=false nothing is seeded', async () => {
    const s = await server({ env: { TIDEMARK_SEED_DEMO: 'false' } });
    expect(await allPhotos(s)).toHaveLength(0);
  });

  test('an empty data folder gets demo photos whose pictures download and decode, and a restart seeds nothing twice', async () => {
    const first = await server({ env: { TIDEMARK_SEED_DEMO: 'true', TIDEMARK_DEMO_PHOTOS: '200' } });
    // Waits for the server's own seeding to finish, so that the count below does not race it.
    await first.app.seeding;
    const photos = await allPhotos(first);
    expect(photos).toHaveLength(200);
    for (const p of photos.slice(0, 5)) {
      for (const name of ['original', 'thumbnail']) {
        const res = await fetch(`${first.url}/files/${first.settings.storageBucket}/photos/${p.id}/${name}.jpg`);
        expect(res.status, `${p.id}/${name}`).toBe(200);
        expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).format).toBe('jpeg');
      }
    }
    const dataDir = first.dataDir;
    // Popped as well as closed, so afterEach does not close it again. It must be shut before the
    // second server opens the same folder.
    await servers.pop()!.close();
    const second = await server({ dataDir, env: { TIDEMARK_SEED_DEMO: 'true', TIDEMARK_DEMO_PHOTOS: '200' } });
    await second.app.seeding;
    const again = await allPhotos(second);
    // Comparing versions along with ids also catches photos that were rewritten under the same id.
    expect(again.map((p) => [p.id, p.version])).toEqual(photos.map((p) => [p.id, p.version]));
  });
});
