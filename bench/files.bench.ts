/**
 * Thumbnails: what an upload of a phone-sized photo costs the server for its
 * thumbnail (the decode check, the resize and encode, the file written)
 * against a bare sharp resize plus write of the same photo.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { LocalDriver } from '../server/src/files/local/LocalDriver.js';
import { THUMBNAIL_SIZE, checkJpeg } from '../server/src/files/jpeg.js';
import { sceneSvg } from '../server/src/seed/demo.js';
import { median, now, type BenchModule, type Reporter } from './harness.js';

async function run(report: Reporter): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-bench-files-'));
  try {
    // What the app sends: at most 2048 pixels a side, JPEG at quality 0.8.
    // A drawn scene with grain over it, so the file has the detail (and size) of a camera photo.
    const grain = await sharp({ create: { width: 2048, height: 1536, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).png().toBuffer();
    const photos = await Promise.all(
      [0, 1, 2, 3].map((i) =>
        sharp(Buffer.from(sceneSvg(i, 2048, 1536)))
          .composite([{ input: grain, blend: 'soft-light' }])
          .jpeg({ quality: 80 })
          .toBuffer(),
      ),
    );
    report.line(`${photos.length} photos of 2048 x 1536, ${Math.round(photos.reduce((s, p) => s + p.length, 0) / photos.length / 1024)} KB each`);
    const storage = new LocalDriver(dir, 'bench');
    const bareDir = path.join(dir, 'bare');
    fs.mkdirSync(bareDir);

    const ours: number[] = [];
    const bare: number[] = [];
    let oursBytes = 0;
    let bareBytes = 0;
    for (let round = 0; round < 12; round++) {
      for (const [i, bytes] of photos.entries()) {
        // Alternate which side goes first, so neither gains from a warm cache.
        const order = (round + i) % 2 === 0 ? ['ours', 'bare'] : ['bare', 'ours'];
        for (const side of order) {
          const t = now();
          if (side === 'ours') {
            // The upload path: the decode check that also makes the thumbnail, then the thumbnail's write.
            const check = await checkJpeg(bytes);
            if (!check.ok) throw new Error(check.reason);
            await storage.put(`photos/p${round}x${i}/thumbnail.jpg`, check.thumbnail, { durable: false });
            if (round >= 2) ours.push(now() - t);
            oursBytes = check.thumbnail.length;
          } else {
            const out = path.join(bareDir, `p${round}x${i}.jpg`);
            await sharp(bytes).rotate().resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 80 }).toFile(out);
            if (round >= 2) bare.push(now() - t);
            bareBytes = (await fsp.stat(out)).size;
          }
        }
      }
    }
    report.metric('our thumbnail: decode check, resize, encode, write', median(ours), 'ms');
    report.metric('bare sharp resize + write of the same photo', median(bare), 'ms');
    report.metric('thumbnail size (ours / bare)', oursBytes / bareBytes, 'x');
    report.ratio('thumbnail vs bare sharp resize + write', median(ours) / median(bare), { atMost: 1.3 });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const bench: BenchModule = { name: 'files', run };
export default bench;
