/**
 * A 4 MB photo sent by the app's file store client at 256 kbit/s through a
 * loopback proxy that cuts the line twice: the bytes sent against the file's
 * size. Starting over after each cut (the plain upload) would send the file
 * once plus everything before each cut, about twice its size with cuts at a
 * third and two thirds; resuming sends it once plus what was in flight.
 */
import sharp from 'sharp';
import { SYSTEM } from '../server/src/store/types.js';
import { startServer } from '../server/test/helpers.js';
import { throttledProxy } from '../server/test/throttledProxy.js';
import { createFileStore } from '../web/src/platform/files/fileStore.js';
import { now, type BenchModule, type Reporter } from './harness.js';

/** jsdom ships no types of its own; the two parts used here. */
interface Dom {
  window: { XMLHttpRequest: new () => unknown; Blob: unknown };
}
const jsdom = async () => (await import('jsdom' as string)) as { JSDOM: new (html: string, options: { url: string }) => Dom };

/** 256 kbit/s. */
const LINE = 32 * 1024;

async function run(report: Reporter): Promise<void> {
  const photo = await sharp({
    create: { width: 2650, height: 1990, channels: 3, background: { r: 20, g: 120, b: 200 }, noise: { type: 'gaussian', mean: 128, sigma: 60 } },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  report.line(`one photo of ${(photo.length / 1024 / 1024).toFixed(2)} MB at 256 kbit/s, the line cut at a third and at two thirds`);
  const server = await startServer();
  const proxy = await throttledProxy(Number(new URL(server.url).port), LINE);
  // The browser's XMLHttpRequest and Blob, as the app has them.
  const dom = new (await jsdom()).JSDOM('', { url: 'http://localhost/' });
  const nodeBlob = globalThis.Blob;
  globalThis.Blob = dom.window.Blob as unknown as typeof Blob;
  try {
    const id = 'benchresume';
    await server.app.store.commit([{ op: 'create', collection: 'testItems', id, data: { owner_id: 'ann' } }], SYSTEM);
    const files = createFileStore({
      baseUrl: proxy.url,
      bucket: server.settings.storageBucket,
      getToken: () => server.token('ann'),
      xhr: () => new dom.window.XMLHttpRequest() as XMLHttpRequest,
    });
    let cuts = 0;
    const cutter = setInterval(() => {
      if (cuts < 2 && proxy.sent > ((cuts + 1) * photo.length) / 3) {
        cuts++;
        proxy.cut();
      }
    }, 10);
    const started = now();
    try {
      await files.putString(`testItems/${id}/original.jpg`, photo.toString('base64'), { contentType: 'image/jpeg', resumable: true });
    } finally {
      clearInterval(cutter);
    }
    const seconds = (now() - started) / 1000;
    const got = await server.app.files.storage.get(`testItems/${id}/original.jpg`);
    const chunks: Buffer[] = [];
    for await (const c of got!.stream) chunks.push(c as Buffer);
    const whole = Buffer.concat(chunks).equals(photo);
    report.line(`cuts made: ${cuts}; the stored file ${whole ? 'equals' : 'DIFFERS FROM'} the photo`);
    report.metric('file size', photo.length, 'bytes');
    report.metric('bytes sent by the client (requests and their headers)', proxy.sent, 'bytes');
    report.metric('transfer time', seconds, 's');
    report.metric('the line alone for the file once', photo.length / LINE, 's');
    // Starting over would be about 2 (1/3 + 2/3 + 1); the goal leaves room for the bytes in flight at each cut.
    report.ratio('bytes sent / file size', whole && cuts === 2 ? proxy.sent / photo.length : Infinity, { atMost: 1.1 });
  } finally {
    globalThis.Blob = nodeBlob;
    await proxy.close();
    await server.close();
  }
}

const bench: BenchModule = { name: 'resume', run };
export default bench;
