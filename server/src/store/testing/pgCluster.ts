/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a
 * temporary folder, started with pg_ctl on a private loopback port and socket
 * folder, stopped and removed afterwards. Run as root, the cluster belongs to
 * the `postgres` user (PostgreSQL refuses to run as root).
 */
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** The folder holding initdb and pg_ctl: on PATH, or Debian's versioned folder. */
export function findPostgresBin(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) {
      // A symlink on PATH (Debian's are in /usr/lib/postgresql/N/bin) is followed so postgres sits beside it.
      return path.dirname(fs.realpathSync(path.join(dir, 'initdb')));
    }
  }
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], 'bin') : null;
}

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

export interface PgCluster {
  port: number;
  /** Connection address of a database of this cluster. */
  url(database?: string): string;
  /** Makes an empty database and returns its address. */
  createDatabase(): Promise<string>;
  /**
   * Restarts the server the way an operator might: `fast` ends every session
   * with "terminating connection due to administrator command", `immediate`
   * drops them without a word (as a crash would). Resolves once it answers again.
   */
  restart(mode: 'fast' | 'immediate'): Promise<void>;
  /** Stops the server (sessions dropped as `restart` describes) until `start`. */
  halt(mode: 'fast' | 'immediate'): Promise<void>;
  /** Starts a halted server again; resolves once it answers. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface PgClusterOptions {
  /**
   * Commits wait for the disk (`fsync` and `synchronous_commit` on), as in a
   * deployment; off by default, since a test's data is thrown away.
   */
  durable?: boolean;
}

/** Starts a cluster; throws when the PostgreSQL binaries are missing. */
export async function startPgCluster(opts: PgClusterOptions = {}): Promise<PgCluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL binaries (initdb, pg_ctl) were not found');
  const asRoot = process.getuid?.() === 0;
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-pg-'));
  const dataDir = path.join(base, 'data');
  const socketDir = path.join(base, 'sock');
  fs.mkdirSync(socketDir);
  if (asRoot) {
    fs.chmodSync(base, 0o755);
    execFileSync('chown', ['-R', 'postgres:postgres', base]);
  }
  const run = (file: string, args: string[]) => {
    const cmd = asRoot ? 'runuser' : file;
    const argv = asRoot ? ['-u', 'postgres', '--', file, ...args] : args;
    const r = spawnSync(cmd, argv, { encoding: 'utf8', cwd: base });
    if (r.status !== 0) throw new Error(`${path.basename(file)} failed: ${r.stderr || r.stdout || r.error?.message}`);
  };
  // Restarts run beside the event loop, so the servers of the same process live through them as they would.
  const runAsync = (file: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const cmd = asRoot ? 'runuser' : file;
      const argv = asRoot ? ['-u', 'postgres', '--', file, ...args] : args;
      execFile(cmd, argv, { encoding: 'utf8', cwd: base }, (err, stdout, stderr) => {
        if (err) reject(new Error(`${path.basename(file)} failed: ${stderr || stdout || err.message}`));
        else resolve();
      });
    });
  const password = crypto.randomBytes(12).toString('hex');
  const pwFile = path.join(base, 'pw');
  fs.writeFileSync(pwFile, password, { mode: 0o600 });
  if (asRoot) execFileSync('chown', ['postgres:postgres', pwFile]);
  run(path.join(bin, 'initdb'), ['-D', dataDir, '-U', 'tidemark', '--pwfile', pwFile, '-A', 'scram-sha-256', '-E', 'UTF8', '--locale=C', '--no-sync']);
  fs.rmSync(pwFile);
  const port = await freePort();
  // No disk syncs unless asked: the data is thrown away after the run.
  const syncs = opts.durable ? '-c fsync=on -c synchronous_commit=on' : '-c fsync=off -c synchronous_commit=off -c full_page_writes=off';
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${socketDir} ${syncs} -c max_connections=300`;
  const ctlArgs = (args: string[]) => ['-D', dataDir, '-o', options, '-l', path.join(base, 'log'), '-w', '-t', '60', ...args];
  run(path.join(bin, 'pg_ctl'), ctlArgs(['start']));
  const pgCtl = (args: string[]) => runAsync(path.join(bin, 'pg_ctl'), ctlArgs(args));
  const url = (database = 'postgres') => `postgres://tidemark:${password}@127.0.0.1:${port}/${database}`;
  let count = 0;
  let stopped = false;
  return {
    port,
    url,
    async createDatabase() {
      const name = `t_${process.pid}_${++count}`;
      const admin = new pg.Client({ connectionString: url() });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return url(name);
    },
    restart: (mode) => pgCtl(['-m', mode, 'restart']),
    halt: (mode) => pgCtl(['-m', mode, 'stop']),
    start: () => pgCtl(['start']),
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        run(path.join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(base, { recursive: true, force: true });
      }
    },
  };
}
