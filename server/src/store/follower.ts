import type { WireMap } from '../../../protocol/index.js';
import type { DocumentChange, StoredDocument } from './types.js';

/** One row of a driver's change log: every version handed out has one. */
export interface LogEntry {
  version: number;
  collection: string;
  id: string;
  /** The document before this write (null when it did not exist). */
  before: WireMap | null;
}

/** How long committed changes stay in the log for instances that fell behind. */
export const LOG_KEEP_MS = 10 * 60_000;

export interface FollowerSource {
  /** Up to `limit` log entries after `version`, in version order. */
  readLog(after: number, limit: number): Promise<LogEntry[]>;
  /** The last version handed out (committed). */
  head(): Promise<number>;
  /** Committed state of a document. */
  get(collection: string, id: string): Promise<StoredDocument | null>;
}

/**
 * Follows a database's version sequence and reports what other processes
 * committed. The driver marks the versions it commits itself; everything else
 * found in the log after the last version seen is read back (the documents as
 * they are now, the log giving their state before) and reported once.
 * Changes are found by `poke` (a notification, a poll); pokes while a read
 * runs coalesce into one more read.
 */
export class ChangeFollower {
  private seen = 0;
  private started = false;
  private running: Promise<void> | null = null;
  private again = false;
  /** Version ranges this process committed and published itself, oldest first. */
  private own: [number, number][] = [];
  private readonly listeners = new Set<(changes: DocumentChange[], gap: boolean) => void>();

  constructor(
    private readonly source: FollowerSource,
    private readonly onError: (e: unknown) => void = () => {},
  ) {}

  get watching(): boolean {
    return this.listeners.size > 0;
  }

  /** Starts from the current head (earlier commits are already in the database). */
  async start(): Promise<void> {
    this.seen = await this.source.head();
    this.started = true;
  }

  /** Versions `from..to` were committed by this process. */
  markOwn(from: number, to: number): void {
    if (to < from) return;
    this.own.push([from, to]);
  }

  /** The last version seen by this process, own or not. */
  get lastSeen(): number {
    return this.seen;
  }

  private isOwn(v: number): boolean {
    while (this.own.length && this.own[0]![1] < v) this.own.shift();
    const r = this.own[0];
    return r !== undefined && r[0] <= v && v <= r[1];
  }

  watch(listener: (changes: DocumentChange[], gap: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Looks for new versions now; resolves when the look (and any it caused) is done. */
  poke(): Promise<void> {
    if (!this.started) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.catchUp();
        } while (this.again);
      } catch (e) {
        this.onError(e);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  private async catchUp(): Promise<void> {
    for (;;) {
      const entries = await this.source.readLog(this.seen, 2000);
      let gap = false;
      if (entries.length === 0) {
        // Nothing logged after what we saw, yet the head moved on: the log was pruned past us.
        const head = await this.source.head();
        if (head <= this.seen) return;
        gap = true;
        this.seen = head;
      } else if (entries[0]!.version !== this.seen + 1) {
        gap = true;
      }
      const foreign = new Map<string, { first: LogEntry; last: number }>();
      for (const e of entries) {
        if (this.isOwn(e.version)) continue;
        const key = `${e.collection}/${e.id}`;
        // The first entry of a document holds its state before everything read here.
        const known = foreign.get(key);
        if (known) known.last = e.version;
        else foreign.set(key, { first: e, last: e.version });
      }
      if (entries.length) this.seen = entries[entries.length - 1]!.version;
      const changes: DocumentChange[] = [];
      for (const { first: e, last } of foreign.values()) {
        const now = await this.source.get(e.collection, e.id);
        if (!now && !e.before) continue; // made and removed again in between
        changes.push({ collection: e.collection, id: e.id, before: e.before, after: now?.data ?? null, version: now?.version ?? last, external: true });
      }
      if (changes.length || gap) {
        for (const l of this.listeners) {
          try {
            l(changes, gap);
          } catch (err) {
            this.onError(err);
          }
        }
      }
      if (entries.length < 2000) return;
    }
  }
}
