import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { authLimits } from '../src/auth/limits.js';
import { collectionRules } from '../src/rules/index.js';
import { SqliteDriver } from '../src/store/sqlite/SqliteDriver.js';
import { windowClock } from './helpers.js';
import { Store } from '../src/store/store.js';

const stores: Store[] = [];
afterEach(async () => {
  for (const s of stores.splice(0)) await s.close();
});

/** A store on a data folder, as one instance (or another process) holds it. */
function storeOn(dir: string): Store {
  const s = new Store(new SqliteDriver({ dataDir: dir, pollMs: 20 }), { rules: collectionRules({ testCollections: false }) });
  stores.push(s);
  return s;
}

async function until(pred: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!pred()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('failed sign-ins counted by one instance count on the other, and on an instance started later', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-limits-'));
  // One clock for all three instances, as the servers of one deployment share the time of day.
  const clock = windowClock().now;
  const a = authLimits(storeOn(dir), clock);
  const b = authLimits(storeOn(dir), clock);
  const key = '203.0.113.9 ann@example.org';
  // Five guesses through each instance: ten in all, the limit of one address from one client.
  for (let i = 0; i < 5; i++) {
    a.signInFailuresPerAddressAndClient.hit(key);
    b.signInFailuresPerAddressAndClient.hit(key);
  }
  await until(() => !a.signInFailuresPerAddressAndClient.allowed(key) && !b.signInFailuresPerAddressAndClient.allowed(key), 'both instances to refuse');
  expect(a.signInFailuresPerAddressAndClient.allowed('203.0.113.9 other@example.org')).toBe(true);
  // A third instance starting now reads the open windows.
  const c = authLimits(storeOn(dir), clock);
  await until(() => !c.signInFailuresPerAddressAndClient.allowed(key), 'the new instance to refuse');
  expect(c.signInFailuresPerAddressAndClient.retryAfter(key)).toBeGreaterThan(0);
  fs.rmSync(dir, { recursive: true, force: true });
});
