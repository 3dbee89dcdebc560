/**
 * One process of the load bench's live clients (the bench starts several, so
 * no single event loop holds all the clients and skews what they measure).
 * Speaks with the bench over IPC: it makes its clients, uploads when told,
 * and at the end compares what each listener holds with the database's state.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket from 'ws';
import { newDocumentId } from '../server/src/store/store.js';
import { createStore, FieldValue, GeoPoint, type StoreClient } from '../web/src/platform/store/client.js';
import { COUNTED_PHOTOS, countedPhotoId, countPieces } from '../web/src/backend/missionCounts.js';

export type Role = 'uploader' | 'moderator' | 'watcher' | 'volunteer';

export interface WorkerConfig {
  proxyPort: number;
  mission: string;
  clients: { uid: string; role: Role; token: string; name: string }[];
  uploadSeconds: number;
  jpegBase64: string;
}

export interface Truth {
  missionPieces: number;
  /** id, owner, pieces of every photo. */
  photos: [string, string, number][];
  /** id, pieces of the moderation queue's window. */
  queue: [string, number][];
}

/** The moderation queue's window, as the app asks for it (the bench compares the same). */
const QUEUE_LIMIT = 50;

export interface WorkerResult {
  diverged: number;
  doubled: number;
  reconnects: number[];
  /** When each timed write was sent (epoch ms) and how long its event took (ms). */
  delivery: [number, number][];
  accepted: { id: string; uid: string; pieces: number }[];
  failedSteps: number;
  /** Uploads whose steps still failed after retrying for two minutes. */
  givenUp: number;
  connected: number;
  loopP99: number;
  loopMax: number;
}

interface LiveClient {
  uid: string;
  role: Role;
  name: string;
  token: string;
  client: StoreClient;
  held: Map<string, number>;
  missionPieces: number;
  snapshots: number;
  doubled: number;
  connected: boolean;
  reconnects: number[];
}

/** Time between one volunteer's uploads. */
const THINK_MS = [5000, 15_000] as const;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(pred: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > deadline) return false;
    await sleep(50);
  }
  return true;
}

function send(msg: unknown): void {
  // The bench may be gone (stopped, or failed): nothing to tell then.
  if (process.connected) process.send!(msg, () => {});
}

let config: WorkerConfig;
const live: LiveClient[] = [];
let counting = false;
const sentAt = new Map<string, { epoch: number; t0: number }>();
const delivery: [number, number][] = [];
const accepted: WorkerResult['accepted'] = [];
let failedSteps = 0;
let givenUp = 0;
const loopDelay = monitorEventLoopDelay({ resolution: 10 });

