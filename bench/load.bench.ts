/**
 * Campaign week on loopback: two server instances behind a TCP proxy on one
 * PostgreSQL database and one S3-compatible bucket, thousands of live store
 * clients, hundreds of volunteers uploading photos with pieces into one
 * mission at once, and one instance killed with SIGKILL mid-run and started
 * again. Then every figure is printed with its goal.
 *
 * Bounded: uploads stop after LOAD_SECONDS whatever their number, and every
 * wait has a deadline. Needs the PostgreSQL binaries (as the store tests do).
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.js';
import { readSettings } from '../server/src/settings.js';
import { S3Driver } from '../server/src/files/s3/S3Driver.js';
import { seedCampaign } from './campaignSeed.js';
import { findPostgresBin, startPgCluster } from '../server/src/store/testing/pgCluster.js';
import { now, type BenchModule, type Reporter } from './harness.js';
import type { Role, Truth, WorkerConfig, WorkerResult } from './loadClients.js';

const CLIENTS = Number(process.env.LOAD_CLIENTS ?? 10_000);
const UPLOADERS = Number(process.env.LOAD_UPLOADERS ?? 200);
const MODERATORS = 10;
const MISSION_WATCHERS = 20;
/** Uploads stop being started after this long; the kill comes at a third of it. */
const LOAD_SECONDS = Number(process.env.LOAD_SECONDS ?? 45);
/** Processes holding the live clients: about 1,250 each, so no one event loop is the bottleneck it measures. */
const WORKERS = Math.max(2, Math.min(os.cpus().length, Math.ceil(CLIENTS / 1250)));
const BUCKET = 'tidemark-load';
const MISSION = 'campaignWeek';
/** The moderation queue's window, as the app asks for it (bench/loadClients.ts asks the same). */
const QUEUE_LIMIT = 50;

/**
 * The parent of bench/. The child processes run with it as their working directory, so
 * 'server/src/main.ts', tsx and s3rver resolve the same wherever the bench is called from.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/**
 * Listening on port 0 makes the system pick an unused port. The address has to be read before
 * close, and the promise resolves only once the listener is closed, so the caller can bind the
 * port itself.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address();
      srv.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

/**
 * Polls every 50 ms and checks the condition before the clock, so one that already holds returns
 * at once. Running out of time gives false instead of throwing, which leaves each caller to decide
 * whether that ends the run. The deadline is looked at only between checks, so a slow predicate
 * can overrun it.
 */
