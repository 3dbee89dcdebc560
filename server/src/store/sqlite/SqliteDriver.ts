import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import Database from 'better-sqlite3';
import { COLLECTION_PATTERN, type WireMap, type WireQuery } from '../../../../protocol/index.js';
import { shapeKey, shapeOf, type DriverTransaction, type QueryShape, type StoreDriver } from '../driver.js';
import type { StoredDocument } from '../types.js';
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

/** Runs async work one piece at a time. */
class Serial {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work, work);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

export interface SqliteDriverOptions {
  /** Folder of the database file `store.db`. */
  dataDir: string;
  /** Shapes to index as soon as their collection exists. */
  shapes?: QueryShape[];
}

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
  private readonly tables = new Set<string>();
  private readonly indexes = new Set<string>();
  /** Shapes waiting for their collection's table, by collection. */
  private readonly wanted = new Map<string, QueryShape[]>();
  private readonly readCache = new Map<string, Database.Statement>();
  private readonly writeStmts = new Map<string, { get: Database.Statement; put: Database.Statement; insert: Database.Statement; del: Database.Statement }>();
  private version = 0;
  private readonly setVersion: Database.Statement;
  private closed = false;

  constructor(options: SqliteDriverOptions) {
    fs.mkdirSync(options.dataDir, { recursive: true });
    const file = path.join(options.dataDir, 'store.db');
    this.writer = new Database(file);
    this.writer.pragma('journal_mode = WAL');
    this.writer.pragma('synchronous = NORMAL');
    // A 32 MB page cache keeps the indexes of a busy collection in memory, and checkpointing
    // every 10,000 pages (not 1,000) copies a page rewritten by many commits to the database once.
    this.writer.pragma('cache_size = -32000');
    this.writer.pragma('wal_autocheckpoint = 10000');
    this.writer.exec('CREATE TABLE IF NOT EXISTS store_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL)');
    this.writer.prepare("INSERT OR IGNORE INTO store_meta (key, value) VALUES ('version', 0)").run();
    this.version = (this.writer.prepare("SELECT value FROM store_meta WHERE key = 'version'").get() as { value: number }).value;
    this.setVersion = this.writer.prepare("UPDATE store_meta SET value = ? WHERE key = 'version'");
    const objects = this.writer.prepare("SELECT type, name FROM sqlite_master WHERE type IN ('table', 'index')").all() as {
      type: string;
      name: string;
    }[];
    for (const o of objects) {
      if (o.type === 'table' && o.name.startsWith('c_')) this.tables.add(o.name.slice(2));
      if (o.type === 'index') this.indexes.add(o.name);
    }
    this.reader = new Database(file, { readonly: true });
    this.reader.pragma('query_only = true');
    this.reader.pragma('cache_size = -32000');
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
    if (this.tables.has(collection)) return;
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

  transaction<T>(work: (tx: DriverTransaction) => Promise<T>): Promise<T> {
    return this.serial.run(async () => {
      if (this.closed) throw new Error('the store is closed');
      const startVersion = this.version;
      const created: string[] = [];
      const indexesBefore = new Set(this.indexes);
      const tx: DriverTransaction = {
        get: async (collection, id) => {
          checkCollection(collection);
          if (!this.tables.has(collection)) return null;
          return toDoc(collection, this.stmts(collection).get.get(id) as Row | undefined);
        },
        put: async (collection, id, data) => {
          this.ensureTable(collection, created);
          const v = ++this.version;
          this.stmts(collection).put.run(id, v, JSON.stringify(data));
          return v;
        },
        insert: async (collection, id, data) => {
          this.ensureTable(collection, created);
          const v = ++this.version;
          this.stmts(collection).insert.run(id, v, JSON.stringify(data));
          return v;
        },
        remove: async (collection, id) => {
          const v = ++this.version;
          if (this.tables.has(collection)) this.stmts(collection).del.run(id);
          return v;
        },
      };
      this.writer.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(tx);
        if (this.version !== startVersion) this.setVersion.run(this.version);
        this.writer.exec('COMMIT');
        return result;
      } catch (e) {
        this.writer.exec('ROLLBACK');
        // The rollback also undid tables and indexes made inside the transaction.
        this.version = startVersion;
        for (const c of created) {
          this.tables.delete(c);
          this.writeStmts.delete(c);
        }
        for (const ix of [...this.indexes]) if (!indexesBefore.has(ix)) this.indexes.delete(ix);
        throw e;
      }
    });
  }

  async get(collection: string, id: string): Promise<StoredDocument | null> {
    checkCollection(collection);
    if (!this.tables.has(collection)) return null;
    const row = this.readStmt(`SELECT id, version, data FROM ${tableName(collection)} WHERE id = ?`).get(id) as Row | undefined;
    return toDoc(collection, row);
  }

  async query(q: WireQuery): Promise<StoredDocument[]> {
    checkCollection(q.collection);
    if (!this.tables.has(q.collection)) {
      this.want(shapeOf(q));
      return [];
    }
    await this.ensureIndex(shapeOf(q));
    const { sql, params } = selectSql(q);
    const rows = this.readStmt(sql).all(...params) as Row[];
    return rows.map((r) => toDoc(q.collection, r)!);
  }

  async ensureIndex(shape: QueryShape): Promise<void> {
    checkCollection(shape.collection);
    if (shape.equals.length === 0 && !shape.orderBy) return;
    if (this.indexes.has(this.indexName(shape))) return;
    this.want(shape);
    if (!this.tables.has(shape.collection)) return;
    await this.serial.run(async () => this.createIndex(shape));
  }

  async explain(q: WireQuery): Promise<string[]> {
    checkCollection(q.collection);
    if (!this.tables.has(q.collection)) {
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
      this.reader.close();
      this.writer.close();
    });
  }

  /** The raw connection, for benchmarks comparing the store with plain SQL. */
  get database(): Database.Database {
    return this.writer;
  }
}
