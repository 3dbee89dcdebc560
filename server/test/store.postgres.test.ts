/*
 * Runs the shared conformance suite and some PostgreSQL checks against a real cluster started for
 * this run, and skips them all when the binaries are not found. Drivers are opened through one
 * helper, which makes a new database unless it is given a URL, and which records each driver for
 * closing at the end. Opening the same URL twice gives two independent drivers on one database,
 * which is how sharing between server processes is tested.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { copyStore } from '../src/cli/copyStore.js';
import { SqliteDriver } from '../src/store/sqlite/SqliteDriver.js';
import type { WireQuery } from '../../protocol/index.js';
import { PostgresDriver } from '../src/store/postgres/PostgresDriver.js';
import { declaredShapes } from '../src/store/shapes.js';
import { describeStoreConformance } from '../src/store/testing/conformance.js';
import { findPostgresBin, startPgCluster, type PgCluster } from '../src/store/testing/pgCluster.js';

const bin = findPostgresBin();
if (!bin) console.warn('PostgreSQL binaries (initdb, pg_ctl) are not installed: the PostgreSQL store tests are skipped. `.ci/run` installs them.');

describe.skipIf(!bin)('PostgreSQL driver', () => {
  let cluster: PgCluster;
  const drivers: PostgresDriver[] = [];
  beforeAll(async () => {
    cluster = await startPgCluster();
  });
  afterAll(async () => {
    // Drivers are closed before the cluster stops, so that no connection is open when the database
    // goes away.
    for (const d of drivers) await d.close();
    await cluster?.stop();
  });
  const open = async (url?: string) => {
    const d = await PostgresDriver.open({ url: url ?? (await cluster.createDatabase()), shapes: declaredShapes() });
    drivers.push(d);
    return d;
  };

  // The first factory gives a driver on an empty database of its own; the second gives two drivers
  // on the same database.
  describeStoreConformance(
    'postgres',
    () => open(),
    async () => {
      const url = await cluster.createDatabase();
      return [await open(url), await open(url)];
    },
  );

  test('every declared query shape is served by an index, with no sort step', async () => {
    const driver = await open();
    for (const shape of declaredShapes()) {
      // The plan has to hold for null and a boolean as well as for a string. Each value is put
      // into all equality fields of the shape at once.
      for (const value of ['x', null, true]) {
        const q: WireQuery = {
          collection: shape.collection,
          filters: shape.equals.map((field) => ({ field, value })),
          ...(shape.orderBy ? { orderBy: shape.orderBy } : {}),
          limit: 50,
        };
        const plan = (await driver.explain(q)).join('\n');
        // Passed to the assertions as their message, so a failure shows the query and its plan.
        const label = `${JSON.stringify(q)}\n${plan}`;
        expect(plan, label).toMatch(/Index (Only )?Scan using ix_/);
        expect(plan, label).not.toMatch(/Seq Scan|Sort/);
      }
    }
  });

  test('a new query shape gets its index the first time it is queried; a second driver sees tables and versions of the first', async () => {
    const url = await cluster.createDatabase();
    const first = await open(url);
    // These twenty puts use up versions 1 to 20, so the later puts below must get 21 through the
    // second driver and 22 through the first. A counter kept in each driver's memory would give 21
    // twice.
    await first.transaction(async (tx) => {
      for (let i = 0; i < 20; i++) await tx.put('fresh', `d${i}`, { colour: i % 2 ? 'red' : 'blue', size: i });
    });
    const q: WireQuery = { collection: 'fresh', filters: [{ field: 'colour', value: 'red' }], orderBy: { field: 'size', direction: 'desc' } };
    const second = await open(url);
    // Odd numbers are the red ones, so the sizes run from 19 down to 1 in steps of two.
    expect((await second.query(q)).map((d) => d.data.size)).toEqual([19, 17, 15, 13, 11, 9, 7, 5, 3, 1]);
    expect((await second.explain(q)).join('\n')).toMatch(/Index Scan using ix_fresh_/);
    // Both take their version from the database inside the transaction.
    expect(await second.transaction((tx) => tx.put('fresh', 'late', {}))).toBe(21);
    expect(await first.transaction((tx) => tx.put('fresh', 'later', {}))).toBe(22);
  });

  test('collections whose names differ only in case keep their own tables', async () => {
    const driver = await open();
    await driver.transaction(async (tx) => {
      // Both documents have the id 'a', so in a shared table the second put would overwrite the
      // first.
      await tx.put('testItems', 'a', { n: 1 });
      await tx.put('testitems', 'a', { n: 2 });
    });
    expect((await driver.get('testItems', 'a'))?.data).toEqual({ n: 1 });
    expect((await driver.get('testitems', 'a'))?.data).toEqual({ n: 2 });
    expect(await driver.collections()).toEqual(['testItems', 'testitems']);
  });

  test('text with a NUL character is refused as a bad value, not as a database failure', async () => {
    const driver = await open();
    // PostgreSQL text cannot hold U+0000, though a JavaScript string can; the caller must see an
    // argument error for it.
    await expect(driver.transaction((tx) => tx.put('things', 'n', { t: 'a\u0000b' }))).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  test('copy-store moves every document of the SQLite store into an empty database, and refuses a full one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-copy-'));
    const from = new SqliteDriver({ dataDir: dir });
    try {
      await from.transaction(async (tx) => {
        // Padding to four digits makes the ids sort in the same order as n. The wrapped `$ts` and
        // `$geo` values are there to show that they come through the copy unchanged.
        for (let i = 0; i < 2500; i++) await tx.put('photos', `p${String(i).padStart(4, '0')}`, { n: i, at: { $ts: i }, where: { $geo: [1, 2] } });
        await tx.put('users', 'u1', { displayName: 'Ann', isModerator: true });
      });
      const to = await open();
      // 2,500 photos and one user.
      expect(await copyStore(from, to)).toBe(2501);
      expect((await to.get('users', 'u1'))?.data).toEqual({ displayName: 'Ann', isModerator: true });
      expect((await to.get('photos', 'p2499'))?.data).toEqual({ n: 2499, at: { $ts: 2499 }, where: { $geo: [1, 2] } });
      expect((await to.query({ collection: 'photos', filters: [], orderBy: { field: 'n', direction: 'desc' }, limit: 1 }))[0]?.id).toBe('p2499');
      // The target now holds the first copy, so a second run must stop instead of writing over it.
      await expect(copyStore(from, to)).rejects.toThrow(/already holds documents/);
    } finally {
      // The driver lets go of its files before their directory is removed, also when an assertion
      // failed.
      await from.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
