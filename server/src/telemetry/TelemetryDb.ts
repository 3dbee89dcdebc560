/**
 * Where telemetry is kept: its own SQLite file beside the store's. Telemetry is
 * append-only, written by anyone, read only by operators in aggregate, and
 * never part of a live query, so it stays out of the document store: no rule
 * checks or change fan-out per record, and the summary is one GROUP BY.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { TelemetryBatchInput } from './schema.js';

export type RecordKind = 'event' | 'screen' | 'log' | 'error';

export interface SummaryRow {
  day: string;
  name: string;
  count: number;
}

export interface SummaryOptions {
  kind?: RecordKind;
  /** First and last day included, "YYYY-MM-DD" (UTC). */
  from?: string;
  to?: string;
}

const DAY_MS = 24 * 3600 * 1000;

/**
 * The day a record counts for: its own time when plausible (records wait in
 * the phone's queue while offline), else the time it was received. Client
 * clocks are outside input, so a time far off is not believed.
 */
export function recordDay(at: number, received: number): string {
  const t = at >= received - 7 * DAY_MS && at <= received + 5 * 60_000 ? at : received;
  return new Date(t).toISOString().slice(0, 10);
}

export class TelemetryDb {
  private readonly db: Database.Database;
  private readonly insertStmt: Database.Statement;

  /**
   * Opens (and makes when missing) `{dataDir}/telemetry.db`.
   *
   * @param dataDir the server's data folder
   * @param readonly open for the operator's summary only
   */
  constructor(dataDir: string, readonly = false) {
    const file = path.join(dataDir, 'telemetry.db');
    if (readonly && !fs.existsSync(file)) throw new Error(`no telemetry recorded yet (${file} is missing)`);
    fs.mkdirSync(dataDir, { recursive: true });
    this.db = new Database(file, readonly ? { readonly: true } : {});
    if (!readonly) {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = NORMAL');
      this.db.exec(`
        CREATE TABLE IF NOT EXISTS telemetry_records (
          id INTEGER PRIMARY KEY,
          received INTEGER NOT NULL,
          day TEXT NOT NULL,
          kind TEXT NOT NULL,
          name TEXT NOT NULL,
          session TEXT NOT NULL,
          app_version TEXT NOT NULL,
          app_build TEXT NOT NULL,
          platform TEXT,
          screen TEXT,
          detail TEXT
        );
        CREATE INDEX IF NOT EXISTS telemetry_by_day ON telemetry_records (kind, day, name);
      `);
    }
    this.insertStmt = readonly
      ? this.db.prepare('SELECT 1')
      : this.db.prepare(
          `INSERT INTO telemetry_records (received, day, kind, name, session, app_version, app_build, platform, screen, detail)
           VALUES (@received, @day, @kind, @name, @session, @app_version, @app_build, @platform, @screen, @detail)`,
        );
  }

  /**
   * Stores one validated batch in one transaction.
   *
   * @param received when it arrived, by the server's clock
   */
  insert(batch: TelemetryBatchInput, received: number): void {
    const rows = batch.records.map((r) => {
      const base = {
        received,
        day: recordDay(r.at, received),
        kind: r.kind,
        session: batch.session,
        app_version: batch.app.version,
        app_build: batch.app.build,
        platform: batch.app.platform ?? null,
        screen: r.kind !== 'screen' ? (r.screen ?? null) : null,
      };
      switch (r.kind) {
        case 'event':
          return { ...base, name: r.name, detail: JSON.stringify(r.params) };
        case 'screen':
          return { ...base, name: r.name, detail: null };
        case 'log':
          return { ...base, name: r.message.slice(0, 200), detail: r.message.length > 200 ? r.message : null };
        case 'error':
          return { ...base, name: r.message.slice(0, 200), detail: JSON.stringify({ message: r.message, stack: r.stack ?? null }) };
      }
    });
    this.db.transaction(() => {
      for (const row of rows) this.insertStmt.run(row);
    })();
  }

  /** Counts per day and name, newest day first, then by count. */
  summary(options: SummaryOptions = {}): SummaryRow[] {
    return this.db
      .prepare(
        `SELECT day, name, COUNT(*) AS count FROM telemetry_records
         WHERE kind = @kind AND day >= @from AND day <= @to
         GROUP BY day, name ORDER BY day DESC, count DESC, name ASC`,
      )
      .all({ kind: options.kind ?? 'event', from: options.from ?? '0000-00-00', to: options.to ?? '9999-99-99' }) as SummaryRow[];
  }

  close(): void {
    this.db.close();
  }
}
