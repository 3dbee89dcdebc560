/**
 * The local key-value store: structured values kept across runs in IndexedDB
 * ("config", `cachedGeoJson`). Every operation names its key in its failure.
 */
import { createStore, del, get, set, type UseStore } from 'idb-keyval';

let db: UseStore | undefined;

function database(): UseStore {
  if (typeof indexedDB === 'undefined') throw new Error('this browser has no IndexedDB');
  db ??= createStore('tidemark', 'keyval');
  return db;
}

function failure(operation: string, key: string, e: unknown): Error {
  return new Error(`key-value store: ${operation} "${key}" failed: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
}

/** Reads the value under `key`; undefined when nothing is stored. */
export async function kvGet<T>(key: string): Promise<T | undefined> {
  try {
    return await get<T>(key, database());
  } catch (e) {
    throw failure('reading', key, e);
  }
}

/** Stores `value` under `key`, replacing what was there. The value must be structured-cloneable. */
export async function kvSet(key: string, value: unknown): Promise<void> {
  try {
    await set(key, value, database());
  } catch (e) {
    throw failure('writing', key, e);
  }
}

/** Removes the value under `key`. */
export async function kvDelete(key: string): Promise<void> {
  try {
    await del(key, database());
  } catch (e) {
    throw failure('deleting', key, e);
  }
}

/** The three operations as one object, for code that takes the store as a dependency. */
export interface KeyValueStore {
  get<T>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

export const keyValueStore: KeyValueStore = { get: kvGet, set: kvSet, delete: kvDelete };
