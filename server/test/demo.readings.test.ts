/*
 * Starts a server with demo seeding switched on and looks at the readings from three sides: what
 * the public geo file shows, whether the write rules would accept each one, and whether a second
 * start adds more. The first and last tests use the shared server, while the middle one calls the
 * seed function and the rules directly.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { READING_TYPES } from '../../protocol/readings.js';
import { readingRules } from '../src/rules/readings.js';
import { demoReadings } from '../src/seed/readings.js';
import { SYSTEM } from '../src/store/types.js';
import { startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ env: { TIDEMARK_SEED_DEMO: 'true', TIDEMARK_DEMO_PHOTOS: '0' } });
});
afterAll(() => s.close());

test('a fresh install publishes demo readings of every type along UK rivers', async () => {
  const body = (await (await fetch(`${s.url}/geo/readings_geo.json`)).json()) as { readings: Record<string, unknown>[] };
  const types = new Set(body.readings.map((r) => r.readingType));
  // Turning the types into a set first ignores repeats, and sorting both sides ignores order; a
  // missing type and an unexpected one both fail.
  expect([...types].sort()).toEqual([...READING_TYPES].sort());
  for (const r of body.readings) {
    const { latitude, longitude } = r.location as { latitude: number; longitude: number };
    expect(latitude).toBeGreaterThan(49.9);
    expect(latitude).toBeLessThan(58.7);
    expect(longitude).toBeGreaterThan(-8.2);
    expect(longitude).toBeLessThan(1.8);
  }
});

test('every demo reading is one its author could have added through the rules', async () => {
  for (const r of demoReadings(12, Date.now())) {
    // The caller is the reading's own author with every role off, so no reading can pass on a
    // moderator's or admin's rights.
    const caller = { uid: r.data.userId as string, isModerator: false, isAdmin: false, isTester: false };
    const verdict = await readingRules(r.collection).write!({
      caller,
      collection: r.collection,
      id: r.id,
      before: null,
      after: r.data,
      write: { op: 'create', collection: r.collection, id: r.id, data: r.data },
      batch: [{ op: 'create', collection: r.collection, id: r.id, data: r.data }],
      index: 0,
      // Each lookup finds nothing, so a reading has to pass without leaning on another document.
      get: async () => null,
    });
    expect(verdict, `${r.collection}/${r.id}`).toBe(true);
  }
});

test('a second start seeds no more readings', async () => {
  const before = await s.app.store.query({ collection: 'ph', filters: [] }, SYSTEM);
  // Uses the first server's data folder while that server is still open, so this start meets
  // readings that are already there.
  const again = await startServer({ dataDir: s.dataDir, env: { TIDEMARK_SEED_DEMO: 'true', TIDEMARK_DEMO_PHOTOS: '0' } });
  try {
    expect(await again.app.store.query({ collection: 'ph', filters: [] }, SYSTEM)).toHaveLength(before.length);
  } finally {
    await again.close();
  }
});
