import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { COLLECTION_PATTERN, type WireMap, type WireQuery } from '../../../../protocol/index.js';
import { shapeKey, shapeOf, type DocumentVersion, type DriverQuery, type DriverTransaction, type QueryShape, type StoreDriver } from '../driver.js';
import { ChangeFollower, LOG_KEEP_MS, type LogEntry } from '../follower.js';
import { Serial } from '../serial.js';
import type { DocumentChange, StoredDocument } from '../types.js';
import { indexColumns, selectSql, tableName } from './sql.js';

interface Row {
  id: string;
  version: number;
  data: string;
}

function toDoc(collection: string, row: Row | undefined): StoredDocument | null {
  if (!row) return null;
  return { collection, id: row.id, version: row.version, data: JSON.parse(row.data) as WireMap };
}

function checkCollection(collection: string): void {
  // The name goes into SQL as a table name.
  if (!COLLECTION_PATTERN.test(collection)) throw new Error(`invalid collection name "${collection}"`);
}

export interface SqliteDriverOptions {
  /** Folder of the database file `store.db`. */
  dataDir: string;
  /** Shapes to index as soon as their collection exists. */
  shapes?: QueryShape[];
  /** How often to look for commits of other processes while someone watches (ms). */
  pollMs?: number;
  /** WAL size from which the background thread copies it into the database (bytes). */
  checkpointBytes?: number;
}