function connect(): void {
  for (const c of config.clients) {
    const client = createStore({ url: `ws://127.0.0.1:${config.proxyPort}/store`, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
    client.setAuthToken(c.token);
    const lc: LiveClient = { ...c, client, held: new Map(), missionPieces: 0, snapshots: 0, doubled: 0, connected: false, reconnects: [] };
    client.onConnectionStateChanged((on) => {
      if (on && !lc.connected && counting) lc.reconnects.push(Date.now());
      lc.connected = on;
    });
    if (lc.role === 'watcher') {
      client.doc('missions', config.mission).onSnapshot((d) => {
        lc.snapshots++;
        const pieces = Number(d.get('totalPieces') ?? 0);
        // Nothing is rejected in this run and every photo has pieces: the total only grows, so a snapshot that does not move it came twice.
        if (lc.snapshots > 1 && pieces <= lc.missionPieces) lc.doubled++;
        lc.missionPieces = pieces;
      });
    } else {
      const q =
        lc.role === 'moderator'
          ? client.collection('photos').where('moderated', '==', null).orderBy('updated', 'desc').limit(QUEUE_LIMIT)
          : client.collection('photos').where('owner_id', '==', lc.uid);
      q.onSnapshot((s) => {
        lc.snapshots++;
        for (const ch of s.docChanges()) {
          if (ch.type === 'added' && lc.held.has(ch.doc.id)) lc.doubled++;
          if (ch.type === 'removed') lc.held.delete(ch.doc.id);
          else lc.held.set(ch.doc.id, Number(ch.doc.get('pieces')));
          if (lc.role === 'uploader' && ch.type === 'added') {
            const sent = sentAt.get(ch.doc.id);
            if (sent !== undefined) {
              delivery.push([sent.epoch, performance.now() - sent.t0]);
              sentAt.delete(ch.doc.id);
            }
          }
        }
      });
    }
    live.push(lc);
  }
}

/** How long one upload step is retried before the volunteer gives up on it. */
const GIVE_UP_MS = 120_000;

/**
 * Runs one upload step until it holds, as the app's outbox does: after a failure it looks
 * whether the step held anyway (the answer may have been lost after the write), then waits
 * longer each time (0.25 s doubling to 5 s, jittered) and tries again; each new connection
 * reaches whichever instance is up. Gives up after two minutes: false.
 */
async function retry(what: () => Promise<unknown>, done: () => Promise<boolean>): Promise<boolean> {
  const deadline = Date.now() + GIVE_UP_MS;
  for (let attempt = 0; ; attempt++) {
    try {
      await what();
      return true;
    } catch {
      failedSteps++;
      if (await done().catch(() => false)) return true;
      if (Date.now() > deadline) return false;
      const wait = Math.min(5000, 250 * 2 ** attempt);
      await sleep(wait / 2 + Math.random() * (wait / 2));
    }
  }
}

async function upload(lc: LiveClient, stopAt: number, jpeg: Buffer): Promise<void> {
  const base = `http://127.0.0.1:${config.proxyPort}`;
  const exists = async (p: string) => (await fetch(`${base}/files/tidemark/${p}`, { method: 'HEAD' })).status === 200;
  // Volunteers start at different moments, as they do in the field.
  await sleep(Math.random() * THINK_MS[1]);
  while (Date.now() < stopAt) {
    const id = newDocumentId();
    const pieces = 1 + Math.floor(Math.random() * 20);
    const photo = {
      moderated: null,
      updated: FieldValue.serverTimestamp(),
      location: new GeoPoint(51.5 + Math.random() / 10, -0.12 + Math.random() / 10),
      owner_id: lc.uid,
      pieces,
      categories: [{ brand: 'Brand', brandId: null, barcode: null, number: pieces, label: 'Can', categoryId: null, leafkey: null }],
      missions: [config.mission],
      created: FieldValue.serverTimestamp(),
    };
    // Delivery is timed only for writes that went through at the first try: an outage's wait is not the live path.
    sentAt.set(id, { epoch: Date.now(), t0: performance.now() });
    const stored = await retry(
      () =>
        lc.client
          .doc('photos', id)
          .set(photo)
          .catch((e: unknown) => {
            sentAt.delete(id);
            throw e;
          }),
      async () => (await lc.client.doc('photos', id).get()).exists,
    );
    if (!stored) {
      givenUp++;
      continue;
    }
    accepted.push({ id, uid: lc.uid, pieces });
    const counted = await retry(
      () => countPieces(lc.client, 'missions', config.mission, id, lc.uid, pieces, lc.name),
      async () => ((await lc.client.doc(COUNTED_PHOTOS, countedPhotoId(config.mission, id)).get()).get('pieces') as number | undefined) === pieces,
    );
    const sent = await retry(
      async () => {
        const res = await fetch(`${base}/files/tidemark/photos/${id}/original.jpg`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${lc.token}`, 'content-type': 'image/jpeg' },
          body: new Uint8Array(jpeg),
        });
        if (res.status !== 201) throw new Error(`upload answered ${res.status}`);
      },
      async () => (await exists(`photos/${id}/original.jpg`)) && (await exists(`photos/${id}/thumbnail.jpg`)),
    );
    if (!counted || !sent) givenUp++;
    // Taking the next photo and tagging its items: a volunteer uploads every 5 to 15 s.
    await sleep(THINK_MS[0] + Math.random() * (THINK_MS[1] - THINK_MS[0]));
  }
}

function diverged(truth: Truth): LiveClient[] {
  const queue = new Map(truth.queue);
  const byOwner = new Map<string, Map<string, number>>();
  for (const [id, owner, pieces] of truth.photos) {
    const m = byOwner.get(owner) ?? new Map<string, number>();
    m.set(id, pieces);
    byOwner.set(owner, m);
  }
  const same = (a: Map<string, number>, b: Map<string, number> | undefined) => a.size === (b?.size ?? 0) && [...a].every(([k, v]) => b!.get(k) === v);
  return live.filter((l) => {
    if (l.role === 'watcher') return l.missionPieces !== truth.missionPieces;
    if (l.role === 'moderator') return !same(l.held, queue);
    return !same(l.held, byOwner.get(l.uid));
  });
}

process.on('message', (msg: { t: string; config?: WorkerConfig; truth?: Truth }) => {
  if (!process.send) return;
  void (async () => {
    if (msg.t === 'config') {
      config = msg.config!;
      connect();
      await until(() => live.every((l) => l.snapshots > 0), 120_000);
      send({ t: 'ready', ok: live.every((l) => l.snapshots > 0) });
    } else if (msg.t === 'start') {
      loopDelay.enable();
      const jpeg = Buffer.from(config.jpegBase64, 'base64');
      const stopAt = Date.now() + config.uploadSeconds * 1000;
      // An upload that fails past its retries is counted, never the end of this process.
      await Promise.all(
        live
          .filter((l) => l.role === 'uploader')
          .map((l) =>
            upload(l, stopAt, jpeg).catch(() => {
              givenUp++;
            }),
          ),
      );
      send({ t: 'uploaded' });
    } else if (msg.t === 'counting') {
      counting = true;
    } else if (msg.t === 'truth') {
      await until(() => live.every((l) => l.connected), 30_000);
      await until(() => diverged(msg.truth!).length === 0, 30_000);
      loopDelay.disable();
      const result: WorkerResult = {
        diverged: diverged(msg.truth!).length,
        doubled: live.reduce((s, l) => s + l.doubled, 0),
        reconnects: live.flatMap((l) => l.reconnects),
        delivery,
        accepted,
        failedSteps,
        givenUp,
        connected: live.filter((l) => l.connected).length,
        loopP99: loopDelay.percentile(99) / 1e6,
        loopMax: loopDelay.max / 1e6,
      };
      send({ t: 'result', result });
    } else if (msg.t === 'quit') {
      for (const l of live) l.client.disconnect();
      setTimeout(() => process.exit(0), 100);
    }
  })();
});
// Without the bench there is nothing to do: its clients go with it.
process.on('disconnect', () => process.exit(0));
// Started by the bench as a child process; imported for its types, it does nothing.
if (process.send) send({ t: 'hello' });
