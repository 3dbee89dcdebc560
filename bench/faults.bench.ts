/**
 * Parts of a deployment failing under load, on loopback: two server
 * instances behind a round-robin TCP proxy, one PostgreSQL cluster (commits
 * wait for the disk, as in a deployment), an S3-compatible bucket behind a
 * proxy that can cut it off, the app's own store clients and the app's own
 * upload sequence. Four runs, each bounded to five minutes, each printing its
 * figures beside its goals:
 *
 *   1. the database restarted (`pg_ctl restart -m fast`, then `-m immediate`);
 *   2. an instance killed three times in a row;
 *   3. a sign-out on one instance, tried on the other;
 *   4. the object store away for 20 s.
 *
 * Everything it starts is stopped on success, failure and Ctrl-C.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.js';
import { readSettings } from '../server/src/settings.js';
import { S3Driver } from '../server/src/files/s3/S3Driver.js';
import { SYSTEM } from '../server/src/store/types.js';
import { seedCampaign } from './campaignSeed.js';
import { findPostgresBin, startPgCluster, type PgCluster } from '../server/src/store/testing/pgCluster.js';
import { now, type BenchModule, type Reporter } from './harness.js';
import type { FaultClient, FaultConfig, FaultRole, PhaseResult } from './faultClients.js';

/**
 * Counts only the clients connected from the start. The lowest indexes get the roles, so UPLOADERS
 * has to stay below the number of seeded users: the mission's owner is the uid right after the
 * last uploader.
 */
const CLIENTS = Number(process.env.FAULT_CLIENTS ?? 500);
const UPLOADERS = Number(process.env.FAULT_UPLOADERS ?? 100);
/**
 * Restarts per mode, and there are two modes, so 5 means ten restarts. It also decides how many
 * extra users are seeded to join during them.
 */
const RESTARTS = Number(process.env.FAULT_RESTARTS ?? 5);
const KILLS = 3;
const JOINERS = 20;
const MODERATORS = 5;
const WATCHERS = 20;
/**
 * A quarter of the cores, held between 2 and 4: 4 cores give 1, raised to 2; 12 cores give 3; 32
 * cores give 8, lowered to 4.
 */
const WORKERS = Math.max(2, Math.min(4, Math.floor(os.cpus().length / 4)));
const BUCKET = 'tidemark-faults';
const MISSION = 'faultWeek';
/**
 * Checked only before another round of a loop begins, less 90 s for restarts and 80 s for kills,
 * so that the last round and the end of the phase still have time. A round already under way is
 * not cut short.
 */
const RUN_LIMIT_MS = 5 * 60_000;

/**
 * The parent of the bench directory. Child processes run from here, which is what makes the
 * relative `server/src/main.ts` and the inline `require('s3rver')` resolve.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Listening on port 0 makes the system pick a port. The listener is closed before the number is
 * handed over, so that the caller's own process can bind it.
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
 * Tests `pred` at once and then 50 ms after each failed try. The deadline is looked at only after
 * a failed try, so a slow `pred` can run past `ms`. If `pred` rejects, so does this, which is why
 * callers turn errors into false or an empty list.
 */
async function until(pred: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!(await pred())) {
    if (Date.now() > deadline) return false;
    await sleep(50);
  }
  return true;
}

/** One server instance as its own process, so it can be killed for real; an exit we did not ask for is counted. */
class Instance {
  /**
   * Null before the first start and again once the process has exited; `stop` then has only the
   * directories left to remove.
   */
  proc: ChildProcess | null = null;
  unexpectedExits = 0;
  /**
   * Set by `kill` and `stop` before they signal, cleared by `start`, read when the process exits.
   * An exit seen while it is false counts as a crash.
   */
  private expected = false;
  /**
   * One directory per start, kept until `stop`. A restarted instance therefore begins with an
   * empty data directory and shares only the database and the bucket with its earlier life.
   */
  private readonly dirs: string[] = [];
  constructor(
    readonly name: string,
    readonly port: number,
    private readonly env: Record<string, string>,
  ) {}

