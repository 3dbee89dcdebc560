/*
 * Tests the SQLite driver on real files: the shared conformance suite first, then query plans, a
 * restart, the database settings and the copying of the WAL. Directories come from one helper,
 * which records them so that they are removed after the last test. Tests about lasting state open
 * a second driver on the same directory or look at store.db itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import type { WireQuery, WireValue } from '../../protocol/index.js';
import { SqliteDriver } from '../src/store/sqlite/SqliteDriver.js';
import { declaredShapes } from '../src/store/shapes.js';
import { describeStoreConformance } from '../src/store/testing/conformance.js';

const dirs: string[] = [];
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-store-'));
  dirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

describeStoreConformance(
  'sqlite',
  async () => new SqliteDriver({ dataDir: tempDir(), shapes: declaredShapes() }),
  async () => {
    // The second driver on the same file stands for another process (an operator command).
    const dir = tempDir();
    return [new SqliteDriver({ dataDir: dir, shapes: declaredShapes(), pollMs: 50 }), new SqliteDriver({ dataDir: dir, shapes: declaredShapes(), pollMs: 50 })];
  },
);

/**
 * Anything but the three names gives the string 'x', so calling it with undefined yields an
 * ordinary text filter.
 */
function sampleValue(v: 'null' | 'true' | 'false' | undefined): WireValue {
  return v === 'null' ? null : v === 'true' ? true : v === 'false' ? false : 'x';
}

test('every declared query shape is served by an index, with no full scan and no sort step', async () => {
  const driver = new SqliteDriver({ dataDir: tempDir(), shapes: declaredShapes() });
  try {
    for (const shape of declaredShapes()) {
      const q: WireQuery = {
        collection: shape.collection,
        filters: shape.equals.map((field) => ({ field, value: sampleValue(undefined) })),
        ...(shape.orderBy ? { orderBy: shape.orderBy } : {}),
        limit: 50,
      };
      const plan = (await driver.explain(q)).join('\n');
      const label = `${JSON.stringify(shape)}\n${plan}`;
      // The lookahead lets `SCAN c_photos USING INDEX ...` pass and refuses a bare `SCAN
      // c_photos`. Walking an index from end to end is fine for a shape that only orders; reading
      // the whole table is not.
      expect(plan, label).not.toMatch(new RegExp(`SCAN c_${shape.collection}(?! USING (COVERING )?INDEX)`));
      expect(plan, label).toMatch(/USING (COVERING )?INDEX ix_/);
      // SQLite reports a sort it has to do itself as a temporary B-tree.
      expect(plan, label).not.toMatch(/TEMP B-TREE/);
      // A null or boolean filter uses the same index.
      if (shape.equals.length) {
        // Only the values are replaced; collection, order and limit stay, so the same index should
        // still fit.
        const withNull = { ...q, filters: q.filters.map((f) => ({ ...f, value: sampleValue('null') })) };
        expect((await driver.explain(withNull)).join('\n')).toMatch(/USING (COVERING )?INDEX ix_/);
      }
    }
  } finally {
    await driver.close();
  }
});

test('a new query shape gets its index the first time it is queried, and it survives a restart', async () => {
  const dir = tempDir();
  const driver = new SqliteDriver({ dataDir: dir });
  await driver.transaction(async (tx) => {
    for (let i = 0; i < 20; i++) await tx.put('fresh', `d${i}`, { colour: i % 2 ? 'red' : 'blue', size: i });
  });
  const q: WireQuery = { collection: 'fresh', filters: [{ field: 'colour', value: 'red' }], orderBy: { field: 'size', direction: 'desc' } };
  // This first query is what creates the index. It must come before `explain`, whose plan is then
  // expected to use it.
  await driver.query(q);
  // SEARCH means that SQLite seeks to the red entries, where SCAN would mean going through all of
  // them.
  expect((await driver.explain(q)).join('\n')).toMatch(/SEARCH c_fresh USING INDEX ix_fresh_/);
  await driver.close();
  const reopened = new SqliteDriver({ dataDir: dir });
  // Odd numbers were stored as red, so the sizes come back from 19 down to 1.
  expect((await reopened.query(q)).map((d) => d.data.size)).toEqual([19, 17, 15, 13, 11, 9, 7, 5, 3, 1]);
  // Versions continue after a restart.
  const v = await reopened.transaction((tx) => tx.put('fresh', 'late', {}));
  // The twenty puts before the restart took versions 1 to 20. A counter that began anew with the
  // process would give 1 here.
  expect(v).toBe(21);
  await reopened.close();
});

test('the database runs in WAL mode with synchronous NORMAL in {dataDir}/store.db', async () => {
  const dir = tempDir();
  const driver = new SqliteDriver({ dataDir: dir });
  expect(fs.existsSync(path.join(dir, 'store.db'))).toBe(true);
  expect(driver.database.pragma('journal_mode', { simple: true })).toBe('wal');
  expect(driver.database.pragma('synchronous', { simple: true })).toBe(1);
  await driver.close();
});

test('the WAL is copied into the database by a background thread, never inside a commit', async () => {
  const dir = tempDir();
  // The threshold of 1 MB is far below the 5 MB written later, so the background copy has reason
  // to start.
  const driver = new SqliteDriver({ dataDir: dir, checkpointBytes: 1024 * 1024 });
  try {
    // A commit on the event loop never checkpoints.
    expect(driver.database.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const big = 'x'.repeat(10_000);
    for (let b = 0; b < 5; b++) {
      // Each batch is a commit of 100 documents with 10,000 characters, about 1 MB.
      await driver.transaction(async (tx) => {
        for (let i = 0; i < 100; i++) await tx.put('bulk', `d${b}-${i}`, { big });
      });
    }
    // About 5 MB went into the WAL; the thread copies it into store.db without the writer's help.
    const dbFile = path.join(dir, 'store.db');
    const deadline = Date.now() + 5000;
    // In WAL mode commits go to the separate log and store.db grows only when the log is copied,
    // so its size is the evidence. The bound is 4 MB and not 5, as the last part may still be in
    // the log.
    while (fs.statSync(dbFile).size < 4 * 1024 * 1024) {
      if (Date.now() > deadline) throw new Error(`store.db holds ${fs.statSync(dbFile).size} bytes: nothing was checkpointed`);
      await new Promise((r) => setTimeout(r, 50));
    }
    // The last document written must read back whole, whether it is still in the log or already in
    // store.db.
    expect((await driver.get('bulk', 'd4-99'))?.data.big).toBe(big);
  } finally {
    await driver.close();
  }
});
