/**
 * The server of the store bench's stalled-client run, in a process of its own
 * so its memory is measured without the clients'. Speaks with the bench over
 * IPC: it hands out tokens, publishes photos at a given rate (a moderator at
 * work), and reports its memory and what it logged about dropped sockets.
 */
import { startServer, type TestServer } from '../server/test/helpers.js';
import { SYSTEM } from '../server/src/store/types.js';

type Command = { t: 'token'; uid: string } | { t: 'publish'; perSecond: number } | { t: 'stopPublishing' } | { t: 'memory' } | { t: 'quit' };

/** Photos stored before the run (not published, so no client's query holds them). */
const SEEDED = 60_000;

let server: TestServer;
let publishing: NodeJS.Timeout | null = null;
let published = 0;

function send(msg: unknown): void {
  process.send!(msg);
}

/** A photo as a moderator leaves it when publishing: about 4 KB of JSON. */
function photo(i: number) {
  const t = 1_700_000_000_000 + i * 1000;
  return {
    owner_id: `user${i % 5000}`,
    moderated: { $ts: t },
    moderator_id: 'moderator000000000000001',
    published: true,
    updated: { $ts: t },
    created: { $ts: t - 60_000 },
    location: { $geo: [51 + (i % 1000) / 1000, -1 + (i % 777) / 777] },
    pieces: 1 + (i % 20),
    // A busy beach: thirty tagged items.
    categories: Array.from({ length: 30 }, (_, k) => ({
      label: ['Can', 'Bottle', 'Wrapper'][k % 3]!,
      number: 1 + ((i + k) % 5),
      brand: `Brand ${k}`,
      brandId: `brand${k}`,
      categoryId: String(1050 + k),
      leafkey: null,
      barcode: null,
    })),
    missions: [],
    /** When it was written (epoch ms; the clients run on the same machine): the clients time its delivery. */
    at: Date.now(),
  };
}

process.on('message', (msg: Command) => {
  void (async () => {
    switch (msg.t) {
      case 'token':
        send({ t: 'token', uid: msg.uid, token: await server.token(msg.uid, 3600) });
        return;
      case 'publish': {
        // Every 100 ms its share, so the rate holds whatever the event loop does.
        const each = msg.perSecond / 10;
        let due = 0;
        publishing = setInterval(() => {
          due += each;
          const n = Math.floor(due);
          due -= n;
          for (let k = 0; k < n; k++) {
            const i = published++;
            void server.app.store.commit([{ op: 'set', collection: 'photos', id: `pub${String(i).padStart(10, '0')}`, data: photo(i) }], SYSTEM);
          }
        }, 100);
        send({ t: 'publishing' });
        return;
      }
      case 'stopPublishing':
        if (publishing) clearInterval(publishing);
        publishing = null;
        send({ t: 'stopped', published });
        return;
      case 'memory': {
        // After a full collection, so what is counted is what is held, not garbage yet to be collected.
        (globalThis as { gc?: () => void }).gc?.();
        const m = process.memoryUsage();
        const connections = await new Promise<number>((resolve) => server.app.server.getConnections((_e, n) => resolve(n)));
        send({ t: 'memory', rss: m.rss, heapUsed: m.heapUsed, external: m.external, arrayBuffers: m.arrayBuffers, connections });
        return;
      }
      case 'quit':
        if (publishing) clearInterval(publishing);
        await server.close();
        process.exit(0);
    }
  })();
});

if (process.send) {
  server = await startServer({ env: { TIDEMARK_LOG_LEVEL: 'silent' } });
  // A store of some size, written first: the database's page cache is at its full size before
  // anything is measured, so its growth is not taken for what a socket holds.
  for (let i = 0; i < SEEDED; i += 5000) {
    const writes = Array.from({ length: 5000 }, (_, k) => ({
      op: 'set' as const,
      collection: 'photos',
      id: `old${String(i + k).padStart(10, '0')}`,
      data: { ...photo(i + k), published: false },
    }));
    await server.app.store.commit(writes, SYSTEM);
  }
  // Read once whole, so the reading connection's cache is full too.
  await server.app.store.query({ collection: 'photos', filters: [{ field: 'published', value: false }] });
  send({ t: 'ready', wsUrl: server.wsUrl });
}