  /**
   * Resolves once the port accepts a connection and throws after 60 s. After a `kill`, the old
   * process's exit must have been handled before this runs, because clearing `expected` would make
   * that exit look like a crash.
   */
  async start(): Promise<void> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tidemark-faults-${this.name}-`));
    this.dirs.push(dataDir);
    this.expected = false;
    // Node is started directly, with tsx loaded as a hook, so `proc` is the server itself and a
    // SIGKILL hits it rather than a wrapper.
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, ...this.env, TIDEMARK_PORT: String(this.port), TIDEMARK_DATA_DIR: dataDir },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    this.proc = proc;
    let errText = '';
    // Reading stderr also keeps the pipe from filling up and blocking the server. Only the last
    // 4000 characters are kept, enough for the few lines printed on a crash.
    proc.stderr!.on('data', (d: Buffer) => (errText = (errText + d.toString()).slice(-4000)));
    proc.on('exit', (code, signal) => {
      // An exit event from an earlier process must not blank the reference to the one started
      // after it.
      if (this.proc === proc) this.proc = null;
      if (!this.expected) {
        this.unexpectedExits++;
        console.log(`  instance ${this.name} exited on its own (${code ?? signal}): ${errText.split('\n').filter(Boolean).slice(-3).join(' | ')}`);
      }
    });
    // A plain TCP connect is the test: a refused one resolves to false and is tried again. It
    // shows that the port is open, not that the store answers; `serves` tests that.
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
      60_000,
    );
    if (!ok) throw new Error(`instance ${this.name} did not start`);
  }

  /**
   * Does not wait for the exit. SIGKILL cannot be caught, so the server gets no chance to close
   * its sockets or finish its work.
   */
  kill(): void {
    this.expected = true;
    this.proc?.kill('SIGKILL');
  }

  async stop(): Promise<void> {
    this.expected = true;
    const p = this.proc;
    if (p && p.exitCode === null) {
      p.kill('SIGTERM');
      await Promise.race([new Promise((r) => p.once('exit', r)), sleep(8000)]);
      // `exitCode` also stays null when a signal ended the process; the second kill then finds
      // nothing to signal and does no harm.
      if (p.exitCode === null) p.kill('SIGKILL');
    }
    // `splice(0)` empties the list as it hands it over, so a second `stop` has nothing left to
    // delete.
    for (const d of this.dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  }
}

/** A loopback TCP proxy: new connections go round-robin to the backends that accept them; counts what each holds. */
interface Proxy {
  port: number;
  held: Map<number, number>;
  /** Cut off: open connections dropped, new ones refused (an outage). */
  setCut(cut: boolean): void;
  close(): void;
}

/**
 * `backends` is asked again for each connection. A client is tied to the backend that accepted it
 * until either side closes, so sockets do not move back by themselves when a dead instance
 * returns.
 */
function startProxy(backends: () => number[]): Promise<Proxy> {
  let next = 0;
  let cut = false;
  // Holds both ends of each connection, so that a cut or a close can destroy them all.
  const open = new Set<net.Socket>();
  const held = new Map<number, number>();
  const server = net.createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    client.on('error', () => {});
    // The listening port stays open during a cut: a new client is accepted and dropped at once,
    // where a closed port would have refused it.
    if (cut) return client.destroy();
    // What the client sends early stays buffered until a backend has accepted, so moving on to the
    // next backend loses none of it.
    client.pause();
    const list = backends();
    // Taken once per connection; retries count on from it. With two backends the third connection
    // has `first` 2 and tries index 0, then index 1 if that one refuses. While one instance is
    // down, the other gets every new connection.
    const first = next++;
    const tryBackend = (tries: number) => {
      if (tries >= list.length) return client.destroy();
      const port = list[(first + tries) % list.length]!;
      const upstream = net.connect(port, '127.0.0.1');
      open.add(upstream);
      let connected = false;
      upstream.once('connect', () => {
        connected = true;
        held.set(port, (held.get(port) ?? 0) + 1);
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
      upstream.on('error', () => {
        // Before the connect, nothing has been passed on and another backend can take over.
        // Afterwards bytes may already have gone through and cannot be replayed, so the client is
        // dropped and has to reconnect.
        if (!connected) tryBackend(tries + 1);
        else client.destroy();
      });
      upstream.on('close', () => {
        open.delete(upstream);
        // Lowered only if this connection was counted on connect, so a refused try leaves the
        // figure alone.
        if (connected) {
          held.set(port, held.get(port)! - 1);
          client.destroy();
        }
      });
      // Each try adds its own listener here; for a backend that refused, destroying its socket
      // again does nothing.
      client.on('close', () => upstream.destroy());
    };
    tryBackend(0);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      resolve({
        port: typeof a === 'object' && a ? a.port : 0,
        held,
        setCut: (v) => {
          cut = v;
          if (v) for (const s of open) s.destroy();
        },
        close: () => {
          // Closing the server only stops new connections; the open ones would live on, so they
          // are destroyed one by one.
          server.close();
          for (const s of open) s.destroy();
        },
      });
    }),
  );
}

/** A store hello on one instance, then a read of the mission: whether that instance serves, within `ms`. */
function serves(port: number, token: string, ms = 2000): Promise<boolean> {
  // Goes to the instance's own port, past the proxy, which would hide a dead instance behind the
  // live one. The exchange is hello, ready, get, doc; another answer, a socket error or the
  // timeout gives false. Later calls of `done` change nothing, as a promise settles once.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/store`);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      ws.terminate();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), ms);
    ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', v: 1, token })));
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { t: string };
      if (m.t === 'ready') ws.send(JSON.stringify({ t: 'get', rid: 1, collection: 'missions', id: MISSION }));
      else done(m.t === 'doc');
    });
    ws.on('error', () => done(false));
  });
}

