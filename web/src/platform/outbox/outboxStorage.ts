/**
 * Where recordings wait on the device until the server has them: one IndexedDB
 * store of its own ("tidemark-outbox"), one record per recording under its id,
 * its photos inside it, so a closed app or a reload loses nothing.
 */
import { createStore, del, entries, set, type UseStore } from 'idb-keyval';

/** One kept recording as stored; the outbox feature gives `value` its shape. */
export interface StoredOutboxRecord {
  id: string;
  value: unknown;
}

/** The outbox's storage. Every failure names the operation and the record. */
export interface OutboxStorage {
  /** Every kept record, in no particular order. */
  list(): Promise<StoredOutboxRecord[]>;
  /** Stores `value` under `id`, replacing what was there; it must be structured-cloneable. */
  put(id: string, value: unknown): Promise<void>;
  remove(id: string): Promise<void>;
}

function failure(operation: string, id: string, e: unknown): Error {
  return new Error(`outbox: ${operation} ${id} failed: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
}

/** The device's outbox in IndexedDB. */
export function indexedDbOutboxStorage(): OutboxStorage {
  let db: UseStore | undefined;
  const database = () => {
    if (typeof indexedDB === 'undefined') throw new Error('this browser has no IndexedDB');
    db ??= createStore('tidemark-outbox', 'recordings');
    return db;
  };
  return {
    async list() {
      try {
        return (await entries<string, unknown>(database())).map(([id, value]) => ({ id: String(id), value }));
      } catch (e) {
        throw failure('reading', 'the list', e);
      }
    },
    async put(id, value) {
      try {
        await set(id, value, database());
      } catch (e) {
        throw failure('keeping', id, e);
      }
    },
    async remove(id) {
      try {
        await del(id, database());
      } catch (e) {
        throw failure('removing', id, e);
      }
    },
  };
}

/** An outbox held in memory (tests, and browsers without IndexedDB). */
export function memoryOutboxStorage(): OutboxStorage {
  const held = new Map<string, unknown>();
  return {
    list: async () => [...held].map(([id, value]) => ({ id, value: structuredClone(value) })),
    put: async (id, value) => void held.set(id, structuredClone(value)),
    remove: async (id) => void held.delete(id),
  };
}

/** IndexedDB where the browser has it, else memory (then a reload loses the outbox, as it would any page state). */
export function deviceOutboxStorage(): OutboxStorage {
  return typeof indexedDB === 'undefined' ? memoryOutboxStorage() : indexedDbOutboxStorage();
}
