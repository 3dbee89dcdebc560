import crypto from 'node:crypto';
import pg from 'pg';
import { COLLECTION_PATTERN, type WireMap, type WireQuery } from '../../../../protocol/index.js';
import { shapeKey, shapeOf, type DocumentVersion, type DriverQuery, type DriverTransaction, type QueryShape, type StoreDriver } from '../driver.js';
import { ChangeFollower, LOG_KEEP_MS, type LogEntry } from '../follower.js';
import { Serial } from '../serial.js';
import { StoreError, type DocumentChange, type StoredDocument } from '../types.js';
import { indexColumns, selectSql, SORT_KEY_FUNCTIONS, tableName } from './sql.js';

/** The channel every instance listens on; payloads carry versions and ids, never documents. */
export const NOTIFY_CHANNEL = 'tidemark_store';
/** PostgreSQL refuses payloads from 8000 bytes; longer lists are cut and read from the log. */
const PAYLOAD_LIMIT = 7000;
/** One lock number for schema changes made at start-up by several instances at once. */
const SETUP_LOCK = 0x7469_6465;

interface Row {
  id: string;
  version: string | number;
  data: WireMap;
}

function toDoc(collection: string, row: Row | undefined): StoredDocument | null {
  if (!row) return null;
  return { collection, id: row.id, version: Number(row.version), data: row.data };
}

function checkCollection(collection: string): void {
  // The name goes into SQL as a table name.
  if (!COLLECTION_PATTERN.test(collection)) throw new Error(`invalid collection name "${collection}"`);
}

/** PostgreSQL's "undefined table". */
const isMissingTable = (e: unknown) => (e as { code?: string }).code === '42P01';

/** Text PostgreSQL cannot keep in jsonb (NUL characters) is refused like any other bad value. */
function jsonText(data: WireMap): string {
  const text = JSON.stringify(data);
  if (text.includes('\\u0000')) throw new StoreError('invalid-argument', 'text values may not hold NUL characters');
  return text;
}

export interface PostgresDriverOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Shapes to index as soon as their collection exists. */
  shapes?: QueryShape[];
  /** Connections for reads (writes use one more). */
  poolSize?: number;
  /** Reports failures of the background listener (never with the connection address). */
  onError?: (e: unknown) => void;
}

/**
 * The driver for PostgreSQL, for several server instances on one database:
 * one table per collection (`c_<name>`: id, version, data as jsonb), an
 * expression index per query shape, and one version counter row taken by
 * every write transaction. Holding that row until commit makes write
 * transactions of all instances run one after another, so a read-modify-write
 * never loses another instance's write, and versions commit in order with no
 * gaps: an instance that missed notifications catches up from the change log
 * by version.
 */
export class PostgresDriver implements StoreDriver {
  private readonly pool: pg.Pool;
  private readonly serial = new Serial();
  private readonly tables = new Set<string>();
  private readonly indexes = new Set<string>();
  private readonly wanted = new Map<string, QueryShape[]>();
  private readonly follower: ChangeFollower;
  private listener: pg.Client | null = null;
  private listenerRetry: NodeJS.Timeout | null = null;
  private lastPrune = 0;
  private closed = false;
  private readonly onError: (e: unknown) => void;

