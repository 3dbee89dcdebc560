/*
 * Checks that a server start makes thumbnails for stored originals that lack a usable one. The
 * test writes photos in several states straight into a first server's storage, closes it, and
 * starts a second one on the same data folder. It awaits the second server's mending run before
 * reading the thumbnails back. Running servers sit in a shared list that the hook empties, so a
 * failed assertion still closes them.
 */
import sharp from 'sharp';
import { afterEach, expect, test } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

const servers: TestServer[] = [];
afterEach(async () => {
  while (servers.length) await servers.pop()!.close();
});

async function jpeg(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 30, g: 120, b: 200 } } }).jpeg().toBuffer();
}

test('an original left without its thumbnail by a crash gets one at the next start', async () => {
  const first = await startServer();
  servers.push(first);
  // What a crash between the two writes leaves: the original alone, or an empty thumbnail never flushed.
  await first.app.files.storage.put('photos/crashedPhoto1/original.jpg', await jpeg(1200, 900));
  await first.app.files.storage.put('photos/crashedPhoto2/original.jpg', await jpeg(600, 800));
  await first.app.files.storage.put('photos/crashedPhoto2/thumbnail.jpg', Buffer.alloc(0));
  await first.app.files.storage.put('photos/wholePhoto/original.jpg', await jpeg(400, 300));
  const kept = await jpeg(300, 225);
  await first.app.files.storage.put('photos/wholePhoto/thumbnail.jpg', kept);
  // These bytes do not decode as an image; mending has to pass over them and still finish the
  // others.
  await first.app.files.storage.put('photos/brokenPhoto/original.jpg', Buffer.from([0xff, 0xd8, 0xff, 0, 1, 2]));
  const dataDir = first.dataDir;
  // Popped, so the hook does not close this server a second time.
  await servers.pop()!.close();

  const second = await startServer({ dataDir });
  servers.push(second);
  // The count covers crashedPhoto1 and crashedPhoto2 only.
  expect(await second.app.files.mending.done).toBe(2);
  const thumb1 = await fetch(`${second.url}/files/${second.settings.storageBucket}/photos/crashedPhoto1/thumbnail.jpg`);
  expect(thumb1.status).toBe(200);
  const meta1 = await sharp(Buffer.from(await thumb1.arrayBuffer())).metadata();
  // The longer side becomes 300: 1200 × 900 gives 300 × 225, and the upright 600 × 800 below gives
  // 225 × 300.
  expect([meta1.format, meta1.width, meta1.height]).toEqual(['jpeg', 300, 225]);
  const meta2 = await sharp((await readAll(second, 'photos/crashedPhoto2/thumbnail.jpg'))!).metadata();
  expect([meta2.width, meta2.height]).toEqual([225, 300]);
  // A whole pair is left alone, and an original that does not decode gets nothing.
  expect((await readAll(second, 'photos/wholePhoto/thumbnail.jpg'))!.equals(kept)).toBe(true);
  expect(await second.app.files.storage.exists('photos/brokenPhoto/thumbnail.jpg')).toBe(false);
});

async function readAll(s: TestServer, p: string): Promise<Buffer | null> {
  const found = await s.app.files.storage.get(p);
  if (!found) return null;
  const chunks: Buffer[] = [];
  for await (const c of found.stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}
