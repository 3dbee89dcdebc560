/**
 * Shared pieces of the browser journeys: the real server started the way
 * `npm start` starts it (on a free port with a fresh data folder), Debian's
 * Chromium through playwright-core, and screenshots under e2e/artifacts/.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { WireWriteMap } from '../protocol/index.js';
import { collectionRules } from '../server/src/rules/index.js';
import { SqliteDriver } from '../server/src/store/sqlite/SqliteDriver.js';
import { Store } from '../server/src/store/store.js';
import { SYSTEM } from '../server/src/store/types.js';
import { BUILT_IN_SURVEYS } from '../web/src/features/surveys/builtInSurveys.js';
import type { SurveyDefinition } from '../web/src/features/surveys/surveyDefinition.js';

export const ROOT = path.resolve(import.meta.dirname, '..');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');

export interface AppServer {
  url: string;
  port: number;
  dataDir: string;
  /** Everything the server printed, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * The survey definitions a journey's new data folder holds unless it asks for
 * others: the permanent surveys the app carries, offered whatever the date and
 * never over the map. Stored, they stand in for the built-in list, so a
 * seasonal survey running on the day of the run changes no screen.
 */
export const JOURNEY_SURVEYS: readonly SurveyDefinition[] = BUILT_IN_SURVEYS.filter((s) => s.permanent);

/**
 * Stores survey definitions in a data folder that holds none yet: a new one, or
 * one a journey filled with its own data before the server's first start.
 */
async function storeSurveys(dataDir: string, surveys: readonly SurveyDefinition[]): Promise<void> {
  const store = new Store(new SqliteDriver({ dataDir }), { rules: collectionRules({ testCollections: false }) });
  try {
    const held = await store.query({ collection: 'surveyDefs', filters: [], limit: 1 }, SYSTEM);
    if (surveys.length && held.length === 0) await store.commit(surveys.map((s) => ({ op: 'create' as const, collection: 'surveyDefs', id: s.id, data: structuredClone(s) as unknown as WireWriteMap })), SYSTEM);
  } finally {
    await store.close();
  }
}

/**
 * Starts `server/src/main.ts` as its own process, serving the built app in dist/
 * (run `npm run build` first). Resolves once the server answers. A data folder
 * without survey definitions gets `surveys` as its survey definitions
 * (`JOURNEY_SURVEYS` unless told; `'built-in'` stores none, so the app offers
 * the built-in list as it does on a new install).
 */
export async function startAppServer(
  options: { env?: Record<string, string>; dataDir?: string; port?: number; surveys?: readonly SurveyDefinition[] | 'built-in' } = {},
): Promise<AppServer> {
  // TIDEMARK_WEB_DIR points the journeys at another build (the server reads the same setting).
  const webDir = path.resolve(ROOT, process.env.TIDEMARK_WEB_DIR ?? 'dist');
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`${path.relative(ROOT, webDir) || webDir}/index.html is missing: run "npm run build" before the browser journeys`);
  }
  const port = options.port ?? (await freePort());
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-e2e-'));
  const surveys = options.surveys ?? JOURNEY_SURVEYS;
  const ownDatabase = !options.env?.TIDEMARK_DATABASE_URL && !process.env.TIDEMARK_DATABASE_URL;
  if (surveys !== 'built-in' && ownDatabase) await storeSurveys(dataDir, surveys);
  let out = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      TIDEMARK_PORT: String(port),
      TIDEMARK_HOST: '127.0.0.1',
      TIDEMARK_DATA_DIR: dataDir,
      TIDEMARK_SEED_DEMO: 'false',
      TIDEMARK_LOG_LEVEL: 'warn',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${out}`);
    try {
      const res = await fetch(`${url}/`);
      if (res.status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not answer within 60 s:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    port,
    dataDir,
    output: () => out,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  };
}

export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/** Debian's Chromium, never a downloaded browser. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!fs.existsSync(executablePath)) throw new Error(`no Chromium at ${executablePath} (apt-get install chromium)`);
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS });
}

/** Saves a full-page screenshot as e2e/artifacts/{name}.png and returns its path. */
export async function shot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}
