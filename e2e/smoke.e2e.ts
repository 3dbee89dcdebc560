/*
 * Drives one end-to-end pass over the store's live queries, from a Node client through the running
 * server to a Chromium page. The page gets its own bundled copy of the store client, subscribes to
 * a query and leaves what it receives on `window`, where the test reads it back. A second client
 * then signs up and adds a matching document. The order matters: the subscription must have
 * answered once before the write, or the change would not prove live delivery.
 */
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { build } from 'esbuild';
import WebSocket from 'ws';
import type { Browser } from 'playwright-core';
import { createStore } from '../web/src/platform/store/client.js';
import { ROOT, launchBrowser, shot, startAppServer, type AppServer } from './harness.js';

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer({ env: { TIDEMARK_TEST_COLLECTIONS: 'true' } });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed early and left either variable unset.
  await browser?.close();
  await server?.stop();
});

/** The store client bundled for the page, exposed as `window.TidemarkStore`. */
async function storeClientBundle(): Promise<string> {
  // `write: false` keeps the bundle in memory, and the `iife` format with `globalName` turns the
  // module's exports into one global, which a plain script tag can provide.
  const out = await build({
    entryPoints: [path.join(ROOT, 'web/src/platform/store/client.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'TidemarkStore',
    write: false,
    platform: 'browser',
  });
  return out.outputFiles[0]!.text;
}

test('the page loads and a live query in it receives a change written by a second client', async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const res = await page.goto(`${server.url}/`);
  expect(res?.status()).toBe(200);
  expect(await page.title()).toBe('Tidemark');
  await shot(page, 'smoke-01-loaded');

  await page.addScriptTag({ content: await storeClientBundle() });
  await page.evaluate(() => {
    type Snap = { docs: { id: string; data(): Record<string, unknown> }[]; docChanges(): { type: string; doc: { id: string } }[] };
    const w = window as unknown as {
      TidemarkStore: { createStore(o: { url: string }): { collection(c: string): { where(f: string, op: string, v: unknown): { onSnapshot(n: (s: Snap) => void): () => void } } } };
      seen: { type: string; id: string; title: unknown }[];
      firstSnapshot: boolean;
    };
    w.seen = [];
    w.firstSnapshot = false;
    const store = w.TidemarkStore.createStore({ url: `${location.origin.replace(/^http/, 'ws')}/store` });
    store
      .collection('testItems')
      .where('public', '==', true)
      .onSnapshot((snap) => {
        // Set even when the snapshot has no documents, so the wait below also ends on an empty
        // collection.
        w.firstSnapshot = true;
        for (const c of snap.docChanges()) {
          const doc = snap.docs.find((d) => d.id === c.doc.id);
          w.seen.push({ type: c.type, id: c.doc.id, title: doc?.data().title });
        }
        const list = document.createElement('pre');
        list.id = 'live';
        list.style.cssText = 'position:fixed;left:8px;right:8px;top:8px;z-index:99999;margin:0;padding:8px;background:#fff;white-space:pre-wrap;font:14px monospace';
        list.textContent = snap.docs.map((d) => `${d.id}: ${String(d.data().title)}`).join('\n') || '(no documents yet)';
        document.getElementById('live')?.remove();
        document.body.prepend(list);
      });
  });
  await page.waitForFunction(() => (window as unknown as { firstSnapshot: boolean }).firstSnapshot);

  // The second client is a signed-in user in Node, over its own WebSocket.
  const signedUp = await fetch(`${server.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'smoke@example.org', password: 'smoke-password', displayName: 'Smoke' }),
  });
  expect(signedUp.status).toBe(200);
  const { uid, accessToken } = (await signedUp.json()) as { uid: string; accessToken: string };
  // The cast is for types only: the `ws` class is not declared as the DOM's `WebSocket`.
  const writer = createStore({ url: `${server.url.replace(/^http/, 'ws')}/store`, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
  writer.setAuthToken(accessToken);
  const ref = await writer.collection('testItems').add({ owner_id: uid, public: true, title: 'Crisp packet at the weir' });
  writer.disconnect();

  await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length > 0, undefined, { timeout: 10_000 });
  const seen = await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
  // Exactly one entry also shows that the first snapshot was empty, since its changes would have
  // been recorded too.
  expect(seen).toEqual([{ type: 'added', id: ref.id, title: 'Crisp packet at the weir' }]);
  await shot(page, 'smoke-02-live-change');
  expect(errors).toEqual([]);
});
