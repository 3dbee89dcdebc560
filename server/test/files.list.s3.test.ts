/*
 * Fills an S3 bucket with more objects than one listing page holds, then checks that the driver's
 * listing and the thumbnail mending both reach the end.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { S3Driver } from '../src/files/s3/S3Driver.js';
import { mendThumbnails } from '../src/files/plugin.js';
import { jpeg } from './helpers.js';
import { s3Target } from './s3Target.js';
import type { FileTarget } from './fileSuite.js';

let target: FileTarget;
let driver: S3Driver;

beforeAll(async () => {
  target = await s3Target();
  driver = new S3Driver({
    bucket: target.env.TIDEMARK_S3_BUCKET!,
    endpoint: target.env.TIDEMARK_S3_ENDPOINT,
    region: 'us-east-1',
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
  });
});
afterAll(async () => {
  driver?.close();
  await target?.close?.();
});

test('a listing of more than the 1,000 keys S3 answers at a time reads every page, and the mending finds an original on the last', async () => {
  // Padding to five digits makes text order match number order, from `p00000` to `p01009`, so the
  // last id also sorts last. The 1010 objects put ten of them beyond the first page.
  const ids = Array.from({ length: 1010 }, (_, i) => `p${String(i).padStart(5, '0')}`);
  const small = Buffer.from('x');
  // Thumbnails whose originals are elsewhere, then, sorting last, one original without its thumbnail.
  const early = ids.slice(0, -1);
  // Writes go out fifty at a time, which bounds the number of open requests.
  for (let i = 0; i < early.length; i += 50) await Promise.all(early.slice(i, i + 50).map((id) => driver.put(`photos/${id}/thumbnail.jpg`, small)));
  await driver.put(`photos/${ids.at(-1)}/original.jpg`, await jpeg(64, 48));
  const listed: string[] = [];
  for await (const p of driver.list('photos')) listed.push(p);
  expect(listed.length).toBe(1010);
  // The count alone could hide one key listed twice and another missed.
  expect(new Set(listed).size).toBe(1010);
  expect(listed.at(-1)).toBe('photos/p01009/original.jpg');
  // Exactly one: the 1009 thumbnails without originals must not count as mended.
  expect(await mendThumbnails(driver, () => {})).toBe(1);
  expect(await driver.exists('photos/p01009/thumbnail.jpg')).toBe(true);
}, 60_000);
