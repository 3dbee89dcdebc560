/**
 * The document store with one stalled client: what the server holds for a
 * socket that stops reading stays within its send cap, and the other clients
 * miss nothing. `npm run bench -- stall` runs it alone (`store` runs it with
 * the store bench).
 */
import { fork } from 'node:child_process';
import path from 'node:path';
import WebSocket from 'ws';
import { PROTOCOL_VERSION, type ServerMessage } from '../protocol/index.js';
import { createStore, type StoreClient } from '../web/src/platform/store/client.js';
import { now, type BenchModule, type Reporter } from './harness.js';

const benchDir = path.dirname(new URL(import.meta.url).pathname);

async function until(pred: () => boolean, what: string, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A reply from the stalled-client run's server process. */
type ServerReply = { t: string; [k: string]: unknown };

/**
 * One client of 100 stops reading while a moderator publishes 30 photos a
 * second to the query all of them watch: the others must miss nothing and keep
 * their pace, and what the server holds for the stalled one must stay within
 * its send cap until it is dropped. The server runs in a process of its own,
 * so its memory is read without the clients'.
 */
async function stalledClient(report: Reporter): Promise<void> {
  const CLIENTS = 100;
  const RATE = 30;
  const MAX_STALL_MS = 60_000;
  report.line(`one stalled client of ${CLIENTS} on the published-photos query, ${RATE} photos published a second, the server in its own process`);
  const proc = fork(path.join(benchDir, 'stallServer.ts'), [], { execArgv: ['--import', 'tsx', '--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const inbox: ServerReply[] = [];
  const waiters: { t: string; resolve: (m: ServerReply) => void }[] = [];
  proc.on('message', (m: ServerReply) => {
    const w = waiters.findIndex((x) => x.t === m.t);
    if (w >= 0) waiters.splice(w, 1)[0]!.resolve(m);
    else inbox.push(m);
  });
  const reply = (t: string) =>
    new Promise<ServerReply>((resolve, reject) => {
      const i = inbox.findIndex((m) => m.t === t);
      if (i >= 0) return resolve(inbox.splice(i, 1)[0]!);
      const timer = setTimeout(() => reject(new Error(`the bench server did not answer ${t}`)), 60_000);
      waiters.push({ t, resolve: (m) => (clearTimeout(timer), resolve(m)) });
    });
  const ask = (msg: Record<string, unknown>, t: string) => {
    proc.send(msg);
    return reply(t);
  };
  const memory = async () => (await ask({ t: 'memory' }, 'memory')) as unknown as { rss: number; heapUsed: number; connections: number };
  const clients: StoreClient[] = [];
  const slow: WebSocket[] = [];
  try {
    const { wsUrl } = (await reply('ready')) as unknown as { wsUrl: string };
    const query = { collection: 'photos', filters: [{ field: 'published', value: true }], orderBy: { field: 'moderated', direction: 'desc' }, limit: 50 } as const;
    const seen: Set<string>[] = [];
    const latency: number[] = [];
    let measuring = false;
    for (let i = 0; i < CLIENTS - 1; i++) {
      const client = createStore({ url: `${wsUrl}/store`, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
      client.setAuthToken(((await ask({ t: 'token', uid: `reader${i}` }, 'token')) as unknown as { token: string }).token);
      const mine = new Set<string>();
      seen.push(mine);
      client
        .collection('photos')
        .where('published', '==', true)
        .orderBy('moderated', 'desc')
        .limit(query.limit)
        .onSnapshot((snap) => {
          const at = Date.now();
          for (const ch of snap.docChanges()) {
            if (ch.type !== 'added') continue;
            mine.add(ch.doc.id);
            if (measuring) latency.push(at - Number(ch.doc.get('at')));
          }
        });
      clients.push(client);
    }
    const token = ((await ask({ t: 'token', uid: 'stalled' }, 'token')) as unknown as { token: string }).token;
    /** The slow one: a raw socket, so it can stop reading for real. */
    const slowSocket = async () => {
      const ws = new WebSocket(`${wsUrl}/store`);
      slow.push(ws);
      await new Promise<void>((resolve, reject) => {
        ws.on('open', () => {
          ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, token }));
          ws.send(JSON.stringify({ t: 'sub', sid: 1, target: { kind: 'query', query } }));
        });
        ws.on('message', (data) => {
          if ((JSON.parse(String(data)) as ServerMessage).t === 'snapshot') resolve();
        });
        ws.on('error', reject);
      });
      return ws;
    };
    await until(() => clients.every((c) => c.connected), 'the readers', 30_000);

    // Everyone reading, for a while: the server's memory settles at its working size.
    await ask({ t: 'publish', perSecond: RATE }, 'publishing');
    await new Promise((r) => setTimeout(r, 8000));
    const MiB = 1024 * 1024;
    /** The slow socket until the server drops it: the server's memory meanwhile, sampled after a full collection. */
    const phase = async () => {
      const ws = await slowSocket();
      const before = await memory();
      ws.pause();
      const started = now();
      let peak = before.rss;
      let peakHeap = before.heapUsed;
      let droppedAfter = NaN;
      while (now() - started < MAX_STALL_MS) {
        await new Promise((r) => setTimeout(r, 1000));
        const m = await memory();
        peak = Math.max(peak, m.rss);
        peakHeap = Math.max(peakHeap, m.heapUsed);
        if (m.connections < before.connections) {
          droppedAfter = now() - started;
          break;
        }
      }
      ws.terminate();
      const label = 'a client that stops reading';
      report.metric(`${label}: dropped after (goal: within ${MAX_STALL_MS / 1000} s)`, droppedAfter / 1000, 's');
      report.metric(`${label}: server heap growth meanwhile`, (peakHeap - before.heapUsed) / MiB, 'MiB');
      report.ratio(`${label}: server RSS growth meanwhile (MiB)`, (peak - before.rss) / MiB, { atMost: 12 });
      return droppedAfter;
    };
    measuring = true;
    const dropped = [await phase()];
    // A little more with everyone else reading, then every published photo must have reached them.
    await new Promise((r) => setTimeout(r, 1000));
    measuring = false;
    const { published } = (await ask({ t: 'stopPublishing' }, 'stopped')) as unknown as { published: number };
    await until(() => seen.every((s) => [...s].filter((id) => id.startsWith('pub')).length >= (published as number)), 'every reader to have every photo', 15_000).catch(() => {});
    const missed = seen.reduce((n, s) => n + Math.max(0, (published as number) - [...s].filter((id) => id.startsWith('pub')).length), 0);
    const sorted = [...latency].sort((a, b) => a - b);
    report.metric('photos published', published as number, '');
    report.metric(`photos the other ${CLIENTS - 1} clients missed (goal 0)`, missed, '');
    report.metric('their delivery latency meanwhile, p50', sorted[Math.floor(sorted.length / 2)] ?? NaN, 'ms');
    report.metric('their delivery latency meanwhile, p99', sorted[Math.floor(sorted.length * 0.99)] ?? NaN, 'ms');
    if (missed > 0) throw new Error(`the other clients missed ${missed} photos`);
    if (dropped.some(Number.isNaN)) throw new Error('a slow socket was never dropped');
  } finally {
    for (const ws of slow) ws.terminate();
    for (const c of clients) c.disconnect();
    proc.send({ t: 'quit' });
    await Promise.race([new Promise((r) => proc.once('exit', r)), new Promise((r) => setTimeout(r, 5000))]);
    if (proc.exitCode === null) proc.kill('SIGKILL');
  }
}

const bench: BenchModule = { name: 'store stall', run: stalledClient };
export default bench;
