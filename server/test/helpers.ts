import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import WebSocket from 'ws';
import type { WireWrite, WireWriteMap } from '../../protocol/index.js';
import { createStore, type StoreClient } from '../../web/src/platform/store/client.js';
import { StoreError, type Caller } from '../src/store/types.js';
import { buildApp, type BuildOptions } from '../src/app.js';
import { readSettings, type Settings } from '../src/settings.js';

export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  /** http://127.0.0.1:{port} */
  url: string;
  /** ws://127.0.0.1:{port} */
  wsUrl: string;
  dataDir: string;
  /** An access token of a new session of a user, as the accounts service gives one after sign-in. */
  token(uid: string, ttlSeconds?: number): Promise<string>;
  close(): Promise<void>;
}

/**
 * Starts the real server on an ephemeral port with a fresh data folder.
 * Pass `dataDir` to restart on the data of an earlier server.
 */
export async function startServer(
  options: BuildOptions & { env?: Record<string, string>; dataDir?: string; port?: number } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-test-'));
  const settings = readSettings(
    // A cheap password hash: sign-ups in tests need not pay the deployment's scrypt cost.
    { TIDEMARK_SEED_DEMO: 'false', TIDEMARK_LOG_LEVEL: 'warn', TIDEMARK_TEST_COLLECTIONS: 'true', TIDEMARK_TEST_PASSWORD_COST: '10', ...options.env },
    { dataDir, port: options.port ?? 0, host: '127.0.0.1' },
  );
  const app = await buildApp(settings, { testCollections: true, serveWeb: false, logger: false, ...options });
  await app.listen({ port: settings.port, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  settings.publicUrl = `http://127.0.0.1:${port}`;
  return {
    app,
    settings,
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}`,
    dataDir,
    // A real session, so the token is checked as every access token is.
    token: async (uid, ttlSeconds) => (await app.sessions.start(uid, { accessTtlSeconds: ttlSeconds })).accessToken,
    close: async () => {
      const closing = app.close();
      // A test may leave a response body unread, which keeps its keep-alive
      // connection busy and would hold the close until the client gives up.
      app.server.closeAllConnections();
      await closing;
    },
  };
}

// ---- Shared tools of the server tests -------------------------------------------------

/** Runs a commit as `caller` and gives "ok" or the refusal's code. */
export async function outcome(store: { commit(writes: WireWrite[], caller: Caller): Promise<unknown> }, writes: WireWrite[], caller: Caller): Promise<string> {
  try {
    await store.commit(writes, caller);
    return 'ok';
  } catch (e) {
    if (e instanceof StoreError) return e.code;
    throw e;
  }
}

/** Waits until `pred` holds, polling; fails naming `what` after `ms`. */
export async function until(pred: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await pred())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The app's own store client on a test server, signed in with `token` when given. Disconnect it when done. */
export function storeClient(server: { wsUrl: string }, token?: string | null, options: { minBackoffMs?: number; maxBackoffMs?: number } = {}): StoreClient {
  const c = createStore({
    url: `${server.wsUrl}/store`,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    minBackoffMs: options.minBackoffMs ?? 50,
    maxBackoffMs: options.maxBackoffMs ?? 300,
  });
  if (token) c.setAuthToken(token);
  return c;
}

/** A real JPEG; noise makes it large and incompressible when wanted. */
export async function jpeg(width: number, height: number, noise = false): Promise<Buffer> {
  const background = { r: 20, g: 120, b: 200 };
  const create = noise
    ? { width, height, channels: 3 as const, background, noise: { type: 'gaussian' as const, mean: 128, sigma: 60 } }
    : { width, height, channels: 3 as const, background };
  return sharp({ create }).jpeg({ quality: 90 }).toBuffer();
}

export const SERVER_TS = { $op: 'serverTimestamp' } as const;

/** One tagged litter item of a photo. */
export const litterItem = (number: number, over: WireWriteMap = {}): WireWriteMap => ({
  brand: 'Brand',
  brandId: 'b1',
  barcode: null,
  number,
  label: 'Can',
  categoryId: '1050',
  leafkey: '1050',
  ...over,
});

/** A new photo as the app writes it for `owner`: five pieces in two items, waiting for moderation. */
export const photoUpload = (owner: string, over: WireWriteMap = {}): WireWriteMap => ({
  moderated: null,
  updated: SERVER_TS,
  created: SERVER_TS,
  location: { $geo: [51.5, -0.1] },
  owner_id: owner,
  pieces: 5,
  categories: [litterItem(2), litterItem(3)],
  missions: [],
  ...over,
});

const DAY_MS = 86_400_000;

/** A mission as `createMission` writes it for `owner`, running from yesterday to next week. */
export function missionDoc(owner: string, over: WireWriteMap = {}, now = Date.now()): WireWriteMap {
  return {
    name: 'Beach clean',
    description: 'Pick up the beach',
    isPrivate: false,
    startTime: now - DAY_MS,
    endTime: now + 7 * DAY_MS,
    targetPieces: 100,
    ownerUserId: owner,
    totalPieces: 0,
    totalUserPieces: {},
    pendingUsers: [],
    hidden: false,
    ...over,
  };
}

/**
 * A server clock for tests that count attempts in fixed windows (the sign-in
 * limits): it starts just after the top of an hour and runs at the real pace,
 * so no window ends in the middle of a test unless the test moves it on.
 */
export function windowClock(): { now: () => number; move(ms: number): void } {
  const started = Date.now();
  let offset = Math.floor(started / 3_600_000) * 3_600_000 + 1000 - started;
  return { now: () => Date.now() + offset, move: (ms) => void (offset += ms) };
}