  private constructor(private readonly options: PostgresDriverOptions) {
    this.onError = options.onError ?? (() => {});
    this.pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 10 });
    // An idle connection that dies (a database restart) must not bring the process down.
    this.pool.on('error', (e) => this.onError(e));
    this.follower = new ChangeFollower(
      {
        readLog: (after, limit) => this.readLog(after, limit),
        head: () => this.head(),
        get: (c, id) => this.get(c, id),
      },
      this.onError,
    );
  }

  /** Connects, makes the shared tables when missing and starts following other instances' commits. */
  static async open(options: PostgresDriverOptions): Promise<PostgresDriver> {
    const d = new PostgresDriver(options);
    try {
      await d.setup();
    } catch (e) {
      await d.pool.end().catch(() => {});
      throw e;
    }
    return d;
  }

  /**
   * A connection of the pool for several statements. The pool watches only its
   * idle connections: one checked out whose database goes away (a restart, a
   * crash) emits an 'error' that would end the process unheard. It is heard
   * here, and a connection that failed so is thrown away, not pooled again.
   */
  private async checkout(): Promise<{ client: pg.PoolClient; release(broken?: boolean): void }> {
    const client = await this.pool.connect();
    let lost = false;
    const onLost = (e: unknown) => {
      lost = true;
      this.onError(e);
    };
    client.on('error', onLost);
    return {
      client,
      release: (broken = false) => {
        client.off('error', onLost);
        client.release(broken || lost ? true : undefined);
      },
    };
  }

  private async setup(): Promise<void> {
    const { client: c, release } = await this.checkout();
    try {
      await c.query('BEGIN');
      await c.query('SELECT pg_advisory_xact_lock($1)', [SETUP_LOCK]);
      await c.query(SORT_KEY_FUNCTIONS);
      await c.query('CREATE TABLE IF NOT EXISTS store_meta (key text COLLATE "C" PRIMARY KEY, value bigint NOT NULL)');
      await c.query("INSERT INTO store_meta (key, value) VALUES ('version', 0) ON CONFLICT (key) DO NOTHING");
      await c.query(
        'CREATE TABLE IF NOT EXISTS store_log (version bigint PRIMARY KEY, collection text NOT NULL, id text NOT NULL, before jsonb, at timestamptz NOT NULL DEFAULT now())',
      );
      await c.query('COMMIT');
    } catch (e) {
      await c.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      release();
    }
    await this.refreshCatalog();
    for (const s of this.options.shapes ?? []) this.want(s);
    const existing = (this.options.shapes ?? []).filter((s) => this.tables.has(s.collection));
    if (existing.length) await this.transaction(async () => {
      for (const s of existing) await this.createIndexIn(this.currentClient!, s);
    });
    await this.follower.start();
  }

  /** Tables and indexes made by anyone, so far. */
  private async refreshCatalog(): Promise<void> {
    const { rows } = await this.pool.query<{ kind: string; name: string }>(
      "SELECT CASE c.relkind WHEN 'i' THEN 'index' ELSE 'table' END AS kind, c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'i')",
    );
    for (const r of rows) {
      if (r.kind === 'table' && r.name.startsWith('c_')) this.tables.add(r.name.slice(2));
      if (r.kind === 'index') this.indexes.add(r.name);
    }
  }

  private async tableExists(client: pg.PoolClient | pg.Pool, collection: string): Promise<boolean> {
    if (this.tables.has(collection)) return true;
    const { rows } = await client.query<{ t: string | null }>('SELECT to_regclass($1)::text AS t', [tableName(collection)]);
    if (rows[0]?.t) this.tables.add(collection);
    return this.tables.has(collection);
  }

  private want(shape: QueryShape): void {
    const list = this.wanted.get(shape.collection) ?? [];
    if (!list.some((s) => shapeKey(s) === shapeKey(shape))) list.push(shape);
    this.wanted.set(shape.collection, list);
  }

  private indexName(shape: QueryShape): string {
    return `ix_${shape.collection.toLowerCase().slice(0, 30)}_${crypto.createHash('sha1').update(shapeKey(shape)).digest('hex').slice(0, 16)}`;
  }

  private async createIndexIn(client: pg.PoolClient, shape: QueryShape): Promise<void> {
    if (shape.equals.length === 0 && !shape.orderBy) return; // the primary key serves it
    const name = this.indexName(shape);
    if (this.indexes.has(name)) return;
    await client.query(`CREATE INDEX IF NOT EXISTS ${name} ON ${tableName(shape.collection)} (${indexColumns(shape)})`);
    this.created?.indexes.push(name);
    this.indexes.add(name);
  }

  private async ensureTable(client: pg.PoolClient, collection: string): Promise<void> {
    if (this.tables.has(collection)) return;
    checkCollection(collection);
    await client.query(`CREATE TABLE IF NOT EXISTS ${tableName(collection)} (id text COLLATE "C" PRIMARY KEY, version bigint NOT NULL, data jsonb NOT NULL)`);
    this.tables.add(collection);
    this.created?.tables.push(collection);
    for (const s of this.wanted.get(collection) ?? []) await this.createIndexIn(client, s);
  }

  /** The client and what the running transaction made, for undoing the caches on rollback. */
  private currentClient: pg.PoolClient | null = null;
  private created: { tables: string[]; indexes: string[] } | null = null;

  transaction<T>(work: (tx: DriverTransaction) => Promise<T>): Promise<T> {
    return this.serial.run(async () => {
      if (this.closed) throw new Error('the store is closed');
      const { client, release } = await this.checkout();
      let broken = false;
      this.currentClient = client;
      this.created = { tables: [], indexes: [] };
      const log: { version: number; collection: string; id: string }[] = [];
      try {
        // One round trip. The counter row is held until commit: writers of every instance take turns here.
        const opened = (await client.query("BEGIN; SELECT value FROM store_meta WHERE key = 'version' FOR UPDATE")) as unknown as pg.QueryResult<{ value: string }>[];
        const start = Number(opened[1]!.rows[0]!.value);
        let version = start;
        const write = async (collection: string, id: string, sql: string, params: unknown[]): Promise<number> => {
          const v = ++version;
          // One round trip: the old state goes to the log as the new one is written.
          await client.query(
            `WITH old AS (SELECT data FROM ${tableName(collection)} WHERE id = $1), w AS (${sql}) INSERT INTO store_log (version, collection, id, before) SELECT $2::bigint, $3::text, $1::text, (SELECT data FROM old)`,
            [id, v, collection, ...params],
          );
          log.push({ version: v, collection, id });
          return v;
        };
        const tx: DriverTransaction = {
          get: async (collection, id) => {
            checkCollection(collection);
            if (!(await this.tableExists(client, collection))) return null;
            const r = await client.query<Row>(`SELECT id, version, data FROM ${tableName(collection)} WHERE id = $1`, [id]);
            return toDoc(collection, r.rows[0]);
          },
          put: async (collection, id, data) => {
            await this.ensureTable(client, collection);
            const t = tableName(collection);
            return write(collection, id, `INSERT INTO ${t} (id, version, data) VALUES ($1, $2, $4::jsonb) ON CONFLICT (id) DO UPDATE SET version = excluded.version, data = excluded.data RETURNING 1`, [jsonText(data)]);
          },
          insert: async (collection, id, data) => {
            await this.ensureTable(client, collection);
            return write(collection, id, `INSERT INTO ${tableName(collection)} (id, version, data) VALUES ($1, $2, $4::jsonb) RETURNING 1`, [jsonText(data)]);
          },
          remove: async (collection, id) => {
            checkCollection(collection);
            if (!(await this.tableExists(client, collection))) {
              const v = ++version;
              await client.query('INSERT INTO store_log (version, collection, id, before) VALUES ($1, $2, $3, NULL)', [v, collection, id]);
              return v;
            }
            return write(collection, id, `DELETE FROM ${tableName(collection)} WHERE id = $1 RETURNING 1`, []);
          },
        };
        const result = await work(tx);
        if (version !== start) {
          if (Date.now() - this.lastPrune > 60_000) {
            this.lastPrune = Date.now();
            await client.query(`DELETE FROM store_log WHERE at < now() - interval '${Math.round(LOG_KEEP_MS / 1000)} seconds'`);
          }
          // Marked before the commit, so the notification of our own batch is never taken for a foreign one.
          this.follower.markOwn(start + 1, version);
          // One round trip: a whole number and a quoted text (quotes doubled) are all that is written into it.
          const payload = notifyPayload(start + 1, version, log).replace(/'/g, "''");
          await client.query(`UPDATE store_meta SET value = ${Math.trunc(version)} WHERE key = 'version'; SELECT pg_notify('${NOTIFY_CHANNEL}', '${payload}'); COMMIT`);
        } else {
          await client.query('COMMIT');
        }
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        for (const c of this.created.tables) this.tables.delete(c);
        for (const ix of this.created.indexes) this.indexes.delete(ix);
        throw e;
      } finally {
        this.currentClient = null;
        this.created = null;
        release(broken);
      }
    });
  }

  async get(collection: string, id: string): Promise<StoredDocument | null> {
    checkCollection(collection);
    try {
      const r = await this.pool.query<Row>(`SELECT id, version, data FROM ${tableName(collection)} WHERE id = $1`, [id]);
      return toDoc(collection, r.rows[0]);
    } catch (e) {
      if (isMissingTable(e)) return null;
      throw e;
    }
  }

  async query(q: DriverQuery): Promise<StoredDocument[]> {
    const rows = await this.select<Row>(q, 'id, version, data');
    return rows.map((row) => toDoc(q.collection, row)!);
  }

  async queryVersions(q: DriverQuery): Promise<DocumentVersion[]> {
    const rows = await this.select<{ id: string; version: string | number }>(q, 'id, version');
    return rows.map((r) => ({ id: r.id, version: Number(r.version) }));
  }

  private async select<R extends pg.QueryResultRow>(q: DriverQuery, columns: string): Promise<R[]> {
    checkCollection(q.collection);
    if (!(await this.tableExists(this.pool, q.collection))) {
      this.want(shapeOf(q));
      return [];
    }
    // A query during a write (a rule reading other documents) must not wait for an index build:
    // the build queues behind that very write. It then runs unindexed once; the index follows.
    if (this.currentClient) this.ensureIndexSoon(shapeOf(q));
    else await this.ensureIndex(shapeOf(q));
    const { sql, params } = selectSql(q, columns);
    return (await this.pool.query<R>(sql, params)).rows;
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
    if (!(await this.tableExists(this.pool, shape.collection))) return;
    // Inside a write turn, so two instances never build the same index at once.
    await this.transaction(async () => this.createIndexIn(this.currentClient!, shape));
  }

  async explain(q: WireQuery): Promise<string[]> {
    checkCollection(q.collection);
    if (!(await this.tableExists(this.pool, q.collection))) {
      await this.transaction(async () => this.ensureTable(this.currentClient!, q.collection));
    }
    await this.ensureIndex(shapeOf(q));
    const { sql, params } = selectSql(q);
    const { client, release } = await this.checkout();
    try {
      await client.query('BEGIN');
      // An empty test table is cheaper to scan; the question is whether an index can serve the query.
      await client.query('SET LOCAL enable_seqscan = off; SET LOCAL enable_bitmapscan = off; SET LOCAL enable_sort = off');
      const r = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params);
      await client.query('ROLLBACK');
      return r.rows.map((row) => row['QUERY PLAN']);
    } finally {
      release();
    }
  }

  /** Every collection that has a table. */
  async collections(): Promise<string[]> {
    await this.refreshCatalog();
    return [...this.tables].sort();
  }

  private async readLog(after: number, limit: number): Promise<LogEntry[]> {
    const r = await this.pool.query<{ version: string; collection: string; id: string; before: WireMap | null }>(
      'SELECT version, collection, id, before FROM store_log WHERE version > $1 ORDER BY version LIMIT $2',
      [after, limit],
    );
    return r.rows.map((row) => ({ version: Number(row.version), collection: row.collection, id: row.id, before: row.before }));
  }

  private async head(): Promise<number> {
    const r = await this.pool.query<{ value: string }>("SELECT value FROM store_meta WHERE key = 'version'");
    return Number(r.rows[0]!.value);
  }

  /** Opens the LISTEN connection; after it drops, reconnects and catches up from the log. */
  private async listen(): Promise<void> {
    if (this.closed || this.listener || !this.follower.watching) return;
    const client = new pg.Client({ connectionString: this.options.url });
    const retry = () => {
      if (this.listener === client) this.listener = null;
      client.removeAllListeners('notification');
      void client.end().catch(() => {});
      if (this.closed || this.listenerRetry) return;
      this.listenerRetry = setTimeout(() => {
        this.listenerRetry = null;
        void this.listen();
      }, 500);
      this.listenerRetry.unref();
    };
    client.on('error', (e) => {
      this.onError(e);
      retry();
    });
    client.on('end', retry);
    client.on('notification', () => void this.follower.poke());
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${NOTIFY_CHANNEL}`);
      // Whatever was committed while nobody listened.
      void this.follower.poke();
    } catch (e) {
      this.onError(e);
      retry();
    }
  }

  watch(listener: (changes: DocumentChange[], gap: boolean) => void): () => void {
    const stop = this.follower.watch(listener);
    void this.listen();
    return stop;
  }

  /** Reads the log now (tests; a poll). */
  catchUp(): Promise<void> {
    return this.follower.poke();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.serial.run(async () => {
      this.closed = true;
    });
    if (this.listenerRetry) clearTimeout(this.listenerRetry);
    const l = this.listener;
    this.listener = null;
    if (l) {
      l.removeAllListeners('end');
      await l.end().catch(() => {});
    }
    await this.pool.end();
  }
}

/** `{"from":a,"to":b,"docs":[[collection,id,version],...]}`, the list left out when it would not fit. */
export function notifyPayload(from: number, to: number, log: { version: number; collection: string; id: string }[]): string {
  const full = JSON.stringify({ from, to, docs: log.map((e) => [e.collection, e.id, e.version]) });
  return full.length <= PAYLOAD_LIMIT ? full : JSON.stringify({ from, to });
}
