/**
 * One process of the fault bench's clients: the app's own store client, and
 * for the volunteers who upload, the app's own upload sequence (document,
 * mission count, image) with its own words for failures, sent again as the
 * outbox does until it goes through. Speaks with the bench over IPC.
 */
import WebSocket from 'ws';
import { newDocumentId } from '../server/src/store/store.js';
import { createStore, type StoreClient } from '../web/src/platform/store/client.js';
import { StoreError } from '../web/src/platform/store/values.js';
import type { StoreErrorCode } from '../protocol/index.js';
import { createBackendService } from '../web/src/backend/BackendService.js';
import { httpJson } from '../web/src/platform/http.js';
import { createMissionOperations } from '../web/src/features/missions/missionOperations.js';
import { uploadLitter } from '../web/src/features/record/upload/uploadLitter.js';
import { createLocalisation, translatorOf } from '../web/src/shared/i18n/localisation.js';

export type FaultRole = 'uploader' | 'moderator' | 'watcher' | 'volunteer';

export interface FaultClient {
  uid: string;
  role: FaultRole;
  token: string;
  name: string;
}

export interface FaultConfig {
  proxyPort: number;
  mission: string;
  bucket: string;
  clients: FaultClient[];
  jpegBase64: string;
}

/** What one phase of uploads did, as its clients saw it. */
export interface PhaseResult {
  /** Uploads that went through whole: id, owner, pieces. */
  accepted: [string, string, number][];
  /** Photo documents whose write was answered as done. */
  acknowledged: string[];
  /** Recordings still not sent when the phase ended. */
  unsent: number;
  /** Failure texts shown to volunteers: the app's own, and any other (with a sample). */
  ownWords: number;
  otherWords: string[];
  /** Listeners that ended with an error. */
  listenerErrors: string[];
  /** When each client came back after a drop (epoch ms), and when it dropped. */
  reconnects: number[];
  drops: number[];
  connected: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function send(msg: unknown): void {
  process.send!(msg);
}

let config: FaultConfig;
const translateKey = translatorOf(createLocalisation());
/** Texts the app's catalogue gave: a failure shown with one of them is in the app's own words. */
const ownTexts = new Set<string>(['']);
const translate = (key: string, values?: Record<string, unknown>) => {
  const text = translateKey(key, values as never);
  if (text !== key) ownTexts.add(text);
  return text;
};

interface Live {
  c: FaultClient;
  client: StoreClient;
  connected: boolean;
  snapshots: number;
}
const live: Live[] = [];
let phase = freshPhase();
let uploading = false;
const running = new Set<Promise<void>>();

function freshPhase(): PhaseResult {
  return { accepted: [], acknowledged: [], unsent: 0, ownWords: 0, otherWords: [], listenerErrors: [], reconnects: [], drops: [], connected: 0 };
}

function connect(c: FaultClient): Live {
  const client = createStore({ url: `ws://127.0.0.1:${config.proxyPort}/store`, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
  client.setAuthToken(c.token);
  const l: Live = { c, client, connected: false, snapshots: 0 };
  let everUp = false;
  client.onConnectionStateChanged((on) => {
    if (on && !l.connected && everUp) phase.reconnects.push(Date.now());
    if (!on && l.connected) phase.drops.push(Date.now());
    if (on) everUp = true;
    l.connected = on;
  });
  const failed = (e: { code: string; message: string }) => phase.listenerErrors.push(`${c.role} ${e.code}: ${e.message}`);
  if (c.role === 'watcher') {
    client.doc('missions', config.mission).onSnapshot(() => l.snapshots++, failed);
  } else {
    const q =
      c.role === 'moderator'
        ? client.collection('photos').where('moderated', '==', null).orderBy('updated', 'desc').limit(50)
        : client.collection('photos').where('owner_id', '==', c.uid);
    q.onSnapshot(() => l.snapshots++, failed);
  }
  live.push(l);
  return l;
}

/** The image as the app's file client sends it, failing with a store error as that client does. */
function savePhoto(token: string, id: string, bytes: Buffer) {
  const filePath = `photos/${id}/original.jpg`;
  const done = (async () => {
    let res: Response;
    try {
      res = await fetch(`http://127.0.0.1:${config.proxyPort}/files/${config.bucket}/${filePath}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
        body: new Uint8Array(bytes),
      });
    } catch {
      throw new StoreError('unavailable', `the upload of ${filePath} could not reach the server`);
    }
    if (res.status === 201) return;
    const body = (await res.json().catch(() => null)) as { error?: { code?: string; message?: string } } | null;
    const byStatus: StoreErrorCode = res.status === 403 ? 'permission-denied' : res.status === 503 || res.status === 502 ? 'unavailable' : res.status === 409 ? 'already-exists' : 'internal';
    throw new StoreError((body?.error?.code as StoreErrorCode) ?? byStatus, `the upload of ${filePath} failed (${res.status}): ${body?.error?.message ?? 'the server gave no reason'}`);
  })();
  return { then: done.then.bind(done), cancel: () => false };
}

/** One recording, sent again (as the outbox does, a few seconds apart) until it goes through. */
async function record(l: Live, bytes: Buffer, until: () => boolean): Promise<void> {
  const photoId = newDocumentId();
  const pieces = 1 + Math.floor(Math.random() * 20);
  const items = [{ quantity: pieces, category: { label: 'Can', id: '1050' }, brand: { label: '', id: 'none' } }];
  const backend = createBackendService({
    store: l.client,
    putString: () => {
      throw new Error('not used');
    },
    http: httpJson,
    kv: { get: async () => undefined, set: async () => {} },
    apiURL: `http://127.0.0.1:${config.proxyPort}/api`,
    filesURL: `http://127.0.0.1:${config.proxyPort}`,
    currentUserId: () => l.c.uid,
    log: { log: () => {}, warn: () => {}, error: () => {} },
  });
  const missions = createMissionOperations({ store: l.client, files: { putString: () => Promise.resolve(), getDownloadURL: async () => '' }, log: { log: () => {}, info: () => {}, warn: () => {}, error: () => {} } });
  const quiet = { log: () => {}, error: () => {} };
  for (;;) {
    let shown: string | null = null;
    const run = uploadLitter(
      { imgSrc: `data:image/jpeg;base64,${config.jpegBase64}`, imgLocation: { latitude: 51.5 + Math.random() / 10, longitude: -0.12 + Math.random() / 10 }, items, user: { id: l.c.uid, displayName: l.c.name, missions: [config.mission] }, photoId },
      {
        saveMetadata: async (r, id) => {
          const ref = await backend.saveMetadata(r, id);
          phase.acknowledged.push(photoId);
          return ref;
        },
        savePhoto: (id) => savePhoto(l.c.token, id, bytes),
        photoStored: async (id) => (await fetch(`http://127.0.0.1:${config.proxyPort}/files/${config.bucket}/photos/${id}/original.jpg`, { method: 'HEAD' })).status === 200,
        addPiecesToMissions: (uid, p, ids, name, photo) => missions.addPiecesToMissions(uid, p, ids, name, photo),
        refreshMissions: async () => {},
        logAnalyticsEvent: () => {},
        navigate: () => {},
        translate,
        log: quiet,
      },
      { onProgress: () => {}, onError: (message) => (shown = message) },
    );
    const result = await run.finished;
    if (result === 'success') {
      phase.accepted.push([photoId, l.c.uid, pieces]);
      return;
    }
    const text = shown as string | null;
    if (text !== null) {
      if (ownTexts.has(text)) phase.ownWords++;
      else if (phase.otherWords.length < 1000) phase.otherWords.push(text);
    }
    if (!until()) {
      phase.unsent++;
      return;
    }
    await sleep(2000 + Math.random() * 3000);
  }
}

async function volunteer(l: Live, bytes: Buffer): Promise<void> {
  await sleep(Math.random() * 10_000);
  let stopAsked = 0;
  while (uploading) {
    // A recording under way when the phase ends gets a minute more to go through.
    await record(l, bytes, () => uploading || (stopAsked ||= Date.now()) > Date.now() - 60_000);
    await sleep(5000 + Math.random() * 10_000);
  }
}

process.on('message', (msg: { t: string; config?: FaultConfig; clients?: FaultClient[] }) => {
  void (async () => {
    if (msg.t === 'config') {
      config = msg.config!;
      for (const c of config.clients) connect(c);
      const deadline = Date.now() + 120_000;
      while (Date.now() < deadline && !live.every((l) => l.snapshots > 0)) await sleep(50);
      send({ t: 'ready', ok: live.every((l) => l.snapshots > 0) });
    } else if (msg.t === 'start') {
      phase = freshPhase();
      uploading = true;
      const bytes = Buffer.from(config.jpegBase64, 'base64');
      for (const l of live.filter((x) => x.c.role === 'uploader')) {
        const p = volunteer(l, bytes).finally(() => running.delete(p));
        running.add(p);
      }
    } else if (msg.t === 'stop') {
      uploading = false;
      const deadline = Date.now() + 90_000;
      while (running.size && Date.now() < deadline) await sleep(100);
      phase.connected = live.filter((l) => l.connected).length;
      send({ t: 'result', result: phase });
    } else if (msg.t === 'join') {
      // Clients opening the app now (during a fault): how long until each is served.
      const started = Date.now();
      const joined = msg.clients!.map((c) => connect(c));
      const deadline = started + 90_000;
      while (Date.now() < deadline && !joined.every((l) => l.connected && l.snapshots > 0)) await sleep(50);
      send({ t: 'joined', served: joined.filter((l) => l.connected && l.snapshots > 0).length, of: joined.length, ms: Date.now() - started });
    } else if (msg.t === 'status') {
      send({ t: 'status', connected: live.filter((l) => l.connected).length, of: live.length });
    } else if (msg.t === 'quit') {
      for (const l of live) l.client.disconnect();
      setTimeout(() => process.exit(0), 100);
    }
  })();
});
// Started by the bench as a child process; imported for its types, it does nothing.
if (process.send) send({ t: 'hello' });