/** A store hello on one instance: 'ready', or the error code it was answered with. */
function helloAnswer(port: number, token: string): Promise<string> {
  // Gives strings such as `error unauthenticated`, which the sign-out run compares word for word.
  // It stops at the first message and reads nothing from the store.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/store`);
    const timer = setTimeout(() => {
      ws.terminate();
      resolve('no answer');
    }, 3000);
    ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', v: 1, token })));
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { t: string; code?: string };
      clearTimeout(timer);
      ws.terminate();
      resolve(m.t === 'ready' ? 'ready' : `${m.t} ${m.code}`);
    });
    ws.on('error', () => resolve('socket error'));
  });
}

/**
 * Starts the parts in the order they depend on each other: database, object store, proxies,
 * instances, admin app, client processes. Then the four runs follow, each using the clients, the
 * mission and the totals left by the one before.
 */
async function run(report: Reporter): Promise<void> {
  // Ends without setting an exit code, so a machine without PostgreSQL skips this bench rather
  // than failing it.
  if (!findPostgresBin()) {
    report.line('PostgreSQL binaries (initdb, pg_ctl) are not installed: the fault bench cannot run. `.ci/run` installs them.');
    return;
  }
  report.line(`${CLIENTS} live clients (${UPLOADERS} uploading into one mission), two instances, ${RESTARTS} restarts per mode, ${KILLS} kills, a 20 s object-store outage`);
  // Each part adds its own stop as soon as it exists, so a failure halfway through the set-up
  // still stops what was started. They run in reverse: clients first, then the admin app, the
  // instances, the proxies and the S3 service, the database last.
  const cleanups: (() => Promise<void> | void)[] = [];
  let interrupted = false;
  const cleanUp = async () => {
    // Taking the whole list out first means that a second call finds nothing to do.
    for (const c of cleanups.splice(0).reverse()) {
      try {
        await c();
      } catch {
        // Cleaning up the rest matters more.
      }
    }
  };
  // Holds the clean-up begun by a signal, so that the `finally` block waits for that same one
  // instead of ending the run early.
  let cleaning: Promise<void> | null = null;
  const onSignal = () => {
    // A Ctrl-C reaches the wrappers too, which pass on signals of their own: one clean-up only.
    if (cleaning) return;
    interrupted = true;
    console.log('\n  interrupted: stopping everything the bench started');
    cleaning = cleanUp().then(() => process.exit(130));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const goals: { label: string; ok: boolean }[] = [];
  // Prints the figure at once and remembers the outcome; the end of the run turns missed goals
  // into the exit code.
  const goal = (label: string, value: string, want: string, ok: boolean) => {
    goals.push({ label, ok });
    report.line(`${label.padEnd(70)} ${value.padStart(12)}  (goal ${want}) ${ok ? 'ok' : 'MISSED'}`);
  };
  try {
    const cluster: PgCluster = await startPgCluster({ durable: true });
    cleanups.push(() => cluster.stop());
    const dbUrl = await cluster.createDatabase();

    // The S3-compatible service in its own process, behind a proxy that can cut it off.
    const s3dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-faults-s3-'));
    const s3port = await freePort();
    const s3proc = spawn(
      process.execPath,
      [
        '-e',
        `const S3rver = require('s3rver'); new S3rver({ address: '127.0.0.1', port: ${s3port}, silent: true, directory: ${JSON.stringify(s3dir)}, configureBuckets: [{ name: '${BUCKET}', configs: [] }] }).run().then(() => console.log('ready'));`,
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    cleanups.push(async () => {
      s3proc.kill('SIGTERM');
      await Promise.race([new Promise((r) => s3proc.once('exit', r)), sleep(3000)]);
      fs.rmSync(s3dir, { recursive: true, force: true });
    });
    await new Promise<void>((resolve, reject) => {
      // The first output is taken as the `ready` line, printed once the service listens. An exit
      // later on calls `reject` on a settled promise, which has no effect.
      s3proc.stdout!.once('data', () => resolve());
      s3proc.once('exit', (code) => reject(new Error(`the S3-compatible service stopped (${code})`)));
    });
    const s3proxy = await startProxy(() => [s3port]);
    cleanups.push(() => s3proxy.close());

    const ports = [await freePort(), await freePort()];
    // Started before the instances because its address goes into their settings. Until one of them
    // listens, a connection through it is simply dropped.
    const proxy = await startProxy(() => ports);
    cleanups.push(() => proxy.close());
    const base = `http://127.0.0.1:${proxy.port}`;
    const env: Record<string, string> = {
      TIDEMARK_DATABASE_URL: dbUrl,
      TIDEMARK_S3_BUCKET: BUCKET,
      TIDEMARK_S3_ENDPOINT: `http://127.0.0.1:${s3proxy.port}`,
      TIDEMARK_S3_ACCESS_KEY_ID: 'S3RVER',
      TIDEMARK_S3_SECRET_ACCESS_KEY: 'S3RVER',
      TIDEMARK_AUTH_SECRET: 'fault-bench-secret-shared-by-both-instances',
      TIDEMARK_PUBLIC_URL: base,
      TIDEMARK_SEED_DEMO: 'false',
      TIDEMARK_LOG_LEVEL: 'fatal',
      TIDEMARK_HOST: '127.0.0.1',
    };
    const instances = ports.map((p, i) => new Instance(i === 0 ? 'a' : 'b', p, env));
    cleanups.push(async () => {
      await Promise.all(instances.map((i) => i.stop()));
    });
    await Promise.all(instances.map((i) => i.start()));

    // The operator's view of the same database, without listening.
    const adminDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-faults-admin-'));
    cleanups.push(() => fs.rmSync(adminDir, { recursive: true, force: true }));
    // Runs inside the bench process and reaches the bucket directly, so neither a kill nor the
    // object-store cut takes away the view the checks depend on. The later keys override those
    // spread from `env`.
    const admin: FastifyInstance = await buildApp(readSettings({ ...env, TIDEMARK_DATA_DIR: adminDir, TIDEMARK_S3_ENDPOINT: `http://127.0.0.1:${s3port}`, TIDEMARK_BALANCE_MS: '0' }), { serveWeb: false, logger: false });
    await admin.ready();
    cleanups.push(() => admin.close());
    const files = new S3Driver({ bucket: BUCKET, endpoint: `http://127.0.0.1:${s3port}`, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', forcePathStyle: true });
    cleanups.push(() => files.close());

    // Users, sessions and the mission.
    let t = now();
    // Each restart in both modes gets joiners who have not connected before: with the defaults 500
    // + 20 * 2 * 5 = 700 users.
    const total = CLIENTS + JOINERS * 2 * RESTARTS;
    const uids = Array.from({ length: total }, (_, i) => `fault${String(i).padStart(5, '0')}`);
    // With the defaults, indexes 0 to 99 upload, 100 to 104 moderate, 105 to 124 watch and the
    // rest are volunteers.
    const roleOf = (i: number): FaultRole => (i < UPLOADERS ? 'uploader' : i < UPLOADERS + MODERATORS ? 'moderator' : i < UPLOADERS + MODERATORS + WATCHERS ? 'watcher' : 'volunteer');
    await seedCampaign(admin.store, { uids, roleOf, uploaders: UPLOADERS, mission: MISSION, name: 'Fault week', description: 'Everything fails once' });
    // In seconds. The clients get just this access token and do not renew it, so it has to outlast
    // all the runs together.
    const tokenTtl = 3600;
    const tokens = new Map<string, string>();
    for (const uid of uids) tokens.set(uid, (await admin.sessions.start(uid, { accessTtlSeconds: tokenTtl })).accessToken);
    // Indexes from CLIENTS upwards are the joiners, plain volunteers whatever `roleOf` would say
    // of them.
    const client = (i: number): FaultClient => ({ uid: uids[i]!, role: i < CLIENTS ? roleOf(i) : 'volunteer', token: tokens.get(uids[i]!)!, name: `Volunteer ${i}` });
    report.metric(`${total} users, sessions and the mission made in`, now() - t, 'ms');

    // The clients, spread over several processes.
    t = now();
    // Every upload sends these same bytes, and the last run compares the stored originals with
    // this buffer.
    const jpeg = await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 30, g: 120, b: 90 } } }).jpeg({ quality: 80 }).toBuffer();
    const workers: { proc: ChildProcess; inbox: { t: string; [k: string]: unknown }[] }[] = [];
    for (let w = 0; w < WORKERS; w++) {
      // Taking every WORKERS-th index spreads the roles evenly: with 4 processes and 100
      // uploaders, each gets 25.
      const mine = Array.from({ length: CLIENTS }, (_, i) => i)
        .filter((i) => i % WORKERS === w)
        .map(client);
      const proc = fork(path.join(root, 'bench', 'faultClients.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      const worker = { proc, inbox: [] as { t: string; [k: string]: unknown }[] };
      // Messages queue here until `take` removes them, so an answer that comes before anyone waits
      // for it is not lost.
      proc.on('message', (m) => worker.inbox.push(m as { t: string }));
      workers.push(worker);
      // A Ctrl-C reaches the client processes too: a channel closed under us is no error.
      proc.on('error', () => {});
      cleanups.push(async () => {
        if (proc.exitCode !== null) return;
        if (proc.connected) proc.send({ t: 'quit' });
        await Promise.race([new Promise((r) => proc.once('exit', r)), sleep(3000)]);
        if (proc.exitCode === null) proc.kill('SIGKILL');
      });
      // The child says hello after it has set up its message handler, so the config is sent to a
      // process that is listening.
      await until(() => worker.inbox.some((m) => m.t === 'hello'), 60_000);
      proc.send({ t: 'config', config: { proxyPort: proxy.port, mission: MISSION, bucket: 'tidemark', clients: mine, jpegBase64: jpeg.toString('base64') } satisfies FaultConfig });
    }
    // Removes the message it returns. Otherwise the `result` of one phase would be found again at
    // the end of the next.
    const take = (w: (typeof workers)[number], type: string) => {
      const at = w.inbox.findIndex((m) => m.t === type);
      return at < 0 ? undefined : w.inbox.splice(at, 1)[0];
    };
    // Collects one answer per process, keeping those already in while it waits for the others. On
    // a timeout it returns the ones it has, so a caller that needs all of them must compare the
    // length.
    const all = async (type: string, ms: number) => {
      const got: ({ t: string; [k: string]: unknown } | undefined)[] = workers.map(() => undefined);
      await until(() => {
        workers.forEach((w, i) => (got[i] ??= take(w, type)));
        return got.every(Boolean);
      }, ms);
      return got.filter(Boolean) as { t: string; [k: string]: unknown }[];
    };
    const ready = await all('ready', 180_000);
    report.metric(`${CLIENTS} clients (in ${WORKERS} processes) connected with their first snapshot in`, now() - t, 'ms');
    if (ready.length < workers.length) throw new Error('the clients did not connect');

    const startPhase = () => {
      for (const w of workers) w.proc.send({ t: 'start' });
    };
    // The clients themselves wait up to 90 s for recordings under way before they answer, so the
    // limit here has to be longer than that.
    const endPhase = async (): Promise<PhaseResult> => {
      for (const w of workers) w.proc.send({ t: 'stop' });
      const results = (await all('result', 150_000)).map((m) => m.result as PhaseResult);
      const merged: PhaseResult = { accepted: [], acknowledged: [], unsent: 0, ownWords: 0, otherWords: [], listenerErrors: [], reconnects: [], drops: [], connected: 0 };
      for (const r of results) {
        merged.accepted.push(...r.accepted);
        merged.acknowledged.push(...r.acknowledged);
        merged.unsent += r.unsent;
        merged.ownWords += r.ownWords;
        merged.otherWords.push(...r.otherWords);
        merged.listenerErrors.push(...r.listenerErrors);
        merged.reconnects.push(...r.reconnects);
        merged.drops.push(...r.drops);
        merged.connected += r.connected;
      }
      return merged;
    };
    // Grows over all the runs, because the mission's total does too: each check compares the total
    // with the sum since the beginning, not with its own phase.
    const accepted: [string, string, number][] = [];
    /** What a phase's writes left in the database and the bucket, against what the clients were told. */
    const check = async (r: PhaseResult, label: string) => {
      accepted.push(...r.accepted);
      let lost = 0;
      // A write answered as done must be found again, even if the upload it belonged to did not go
      // through as a whole.
      for (const id of r.acknowledged) if (!(await admin.store.get('photos', id))) lost++;
      goal(`${label}: acknowledged photo writes lost (of ${r.acknowledged.length})`, String(lost), '0', lost === 0);
      const mission = (await admin.store.get('missions', MISSION))!.data as { totalPieces: number };
      const sum = accepted.reduce((n, a) => n + a[2], 0);
      // Three accepted uploads of 4, 7 and 9 pieces must give 20/20. A lower total means a lost
      // count; a higher one means a retry counted twice or an upload counted but not reported as
      // accepted.
      goal(`${label}: mission totalPieces vs pieces of ${accepted.length} accepted uploads`, `${mission.totalPieces}/${sum}`, 'equal', mission.totalPieces === sum);
      const ledger = new Set((await admin.store.query({ collection: 'countedPhotos', filters: [{ field: 'mission', value: MISSION }] })).map((e) => e.data.photo as string));
      let uncounted = 0;
      const photos = await admin.store.query({ collection: 'photos', filters: [{ field: 'moderated', value: null }] });
      // Only a photo whose image is in the bucket can be uncounted; a document still without its
      // image belongs to an upload that did not finish.
      for (const p of photos) if (!ledger.has(p.id) && (await files.exists(`photos/${p.id}/original.jpg`))) uncounted++;
      goal(`${label}: photos stored but uncounted`, String(uncounted), '0', uncounted === 0);
      report.metric(`${label}: recordings still unsent a minute after the phase`, r.unsent, '');
      return { uncounted };
    };
    const mark = (label: string) => report.line(`--- ${label} ---`);
    const serveToken = tokens.get(uids[0]!)!;

    // Joiners stay connected after their run, so the kill run has to add them to the clients it
    // expects.
    let joinedTotal = 0;
    // 1. The database restarted under load.
    for (const mode of ['fast', 'immediate'] as const) {
      if (interrupted) return;
      mark(`run: pg_ctl restart -m ${mode}, ${RESTARTS} times under load`);
      const runStart = Date.now();
      startPhase();
      // Volunteers begin at a random moment within their first 10 s, so most of them are uploading
      // when the first restart comes.
      await sleep(8000);
      const serveTimes: number[] = [];
      let joinedServed = 0;
      let joinedAll = 0;
      // Keeps the two modes on separate users: with the defaults, fast starts at 500 and immediate
      // at 600.
      let joinIndex = CLIENTS + (mode === 'fast' ? 0 : JOINERS * RESTARTS);
      for (let k = 0; k < RESTARTS && Date.now() - runStart < RUN_LIMIT_MS - 90_000; k++) {
        // Not awaited yet, so that the joiners connect while the database is going down; it is
        // awaited after they have been sent.
        const restarting = cluster.restart(mode);
        // Clients opening the app while the database goes away and comes back.
        await sleep(100);
        const batch = Array.from({ length: JOINERS }, () => client(joinIndex++));
        // A process whose share is empty still gets the message and answers it, which
        // `all('joined')` needs to finish early.
        workers.forEach((w, i) => w.proc.send({ t: 'join', clients: batch.filter((_, j) => j % workers.length === i) }));
        await restarting;
        const answered = Date.now();
        // Both instances serve again (a hello and a read straight to each).
        const back = await Promise.all(
          ports.map(async (port) => {
            // Timed from the moment the restart returned. An instance not serving within 30 s
            // gives Infinity, which carries through `Math.max` and misses the goal.
            const ok = await until(() => serves(port, serveToken), 30_000);
            return ok ? Date.now() - answered : Infinity;
          }),
        );
        serveTimes.push(Math.max(...back));
        // Each process gives its joiners 90 s before it answers, so this waits a little longer.
        const joined = await all('joined', 100_000);
        joinedServed += joined.reduce((n, m) => n + (m.served as number), 0);
        joinedAll += joined.reduce((n, m) => n + (m.of as number), 0);
        // Counts those who tried, not those who were served: a late one keeps its client and may
        // still connect.
        joinedTotal += joined.reduce((n, m) => n + (m.of as number), 0);
        await sleep(4000);
      }
      const r = await endPhase();
      goal(`-m ${mode}: instances that exited`, String(instances.reduce((n, i) => n + i.unexpectedExits, 0)), '0', instances.every((i) => i.unexpectedExits === 0));
      goal(`-m ${mode}: slowest instance serving after the database answered`, `${(Math.max(...serveTimes) / 1000).toFixed(1)} s`, '<= 10 s', Math.max(...serveTimes) <= 10_000);
      goal(`-m ${mode}: clients connecting during a restart that were served`, `${joinedServed}/${joinedAll}`, 'all', joinedServed === joinedAll);
      goal(`-m ${mode}: live queries ended by the restarts`, String(r.listenerErrors.length), '0', r.listenerErrors.length === 0);
      if (r.listenerErrors.length) report.line(`  e.g. ${r.listenerErrors.slice(0, 3).join('; ')}`);
      await check(r, `-m ${mode}`);
      report.metric(`-m ${mode}: run took`, (Date.now() - runStart) / 1000, 's');
    }

    // 2. An instance killed three times in a row.
    if (interrupted) return;
    mark(`run: an instance killed with SIGKILL ${KILLS} times in a row, under load`);
    {
      const runStart = Date.now();
      startPhase();
      await sleep(8000);
      let worstPeak = 0;
      let worstSpread = 0;
      const kills: number[] = [];
      // The clients that opened the app during the restarts are still connected.
      const liveClients = CLIENTS + joinedTotal;
      for (let k = 0; k < KILLS && Date.now() - runStart < RUN_LIMIT_MS - 80_000; k++) {
        // Alternates a, b, a, so the instance killed next is the one that took over the clients of
        // the one before.
        const victim = instances[k % 2]!;
        const killedAt = Date.now();
        kills.push(killedAt);
        victim.kill();
        // Leaves time for the old process's exit to be handled while it is still expected; `start`
        // clears that mark.
        await sleep(2000);
        await victim.start();
        const restartedAt = Date.now();
        // Spread again: each instance holds at least 40 % of the live sockets, as the instances
        // themselves count them (the proxy's count holds HTTP connections too). Their counts are
        // at most one balancing interval old, so this errs on the late side.
        const counts = async () => {
          const docs = await admin.store.query({ collection: 'storeInstances', filters: [] }, SYSTEM);
          // A killed instance cannot remove its own record, so records older than 15 s are left
          // out, or its last count would pass for live sockets.
          return docs.filter((d) => Date.now() - (d.data.at as number) < 15_000).map((d) => d.data.connections as number);
        };
        let last: number[] = [];
        const spread = await until(async () => {
          // A query that fails counts as not spread yet and is tried again.
          last = await counts().catch(() => []);
          const sum = last.reduce((n, x) => n + x, 0);
          // With 700 live clients the sum must reach 665. Sockets of 300 and 400 then pass, as 300
          // is above 40 % of 700 (280), while 250 and 450 do not.
          return last.length === 2 && sum >= liveClients * 0.95 && Math.min(...last) >= 0.4 * sum;
        }, 75_000);
        const spreadMs = spread ? Date.now() - restartedAt : Infinity;
        worstSpread = Math.max(worstSpread, spreadMs);
        report.line(`kill ${k + 1} (${victim.name}): clients spread again ${spread ? `${(spreadMs / 1000).toFixed(1)} s` : 'not within 75 s'} after it was back (sockets per instance: ${last.join('/')})`);
      }
      const r = await endPhase();
      for (const [k, killedAt] of kills.entries()) {
        const perSecond = new Map<number, number>();
        // Each kill owns the time up to the next one, and the last owns 30 s, so no reconnect is
        // counted for two kills.
        const windowEnd = kills[k + 1] ?? killedAt + 30_000;
        const drops = r.drops.filter((x) => x >= killedAt && x < windowEnd).length;
        report.line(`kill ${k + 1}: ${drops} clients saw their connection drop before the next kill`);
        for (const at of r.reconnects.filter((x) => x >= killedAt && x < windowEnd)) {
          // Whole seconds since the kill: a client back after 2.4 s falls under 2.
          const s = Math.floor((at - killedAt) / 1000);
          perSecond.set(s, (perSecond.get(s) ?? 0) + 1);
        }
        // With no reconnects in the window the spread is empty and the earlier peak stands.
        worstPeak = Math.max(worstPeak, ...perSecond.values());
        report.line(`reconnects per second after the kill at ${new Date(killedAt).toISOString().slice(11, 19)}: ${[...perSecond].sort((x, y) => x[0] - y[0]).map(([sec, n]) => `${sec}s:${n}`).join(' ')}`);
      }
      goal('kills: instances that exited on their own', String(instances.reduce((n, i) => n + i.unexpectedExits, 0)), '0', instances.every((i) => i.unexpectedExits === 0));
      // The worst single second of all the kills, against every client including the joiners: with
      // 700 of them, up to 140 may return in the same second.
      goal(`kills: reconnect peak, share of the ${liveClients} clients in one second`, `${((100 * worstPeak) / liveClients).toFixed(1)} %`, '<= 20 %', worstPeak <= 0.2 * liveClients);
      goal('kills: slowest spread over both instances after a restart', `${(worstSpread / 1000).toFixed(1)} s`, '<= 60 s', worstSpread <= 60_000);
      goal('kills: live queries ended', String(r.listenerErrors.length), '0', r.listenerErrors.length === 0);
      await check(r, 'kills');
      report.metric('kills: run took', (Date.now() - runStart) / 1000, 's');
    }

    // 3. A sign-out on one instance.
    if (interrupted) return;
    mark('run: a sign-out on one instance, tried on the other');
    {
      const times: number[] = [];
      for (let k = 0; k < 5; k++) {
        const email = `signout${k}@example.org`;
        const account = await admin.accounts.createWithPassword({ email, password: 'long enough password', displayName: `Out ${k}` });
        const session = await admin.sessions.start(account.uid);
        // Swaps the two instances each time, so that the sign-out is tried in both directions.
        const [on, other] = k % 2 ? [ports[1]!, ports[0]!] : [ports[0]!, ports[1]!];
        const me = () => fetch(`http://127.0.0.1:${other}/auth/me`, { headers: { authorization: `Bearer ${session.accessToken}` } }).then((x) => x.status);
        // The other instance has just found the session valid.
        await me();
        await helloAnswer(other, session.accessToken);
        const res = await fetch(`http://127.0.0.1:${on}/auth/signout`, {
          method: 'POST',
          headers: { authorization: `Bearer ${session.accessToken}`, 'content-type': 'application/json' },
          body: JSON.stringify({ refreshToken: session.refreshToken }),
        });
        const signedOut = Date.now();
        if (res.status !== 204) report.line(`sign-out answered ${res.status}`);
        // Both ways in must refuse the token in the same try. With a pause of 50 ms between tries,
        // the measured time is slightly above the real one, and 5 s without refusal becomes
        // Infinity.
        const refused = await until(async () => (await me()) === 401 && (await helloAnswer(other, session.accessToken)) === 'error unauthenticated', 5000);
        times.push(refused ? Date.now() - signedOut : Infinity);
      }
      goal('sign-out: slowest refusal of the token on the other instance (HTTP and socket)', `${Math.max(...times)} ms`, '<= 1000 ms', Math.max(...times) <= 1000);
    }

    // 4. The object store away for 20 s.
    if (interrupted) return;
    mark('run: the object store away for 20 s, under load');
    {
      const runStart = Date.now();
      startPhase();
      // Volunteers wait at most 10 s before their first recording, so all of them have begun when
      // the store goes away.
      await sleep(10_000);
      s3proxy.setCut(true);
      await sleep(20_000);
      s3proxy.setCut(false);
      // Failed recordings are sent again every 2 to 5 s, so this gives them several tries with the
      // store back before the phase ends.
      await sleep(20_000);
      const r = await endPhase();
      let broken = 0;
      // Looks at this run's uploads alone, through the driver that goes past the proxy. Whole
      // means that the original equals the bytes sent and the thumbnail exists.
      for (const [id] of r.accepted) {
        const got = await files.get(`photos/${id}/original.jpg`);
        const chunks: Buffer[] = [];
        if (got) for await (const c of got.stream) chunks.push(c as Buffer);
        const thumb = await files.exists(`photos/${id}/thumbnail.jpg`);
        if (!got || !Buffer.concat(chunks).equals(jpeg) || !thumb) broken++;
      }
      goal(`S3 outage: accepted uploads not whole (original as sent, thumbnail) of ${r.accepted.length}`, String(broken), '0', broken === 0);
      goal(`S3 outage: failures shown in other than the app's own words (of ${r.ownWords + r.otherWords.length})`, String(r.otherWords.length), '0', r.otherWords.length === 0);
      if (r.otherWords.length) report.line(`  e.g. "${r.otherWords[0]}"`);
      goal('S3 outage: instances that exited', String(instances.reduce((n, i) => n + i.unexpectedExits, 0)), '0', instances.every((i) => i.unexpectedExits === 0));
      await check(r, 'S3 outage');
      report.metric('S3 outage: run took', (Date.now() - runStart) / 1000, 's');
    }

    const missed = goals.filter((g) => !g.ok);
    report.line(missed.length ? `goals missed: ${missed.length} of ${goals.length}` : `every goal met (${goals.length})`);
    // Sets the code without exiting, so the `finally` block still stops everything first.
    if (missed.length) process.exitCode = 1;
  } finally {
    // After a Ctrl-C the run may fail as its parts go away: it ends only once they are all stopped.
    await (cleaning ?? cleanUp());
    // Taken off only after the clean-up, so the process is left with no handler tied to a finished
    // run.
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

const bench: BenchModule = { name: 'faults', run };
export default bench;
