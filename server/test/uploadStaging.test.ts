/**
 * The staging of partial uploads on its own: a part whose request was cut
 * off before its bytes were read must neither hang nor hold up the next part.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { expect, test } from 'vitest';
import { UploadStaging } from '../src/files/staging.js';

const within = <T>(work: Promise<T>, ms = 2_000) => Promise.race([work, new Promise<'no answer'>((r) => setTimeout(() => r('no answer'), ms))]);

test('a part whose request was already cut off ends at once as aborted, and the next part is not held up by it', async () => {
  const staging = new UploadStaging(fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-staging-')));
  const upload = await staging.create({ path: 'testItems/a/original.jpg', uid: 'alice', length: 8 });
  // The connection dropped while the part's checks ran: the request said 'close' before anyone listened.
  const cut = new PassThrough();
  cut.destroy();
  await new Promise((r) => setImmediate(r));
  expect(await within(staging.append(upload.id, 0, 8, cut, () => {}))).toEqual({ ok: false, reason: 'aborted', offset: 0 });
  expect(await within(staging.takeOver(upload.id))).toBeUndefined();

  const next = new PassThrough();
  const written = staging.append(upload.id, 0, 8, next, () => next.destroy());
  next.end(Buffer.from('abcdefgh'));
  expect(await within(written)).toEqual({ ok: true, offset: 8 });
  expect((await staging.bytes(upload.id)).toString()).toBe('abcdefgh');
});