async function until(pred: () => boolean | Promise<boolean>, what: string, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!(await pred())) {
    if (Date.now() > deadline) {
      console.log(`  (gave up waiting for ${what} after ${ms / 1000} s)`);
      return false;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Sorts a copy and picks one existing sample, without interpolating. For 200 samples, p = 99 gives
 * index 198, the second largest; the clamp keeps p = 100 on the last element. An empty list gives
 * NaN.
 */
function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
}

/** Every process the bench starts, so none outlives it (checked at the end). */
const started = new Set<ChildProcess>();

function track<P extends ChildProcess>(proc: P): P {
  started.add(proc);
  // A child that dies must not take the bench down with it before it has cleaned up.
  proc.on('error', () => {});
  return proc;
}

/** Sends to a child process if it is still there to hear it. */
function tell(proc: ChildProcess, msg: object): void {
  if (proc.connected) proc.send(msg, () => {});
}

function alive(proc: ChildProcess): boolean {
  return proc.exitCode === null && proc.signalCode === null;
}

/** Stops a child: SIGTERM, then SIGKILL after `ms`; resolves once it has exited. */
async function end(proc: ChildProcess, ms: number): Promise<void> {
  if (!alive(proc)) return;
  const exited = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGTERM');
  if ((await Promise.race([exited.then(() => true), sleep(ms).then(() => false)])) === false) {
    proc.kill('SIGKILL');
    await Promise.race([exited, sleep(5000)]);
  }
}

/** The resident memory of a process, in bytes (Linux). */
function rssOf(pid: number | undefined): number {
  if (pid === undefined) return NaN;
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** Both instances' resident memory after a full collection in each (bench/gcOnSignal.mjs). */
async function instancesRss(instances: { proc: ChildProcess | null }[]): Promise<number> {
  for (const i of instances) i.proc?.kill('SIGUSR2');
  await sleep(2000);
  return instances.reduce((sum, i) => sum + rssOf(i.proc?.pid), 0);
}

/** One server instance as its own process, so it can be killed for real. */
class Instance {
  proc: ChildProcess | null = null;
  up = false;
  private readonly dirs: string[] = [];
  constructor(
    readonly name: string,
    readonly port: number,
    private readonly env: Record<string, string>,
  ) {}

  async start(): Promise<void> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tidemark-load-${this.name}-`));
    this.dirs.push(dataDir);
    this.proc = track(
      spawn(process.execPath, ['--expose-gc', '--import', './bench/gcOnSignal.mjs', '--import', 'tsx', 'server/src/main.ts'], {
        cwd: root,
        env: { ...process.env, ...this.env, TIDEMARK_PORT: String(this.port), TIDEMARK_DATA_DIR: dataDir },
        stdio: ['ignore', 'ignore', 'inherit'],
      }),
    );
    const proc = this.proc;
    proc.on('exit', () => {
      if (this.proc === proc) this.up = false;
    });
    const ok = await until(
      () =>
        new Promise<boolean>((resolve) => {
          const s = net.connect(this.port, '127.0.0.1');
          s.once('connect', () => {
            s.destroy();
            resolve(true);
          });
          s.once('error', () => resolve(false));
        }),
      `instance ${this.name}`,
      60_000,
    );
    if (!ok) throw new Error(`instance ${this.name} did not start`);
    this.up = true;
  }

  /**
   * SIGKILL cannot be caught, so the server gets no chance to close its sockets or finish its
   * work. The data directory stays in the list for stop() to remove.
   */
  kill(): void {
    this.up = false;
    this.proc?.kill('SIGKILL');
  }

  async stop(): Promise<void> {
    const p = this.proc;
    this.proc = null;
    if (p) await end(p, 8000);
    for (const d of this.dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  }
}

/** A loopback TCP proxy: new connections go round-robin to the instances that accept them. */
function startProxy(backends: Instance[]): Promise<{ port: number; close(): void }> {
  let next = 0;
  // Holds both halves of every proxied connection. Closing a net server only stops new
  // connections, so close() needs this set to end the long-lived WebSocket connections too.
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    // Nothing is read from the client until a backend has answered, so its first bytes reach
    // whichever backend is finally chosen.
    client.pause();
    // Each backend once, starting from the next in turn.
    const first = next++;
    // With two backends and first = 3, the tries go to index 1, then index 0, and a third try
    // drops the client. While one instance is down, its turns pass to the other. With an empty
    // list the client is dropped at once.
    const tryBackend = (tries: number) => {
      if (tries >= backends.length) return client.destroy();
      const b = backends[(first + tries) % backends.length]!;
      const upstream = net.connect(b.port, '127.0.0.1');
      open.add(upstream);
      upstream.on('close', () => open.delete(upstream));
      // Separates a refused connection from a broken one. Before the connect, an error moves on to
      // the next backend and the client must stay open. After it, bytes may already have been
      // exchanged and cannot be replayed elsewhere, so the client is dropped and has to reconnect
      // by itself.
      let connected = false;
      upstream.once('connect', () => {
        connected = true;
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
      upstream.on('error', () => {
        if (!connected) tryBackend(tries + 1);
        else client.destroy();
      });
      client.on('error', () => upstream.destroy());
      client.on('close', () => upstream.destroy());
      // A failed attempt also emits close, so without the check on connected this handler would
      // cut off a client that the next backend is about to serve.
      upstream.on('close', () => {
        if (connected) client.destroy();
      });
    };
    tryBackend(0);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      resolve({
        port: typeof a === 'object' && a ? a.port : 0,
        close: () => {
          server.close();
          for (const s of open) s.destroy();
        },
      });
    }),
  );
}

async function run(report: Reporter): Promise<void> {
  if (!findPostgresBin()) {
    report.line('PostgreSQL binaries (initdb, pg_ctl) are not installed: the load test cannot run. `.ci/run` installs them.');
    return;
  }
  report.line(
    `${CLIENTS} live clients (${UPLOADERS} uploading into one mission, ${MODERATORS} moderators, ${MISSION_WATCHERS} watching the mission, the rest on their own photos), two instances, ${LOAD_SECONDS} s of uploads`,
  );
  const cleanups: (() => Promise<void> | void)[] = [];
  let cleaning: Promise<void> | null = null;
  const cleanUp = () =>
    (cleaning ??= (async () => {
      for (const c of cleanups.reverse()) {
        try {
          await c();
        } catch {
          // Cleaning up the rest matters more.
        }
      }
      // Whatever is left (a process whose cleanup never ran): ended here.
      await Promise.all([...started].map((p) => end(p, 3000)));
    })());
  // Ctrl-C, a kill, or a crash anywhere: everything started is stopped before the bench goes.
  const onSignal = (signal: NodeJS.Signals) => {
    console.log(`\n  ${signal}: stopping everything the load test started`);
    void cleanUp().finally(() => process.exit(130));
  };
  const onCrash = (e: unknown) => {
    console.error('  the load test failed:', e);
    void cleanUp().finally(() => process.exit(1));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('uncaughtException', onCrash);
  process.on('unhandledRejection', onCrash);
  try {
    const cluster = await startPgCluster();
    cleanups.push(() => cluster.stop());
    const dbUrl = await cluster.createDatabase();
    // The S3-compatible service in its own process, so its work does not slow the clients measured here.
    const s3dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-load-s3-'));
    const s3port = await freePort();
    const s3proc = track(spawn(
      process.execPath,
      [
        '-e',
        `const S3rver = require('s3rver'); new S3rver({ address: '127.0.0.1', port: ${s3port}, silent: true, directory: ${JSON.stringify(s3dir)}, configureBuckets: [{ name: '${BUCKET}', configs: [] }] }).run().then(() => console.log('ready'));`,
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    ));
    await new Promise<void>((resolve, reject) => {
      s3proc.stdout!.once('data', () => resolve());
      s3proc.once('exit', (code) => reject(new Error(`the S3-compatible service stopped (${code})`)));
    });
    cleanups.push(async () => {
      await end(s3proc, 3000);
      fs.rmSync(s3dir, { recursive: true, force: true });
    });

    const ports = [await freePort(), await freePort()];
    const instancesReady: Instance[] = [];
    const proxyHolder: { port: number } = { port: 0 };
    const proxy = await startProxy(instancesReady);
    proxyHolder.port = proxy.port;
    cleanups.push(() => proxy.close());
    const base = `http://127.0.0.1:${proxy.port}`;
    const env: Record<string, string> = {
      TIDEMARK_DATABASE_URL: dbUrl,
      TIDEMARK_S3_BUCKET: BUCKET,
      TIDEMARK_S3_ENDPOINT: `http://127.0.0.1:${s3port}`,
      TIDEMARK_S3_ACCESS_KEY_ID: 'S3RVER',
      TIDEMARK_S3_SECRET_ACCESS_KEY: 'S3RVER',
      TIDEMARK_AUTH_SECRET: 'load-test-secret-shared-by-both-instances',
      TIDEMARK_PUBLIC_URL: base,
      TIDEMARK_SEED_DEMO: 'false',
      TIDEMARK_LOG_LEVEL: 'error',
      TIDEMARK_HOST: '127.0.0.1',
    };
    const instances = ports.map((p, i) => new Instance(i === 0 ? 'a' : 'b', p, env));
    let t = now();
    await Promise.all(instances.map((i) => i.start()));
    instancesReady.push(...instances);
    cleanups.push(async () => {
      await Promise.all(instances.map((i) => i.stop()));
    });
    report.metric('two instances started in', now() - t, 'ms');

    // The operator's view: the same services on the same database, without listening.
    const adminDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-load-admin-'));
    cleanups.push(() => fs.rmSync(adminDir, { recursive: true, force: true }));
    const admin: FastifyInstance = await buildApp(readSettings({ ...env, TIDEMARK_DATA_DIR: adminDir }), {
      serveWeb: false,
      logger: false,
    });
    await admin.ready();
    cleanups.push(() => admin.close());

    // Accounts: users documents and real sessions (the tokens name them).
    t = now();
    const uids = Array.from({ length: CLIENTS }, (_, i) => `load${String(i).padStart(5, '0')}`);
    const roleOf = (i: number): Role => (i < UPLOADERS ? 'uploader' : i < UPLOADERS + MODERATORS ? 'moderator' : i < UPLOADERS + MODERATORS + MISSION_WATCHERS ? 'watcher' : 'volunteer');
    await seedCampaign(admin.store, { uids, roleOf, uploaders: UPLOADERS, mission: MISSION, name: 'Campaign week', description: 'Everyone at once' });
    const tokens = new Map<string, string>();
    for (const uid of uids) tokens.set(uid, (await admin.sessions.start(uid)).accessToken);
    report.metric(`${CLIENTS} users, sessions and the mission made in`, now() - t, 'ms');

    // The live clients, all through the proxy, spread over several processes so no one event loop holds them all.
    const rssBefore = await instancesRss(instances);
    t = now();
    const jpeg = await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 30, g: 120, b: 90 } } }).jpeg({ quality: 80 }).toBuffer();
    const all = uids.map((uid, i) => ({ uid, role: roleOf(i), token: tokens.get(uid)!, name: `Volunteer ${i}` }));
    const workers: { proc: ChildProcess; inbox: { t: string; [k: string]: unknown }[] }[] = [];
    for (let w = 0; w < WORKERS; w++) {
      // Round-robin, so each process has its share of every role.
      const mine = all.filter((_, i) => i % WORKERS === w);
      const proc = track(fork(path.join(root, 'bench', 'loadClients.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
      const worker = { proc, inbox: [] as { t: string; [k: string]: unknown }[] };
      proc.on('message', (m) => worker.inbox.push(m as { t: string }));
      workers.push(worker);
      cleanups.push(async () => {
        tell(proc, { t: 'quit' });
        await Promise.race([new Promise((r) => proc.once('exit', r)), sleep(3000)]);
        await end(proc, 2000);
      });
      await until(() => worker.inbox.some((m) => m.t === 'hello'), 'a client process', 60_000);
      tell(proc, {
        t: 'config',
        config: { proxyPort: proxy.port, mission: MISSION, clients: mine, uploadSeconds: LOAD_SECONDS, jpegBase64: jpeg.toString('base64') } satisfies WorkerConfig,
      });
    }
    const got = (t: string) => workers.every((w) => w.inbox.some((m) => m.t === t));
    await until(() => got('ready'), 'first snapshots', 180_000);
    report.metric(`${CLIENTS} clients (in ${WORKERS} processes) connected with their first snapshot in`, now() - t, 'ms');
    // What an idle live client costs the server: both instances' growth, the clients quiet a moment.
    await sleep(3000);
    const rssAfter = await instancesRss(instances);
    report.metric("instances' RSS (after a full collection) before the clients / with them", rssBefore / 2 ** 20, `MiB / ${(rssAfter / 2 ** 20).toFixed(0)} MiB`);
    report.ratio('server memory per idle live client (KB)', (rssAfter - rssBefore) / CLIENTS / 1000, { atMost: 20 });

    // Uploads: the app's three steps (photo document, mission count, image), each retried until it holds.
    for (const w of workers) tell(w.proc, { t: 'start' });
    const started = Date.now();

    // One instance dies mid-run and comes back.
    await sleep((LOAD_SECONDS * 1000) / 3);
    const victim = instances[0]!;
    for (const w of workers) tell(w.proc, { t: 'counting' });
    await sleep(50);
    const killedAt = Date.now();
    victim.kill();
    report.line(`instance ${victim.name} killed with SIGKILL ${((killedAt - started) / 1000).toFixed(1)} s into the uploads`);
    await sleep(2000);
    t = now();
    await victim.start();
    report.metric('killed instance started again in', now() - t, 'ms');
    await until(() => got('uploaded'), 'the uploads', (LOAD_SECONDS + 120) * 1000);

    // The database's state, which every listener should hold.
    const mission = (await admin.store.get('missions', MISSION))!.data as {
      totalPieces: number;
      totalUserPieces: Record<string, { pieces: number }>;
    };
    const ledger = new Map(
      (await admin.store.query({ collection: 'countedPhotos', filters: [{ field: 'mission', value: MISSION }] })).map((e) => [e.data.photo as string, e.data.pieces as number]),
    );
    const photos = await admin.store.query({ collection: 'photos', filters: [{ field: 'moderated', value: null }] });
    const truth: Truth = {
      missionPieces: mission.totalPieces,
      photos: photos.map((p) => [p.id, p.data.owner_id as string, p.data.pieces as number]),
      queue: (
        await admin.store.query({ collection: 'photos', filters: [{ field: 'moderated', value: null }], orderBy: { field: 'updated', direction: 'desc' }, limit: QUEUE_LIMIT })
      ).map((p) => [p.id, p.data.pieces as number]),
    };
    for (const w of workers) tell(w.proc, { t: 'truth', truth });
    await until(() => got('result'), 'the client processes to compare', 120_000);
    const results = workers.map((w) => (w.inbox.find((m) => m.t === 'result') as unknown as { result: WorkerResult }).result);
    const accepted = results.flatMap((r) => r.accepted);
    report.metric('uploads accepted', accepted.length, '');
    report.metric('upload steps that failed and were retried', results.reduce((x, r) => x + r.failedSteps, 0), '');
    const givenUp = results.reduce((x, r) => x + r.givenUp, 0);

    // The figures.
    report.line('--- figures (goal in brackets) ---');
    const files = new S3Driver({ bucket: BUCKET, endpoint: `http://127.0.0.1:${s3port}`, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', forcePathStyle: true });
    cleanups.push(() => files.close());
    const sumAccepted = accepted.reduce((x, a) => x + a.pieces, 0);
    const perUser = new Map<string, number>();
    for (const a of accepted) perUser.set(a.uid, (perUser.get(a.uid) ?? 0) + a.pieces);
    const userMismatch = [...perUser].filter(([uid, n]) => mission.totalUserPieces[uid]?.pieces !== n).length;
    const ledgerMismatch = accepted.filter((a) => ledger.get(a.id) !== a.pieces).length;
    const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED');
    report.metric('uploads given up after retrying for two minutes', givenUp, `(goal 0) ${mark(givenUp === 0)}`);
    report.metric('mission totalPieces', mission.totalPieces, '');
    report.metric('sum of pieces of accepted uploads', sumAccepted, `(goal: equal to totalPieces) ${mark(mission.totalPieces === sumAccepted)}`);
    report.metric('members whose pieces differ from their accepted uploads', userMismatch, `(goal 0) ${mark(userMismatch === 0)}`);
    report.metric('accepted uploads missing from the mission ledger', ledgerMismatch, `(goal 0) ${mark(ledgerMismatch === 0)}`);
    const extraPhotos = photos.length - accepted.length;
    report.metric('photo documents beyond the accepted uploads', extraPhotos, `(goal 0) ${mark(extraPhotos === 0)}`);
    const diverged = results.reduce((x, r) => x + r.diverged, 0);
    report.metric('listeners not converged on the database state', diverged, `(goal 0) ${mark(diverged === 0)}`);
    const doubled = results.reduce((x, r) => x + r.doubled, 0);
    report.metric('changes delivered twice (added again, or a counter that did not move)', doubled, `(goal 0) ${mark(doubled === 0)}`);
    let halfWritten = 0;
    for (const a of accepted) {
      const [o, th] = await Promise.all([files.exists(`photos/${a.id}/original.jpg`), files.exists(`photos/${a.id}/thumbnail.jpg`)]);
      if (!o || !th) halfWritten++;
    }
    report.metric('uploads without both original and thumbnail', halfWritten, `(goal 0) ${mark(halfWritten === 0)}`);
    const reconnects = results.flatMap((r) => r.reconnects).filter((at) => at >= killedAt);
    const perSecond = new Map<number, number>();
    for (const at of reconnects) perSecond.set(Math.floor((at - killedAt) / 1000), (perSecond.get(Math.floor((at - killedAt) / 1000)) ?? 0) + 1);
    const peak = Math.max(0, ...perSecond.values());
    report.line(`reconnects per second after the kill: ${[...perSecond].sort((a, b) => a[0] - b[0]).map(([sec, n]) => `${sec}s:${n}`).join(' ')}`);
    report.metric('clients connected at the end', results.reduce((x, r) => x + r.connected, 0), `(goal ${CLIENTS})`);
    report.metric('clients that reconnected after the kill', reconnects.length, '');
    report.metric('last reconnect after the kill', reconnects.length ? (Math.max(...reconnects) - killedAt) / 1000 : 0, 's');
    report.ratio('reconnect peak: share of clients in one second (%)', (100 * peak) / CLIENTS, { atMost: 20 });
    const samples = results.flatMap((r) => r.delivery);
    const everyDelivery = samples.map(([, ms]) => ms);
    // Steady state: writes sent outside the second before the kill and the reconnect spell after it
    // (a write whose instance died before its event went out waits for the reconnect).
    const lastReconnect = reconnects.length ? Math.max(...reconnects) : killedAt;
    const steady = samples.filter(([at]) => at < killedAt - 1000 || at > lastReconnect + 1000).map(([, ms]) => ms);
    const p50 = percentile(steady, 50);
    const p99 = percentile(steady, 99);
    report.metric(`live delivery to the uploader, all writes, p50 (${everyDelivery.length} events)`, percentile(everyDelivery, 50), 'ms');
    report.metric('live delivery to the uploader, all writes, p99', percentile(everyDelivery, 99), 'ms');
    report.metric(`live delivery outside the kill and reconnects, p50 (${steady.length} events)`, p50, 'ms');
    report.metric('live delivery outside the kill and reconnects, p99', p99, 'ms');
    report.ratio('live delivery p99 / p50 outside the kill and reconnects', p99 / p50, { atMost: 5 });
    // Where the slow deliveries fall, by 5 s of the upload phase (k = the kill).
    const buckets = new Map<number, [number, number]>();
    for (const [at, ms] of samples) {
      const k = Math.floor((at - started) / 5000);
      const b = buckets.get(k) ?? [0, 0];
      b[0]++;
      if (ms > 100) b[1]++;
      buckets.set(k, b);
    }
    const killBucket = Math.floor((killedAt - started) / 5000);
    report.line(
      `deliveries over 100 ms / all, per 5 s: ${[...buckets].sort((x, y) => x[0] - y[0]).map(([k, [n, slow]]) => `${k * 5}s${k === killBucket ? '(k)' : ''}:${slow}/${n}`).join(' ')}`,
    );
    report.metric("client processes' own event-loop delay, worst p99", Math.max(...results.map((r) => r.loopP99)), 'ms');
    report.metric("client processes' own event-loop delay, worst max", Math.max(...results.map((r) => r.loopMax)), 'ms');
  } finally {
    await cleanUp();
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    process.off('uncaughtException', onCrash);
    process.off('unhandledRejection', onCrash);
    const left = [...started].filter(alive).length;
    report.metric('processes the load test started that are still running', left, `(goal 0) ${left === 0 ? 'ok' : 'MISSED'}`);
  }
}

const bench: BenchModule = { name: 'load', run };
export default bench;
