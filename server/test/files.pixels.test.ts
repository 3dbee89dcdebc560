/*
 * Checks that an uploaded image is accepted or refused by its pixel count, under a configured
 * limit and under the default one. Each case starts its own server, creates the item document,
 * sends a generated JPEG by PUT and then looks in storage. The hook closes the servers through a
 * shared list.
 */
import { afterEach, expect, test } from 'vitest';
import { SYSTEM } from '../src/store/types.js';
import { jpeg, startServer, type TestServer } from './helpers.js';

const servers: TestServer[] = [];
afterEach(async () => {
  while (servers.length) await servers.pop()!.close();
});

/** Uploads `bytes` as a new test item's original; gives the status and the error answer. */
async function upload(env: Record<string, string>, bytes: Buffer) {
  const s = await startServer({ env });
  servers.push(s);
  const id = `item${Date.now()}`;
  await s.app.store.commit([{ op: 'create', collection: 'testItems', id, data: { owner_id: 'alice' } }], SYSTEM);
  const res = await fetch(`${s.url}/files/tidemark/testItems/${id}/original.jpg`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${await s.token('alice')}`, 'content-type': 'image/jpeg' },
    body: new Uint8Array(bytes),
  });
  const stored = await s.app.files.storage.exists(`testItems/${id}/original.jpg`);
  return { status: res.status, body: (await res.json()) as { error?: { code: string; message: string } }, stored };
}

// The limit is inclusive: 1000 × 1000 = 1000000 passes and 1200 × 1000 = 1200000 does not. By
// default 4200 × 4100 = 17220000 exceeds 4096 × 4096 = 16777216.
test.each([
  ['an image over the pixel limit', { TIDEMARK_MAX_IMAGE_PIXELS: String(1000 * 1000) }, 1200, 1000, 422],
  ['an image at the pixel limit', { TIDEMARK_MAX_IMAGE_PIXELS: String(1000 * 1000) }, 1000, 1000, 201],
  ['an image beyond the default limit of 4096 × 4096', {}, 4200, 4100, 422],
  ['the largest photo the app sends', {}, 2048, 1536, 201],
])('%s', async (_case, env, width, height, status) => {
  const res = await upload(env, await jpeg(width, height));
  expect(res.status).toBe(status);
  // A refused image must leave nothing in storage.
  expect(res.stored).toBe(status === 201);
  if (status === 422) {
    expect(res.body.error).toMatchObject({ code: 'invalid-argument' });
    expect(res.body.error?.message).toContain(`${width} × ${height} pixels, more than the limit`);
  }
});