/*
 * Checkpoints run on their own thread and connection: copying the WAL into the
 * database can take a hundred milliseconds and more, which inside a commit on
 * the event loop would hold up every delivery and acknowledgement. A passive
 * checkpoint never blocks the writer; the writer never checkpoints itself.
 */
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 100');
const check = () => {
  try {
    if (fs.statSync(workerData.file + '-wal').size >= workerData.bytes) db.pragma('wal_checkpoint(PASSIVE)');
  } catch {}
};
const timer = setInterval(check, workerData.intervalMs);
parentPort.on('message', (m) => {
  if (m === 'check') check();
  if (m === 'close') {
    clearInterval(timer);
    db.close();
    parentPort.close();
  }
});
`;

/**
 * The embedded driver: one table per collection (`c_<name>`), the document as
 * JSON text, an expression index per query shape. Writes go through one
 * connection, one transaction at a time; reads use a second connection, so a
 * read never sees a transaction that has not committed yet (WAL lets both run).
 */
export class SqliteDriver implements StoreDriver {
  private readonly writer: Database.Database;
  private readonly reader: Database.Database;
  private readonly serial = new Serial();
  /** True while a transaction's work runs (rules may query from inside it). */
  private writing = false;
  private readonly tables = new Set<string>();
  private readonly indexes = new Set<string>();
  /** Shapes waiting for their collection's table, by collection. */
  private readonly wanted = new Map<string, QueryShape[]>();
  private readonly readCache = new Map<string, Database.Statement>();
  private readonly writeStmts = new Map<string, { get: Database.Statement; put: Database.Statement; insert: Database.Statement; del: Database.Statement }>();
  private readonly getVersion: Database.Statement;
  private readonly setVersion: Database.Statement;
  private readonly logWrite: Database.Statement;
  private readonly headStmt: Database.Statement;
  private readonly follower: ChangeFollower;
  private readonly tableStmt: Database.Statement;
  private readonly pollMs: number;
  private poll: NodeJS.Timeout | null = null;
  private lastPrune = 0;
  private closed = false;
  private readonly checkpointer: Worker;

  constructor(options: SqliteDriverOptions) {
    fs.mkdirSync(options.dataDir, { recursive: true });
    const file = path.join(options.dataDir, 'store.db');
    // Setting up may wait a moment for another process's write; later writes wait in begin(), asynchronously.
    this.writer = new Database(file, { timeout: 5000 });
    this.writer.pragma('journal_mode = WAL');
    this.writer.pragma('synchronous = NORMAL');
    // A 32 MB page cache keeps the indexes of a busy collection in memory. Checkpoints run on
    // their own thread once the WAL holds 16 MB, so a page rewritten by many commits is copied once.
    this.writer.pragma('cache_size = -32000');
    this.writer.pragma('wal_autocheckpoint = 0');
    this.checkpointer = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: { module: createRequire(import.meta.url).resolve('better-sqlite3'), file, bytes: options.checkpointBytes ?? 16 * 1024 * 1024, intervalMs: 250 },
    });
    this.checkpointer.unref();
    this.checkpointer.on('error', () => {
      // Without checkpoints the WAL only grows; the final one runs when the writer closes.
    });
    this.writer.exec('CREATE TABLE IF NOT EXISTS store_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL)');
    this.writer.prepare("INSERT OR IGNORE INTO store_meta (key, value) VALUES ('version', 0)").run();
    // Other processes (operator commands) write the same file: the version is read inside each write transaction.
    this.getVersion = this.writer.prepare("SELECT value FROM store_meta WHERE key = 'version'");
    this.writer.exec('CREATE TABLE IF NOT EXISTS store_log (version INTEGER PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL, before TEXT, at INTEGER NOT NULL)');
    this.logWrite = this.writer.prepare('INSERT INTO store_log (version, collection, id, before, at) VALUES (?, ?, ?, ?, ?)');
    this.setVersion = this.writer.prepare("UPDATE store_meta SET value = ? WHERE key = 'version'");
    const objects = this.writer.prepare("SELECT type, name FROM sqlite_master WHERE type IN ('table', 'index')").all() as {
      type: string;
      name: string;
    }[];
    for (const o of objects) {
      if (o.type === 'table' && o.name.startsWith('c_')) this.tables.add(o.name.slice(2));
      if (o.type === 'index') this.indexes.add(o.name);
    }
    // A busy wait inside SQLite would block the event loop for as long as the other process writes.
    this.writer.pragma('busy_timeout = 0');
    this.reader = new Database(file, { readonly: true });
    this.reader.pragma('query_only = true');
    this.reader.pragma('cache_size = -32000');
    this.tableStmt = this.reader.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?");
    this.headStmt = this.reader.prepare("SELECT value FROM store_meta WHERE key = 'version'");
    const readLog = this.reader.prepare('SELECT version, collection, id, before FROM store_log WHERE version > ? ORDER BY version LIMIT ?');
    this.follower = new ChangeFollower({
      head: async () => (this.headStmt.get() as { value: number }).value,
      readLog: async (after, limit) =>
        (readLog.all(after, limit) as { version: number; collection: string; id: string; before: string | null }[]).map(
          (r): LogEntry => ({ version: r.version, collection: r.collection, id: r.id, before: r.before === null ? null : (JSON.parse(r.before) as WireMap) }),
        ),
      get: (c, id) => this.get(c, id),
    });
    void this.follower.start();
    this.pollMs = options.pollMs ?? 250;
    for (const s of options.shapes ?? []) this.want(s);
    // Declared shapes of collections that already exist get their index now.
    for (const s of options.shapes ?? []) if (this.tables.has(s.collection)) this.createIndex(s);
  }

  private want(shape: QueryShape): void {
    const list = this.wanted.get(shape.collection) ?? [];
    if (!list.some((s) => shapeKey(s) === shapeKey(shape))) list.push(shape);
    this.wanted.set(shape.collection, list);
  }

  private indexName(shape: QueryShape): string {
    return `ix_${shape.collection}_${crypto.createHash('sha1').update(shapeKey(shape)).digest('hex').slice(0, 16)}`;
  }

  /** Creates the index of a shape on the writer connection; the caller holds the write turn. */
  private createIndex(shape: QueryShape): void {
    if (shape.equals.length === 0 && !shape.orderBy) return; // the primary key serves it
    const name = this.indexName(shape);
    if (this.indexes.has(name)) return;
    this.writer.exec(`CREATE INDEX IF NOT EXISTS ${name} ON ${tableName(shape.collection)} (${indexColumns(shape)})`);
    this.indexes.add(name);
  }

  private ensureTable(collection: string, created: string[]): void {
    if (this.hasTable(collection)) return;
    checkCollection(collection);
    this.writer.exec(`CREATE TABLE IF NOT EXISTS ${tableName(collection)} (id TEXT PRIMARY KEY, version INTEGER NOT NULL, data TEXT NOT NULL)`);
    this.tables.add(collection);
    created.push(collection);
    for (const s of this.wanted.get(collection) ?? []) this.createIndex(s);
  }

  private stmts(collection: string) {
    let s = this.writeStmts.get(collection);
    if (!s) {
      const t = tableName(collection);
      s = {
        get: this.writer.prepare(`SELECT id, version, data FROM ${t} WHERE id = ?`),
        put: this.writer.prepare(
          `INSERT INTO ${t} (id, version, data) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET version = excluded.version, data = excluded.data`,
        ),
        insert: this.writer.prepare(`INSERT INTO ${t} (id, version, data) VALUES (?, ?, ?)`),
        del: this.writer.prepare(`DELETE FROM ${t} WHERE id = ?`),
      };
      this.writeStmts.set(collection, s);
    }
    return s;
  }

  private readStmt(sql: string): Database.Statement {
    let s = this.readCache.get(sql);
    if (!s) {
      if (this.readCache.size > 500) this.readCache.clear();
      s = this.reader.prepare(sql);
      this.readCache.set(sql, s);
    }
    return s;
  }

  /** Whether a collection's table exists, made by this process or another one. */
  private hasTable(collection: string): boolean {
    if (this.tables.has(collection)) return true;
    const found = this.tableStmt.get(tableName(collection));
    if (found) this.tables.add(collection);
    return found !== undefined;
  }

  /**
   * Takes the write lock. Another process (an operator command) may hold it for
   * a moment: wait for it without blocking the event loop, as a busy timeout would.
   */
  private async begin(): Promise<void> {
    const deadline = Date.now() + 10_000;
    for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
      try {
        this.writer.exec('BEGIN IMMEDIATE');
        return;
      } catch (e) {
        if ((e as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw e;
        await new Promise((r) => setTimeout(r, pause));
      }
    }
  }

  transaction<T>(work: (tx: DriverTransaction) => Promise<T>): Promise<T> {
    return this.serial.run(async () => {
      if (this.closed) throw new Error('the store is closed');
      this.writing = true;
      try {
        return await this.transactionWork(work);
      } finally {
        this.writing = false;
      }
    });
  }

  private async transactionWork<T>(work: (tx: DriverTransaction) => Promise<T>): Promise<T> {
    {
      const created: string[] = [];
      const indexesBefore = new Set(this.indexes);
      await this.begin();
      const startVersion = (this.getVersion.get() as { value: number }).value;
      let version = startVersion;
      const now = Date.now();
      const logged = (collection: string, id: string, before: string | null) => {
        const v = ++version;
        this.logWrite.run(v, collection, id, before, now);
        return v;
      };
      const rawBefore = (collection: string, id: string) =>
        this.hasTable(collection) ? ((this.stmts(collection).get.get(id) as Row | undefined)?.data ?? null) : null;
      const tx: DriverTransaction = {
        get: async (collection, id) => {
          checkCollection(collection);
          if (!this.hasTable(collection)) return null;
          return toDoc(collection, this.stmts(collection).get.get(id) as Row | undefined);
        },
        put: async (collection, id, data) => {
          this.ensureTable(collection, created);
          const v = logged(collection, id, rawBefore(collection, id));
          this.stmts(collection).put.run(id, v, JSON.stringify(data));
          return v;
        },
        insert: async (collection, id, data) => {
          this.ensureTable(collection, created);
          const v = logged(collection, id, null);
          this.stmts(collection).insert.run(id, v, JSON.stringify(data));
          return v;
        },
        remove: async (collection, id) => {
          checkCollection(collection);
          const v = logged(collection, id, rawBefore(collection, id));
          if (this.hasTable(collection)) this.stmts(collection).del.run(id);
          return v;
        },
      };
      try {
        const result = await work(tx);
        if (version !== startVersion) {
          this.setVersion.run(version);
          if (now - this.lastPrune > 60_000) {
            this.lastPrune = now;
            this.writer.prepare('DELETE FROM store_log WHERE at < ?').run(now - LOG_KEEP_MS);
          }
          this.follower.markOwn(startVersion + 1, version);
        }
        this.writer.exec('COMMIT');
        return result;
      } catch (e) {
        this.writer.exec('ROLLBACK');
        // The rollback also undid tables and indexes made inside the transaction.
        for (const c of created) {
          this.tables.delete(c);
          this.writeStmts.delete(c);
        }
        for (const ix of [...this.indexes]) if (!indexesBefore.has(ix)) this.indexes.delete(ix);
        throw e;
      }
    }
  }

  watch(listener: (changes: DocumentChange[], gap: boolean) => void): () => void {
    const stop = this.follower.watch(listener);
    if (!this.poll && !this.closed) {
      // SQLite has no notifications: a look at the version counter is one indexed read.
      this.poll = setInterval(() => {
        if ((this.headStmt.get() as { value: number }).value > this.follower.lastSeen) void this.follower.poke();
      }, this.pollMs);
      this.poll.unref();
    }
    return () => {
      stop();
      if (!this.follower.watching && this.poll) {
        clearInterval(this.poll);
        this.poll = null;
      }
    };
  }

  /** Reads what other processes committed now, without waiting for the next poll (tests). */
  catchUp(): Promise<void> {
    return this.follower.poke();
  }

  async get(collection: string, id: string): Promise<StoredDocument | null> {
    checkCollection(collection);
    if (!this.hasTable(collection)) return null;
    const row = this.readStmt(`SELECT id, version, data FROM ${tableName(collection)} WHERE id = ?`).get(id) as Row | undefined;
    return toDoc(collection, row);
  }

  async query(q: DriverQuery): Promise<StoredDocument[]> {
    const rows = (await this.select(q, 'id, version, data')) as Row[];
    return rows.map((r) => toDoc(q.collection, r)!);
  }

  async queryVersions(q: DriverQuery): Promise<DocumentVersion[]> {
    return (await this.select(q, 'id, version')) as DocumentVersion[];
  }

  private async select(q: DriverQuery, columns: string): Promise<unknown[]> {
    checkCollection(q.collection);
    if (!this.hasTable(q.collection)) {
      this.want(shapeOf(q));
      return [];
    }
    // A query during a write (a rule reading other documents) must not wait for an index build:
    // the build queues behind that very write. It then runs unindexed once; the index follows.
    if (this.writing) this.ensureIndexSoon(shapeOf(q));
    else await this.ensureIndex(shapeOf(q));
    const { sql, params } = selectSql(q, columns);
    return this.readStmt(sql).all(...params);
  }

  /** Starts building the index of a shape when it is missing, without waiting for it. */
  private ensureIndexSoon(shape: QueryShape): void {
    if (shape.equals.length === 0 && !shape.orderBy) return;
    if (this.indexes.has(this.indexName(shape))) return;
    this.ensureIndex(shape).catch((e: unknown) => console.warn(`building the index for ${shape.collection} failed:`, e));
  }

  async ensureIndex(shape: QueryShape): Promise<void> {
    checkCollection(shape.collection);
    if (shape.equals.length === 0 && !shape.orderBy) return;
    if (this.indexes.has(this.indexName(shape))) return;
    this.want(shape);
    if (!this.hasTable(shape.collection)) return;
    await this.serial.run(async () => this.createIndex(shape));
  }

  async explain(q: WireQuery): Promise<string[]> {
    checkCollection(q.collection);
    if (!this.hasTable(q.collection)) {
      // Make the table (and the indexes wanted for it) so the plan is the real one.
      await this.transaction(async () => this.ensureTable(q.collection, []));
    }
    await this.ensureIndex(shapeOf(q));
    const { sql, params } = selectSql(q);
    const rows = this.reader.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    return rows.map((r) => r.detail);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.serial.run(async () => {
      this.closed = true;
      if (this.poll) clearInterval(this.poll);
      this.poll = null;
      const stopped = new Promise((r) => this.checkpointer.once('exit', r));
      this.checkpointer.postMessage('close');
      await Promise.race([stopped, new Promise((r) => setTimeout(r, 2000))]);
      this.reader.close();
      this.writer.close();
    });
  }

  /** Every collection that has a table. */
  async collections(): Promise<string[]> {
    const rows = this.reader.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'c\\_%' ESCAPE '\\' ORDER BY name").all() as { name: string }[];
    return rows.map((r) => r.name.slice(2));
  }

  /** Documents of a collection in id order after `after` (copying the store). */
  page(collection: string, after: string, limit: number): StoredDocument[] {
    checkCollection(collection);
    if (!this.hasTable(collection)) return [];
    const rows = this.reader.prepare(`SELECT id, version, data FROM ${tableName(collection)} WHERE id > ? ORDER BY id LIMIT ?`).all(after, limit) as Row[];
    return rows.map((r) => toDoc(collection, r)!);
  }

  /** The raw connection, for benchmarks comparing the store with plain SQL. */
  get database(): Database.Database {
    return this.writer;
  }
}
