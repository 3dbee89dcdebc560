import type { StoredSession } from './types.js';

/** Where the session is kept between runs: local storage on the web, Capacitor Preferences on the phone. */
export interface TokenStorage {
  load(): Promise<StoredSession | null>;
  save(session: StoredSession): Promise<void>;
  clear(): Promise<void>;
  /** Calls `listener` when another tab of the app changed the stored session. */
  subscribe?(listener: () => void): () => void;
}

const KEY = 'tidemark.auth';

function parse(text: string | null | undefined): StoredSession | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<StoredSession>;
    if (typeof v.accessToken !== 'string' || typeof v.refreshToken !== 'string' || typeof v.expiresAt !== 'number' || typeof v.user?.uid !== 'string') return null;
    return { issuedAt: v.expiresAt - 60_000, ...v } as StoredSession;
  } catch {
    return null;
  }
}

/** The browser's local storage (a browser that refuses storage keeps the session for this page only). */
export function localTokenStorage(storage: Storage | undefined = globalThis.localStorage): TokenStorage {
  let memory: string | null = null;
  return {
    async load() {
      try {
        return parse(storage?.getItem(KEY) ?? memory);
      } catch {
        return parse(memory);
      }
    },
    async save(session) {
      memory = JSON.stringify(session);
      try {
        storage?.setItem(KEY, memory);
      } catch {
        // Private mode or full storage: the memory copy still serves this page.
      }
    },
    async clear() {
      memory = null;
      try {
        storage?.removeItem(KEY);
      } catch {
        // As above.
      }
    },
    subscribe(listener) {
      if (typeof window === 'undefined') return () => {};
      const onStorage = (e: StorageEvent) => {
        if (e.key === KEY || e.key === null) listener();
      };
      window.addEventListener('storage', onStorage);
      return () => window.removeEventListener('storage', onStorage);
    },
  };
}

/** Capacitor Preferences, the phone's own key-value store (loaded only on the phone). */
export function preferencesTokenStorage(): TokenStorage {
  // WARNING: kept inside an object. A Capacitor plugin answers every property, `then` too, so a
  // promise resolved with the plugin itself is taken for a thenable and never settles on the phone.
  const prefs = import('@capacitor/preferences').then((m) => ({ plugin: m.Preferences }));
  return {
    async load() {
      return parse((await (await prefs).plugin.get({ key: KEY })).value);
    },
    async save(session) {
      await (await prefs).plugin.set({ key: KEY, value: JSON.stringify(session) });
    },
    async clear() {
      await (await prefs).plugin.remove({ key: KEY });
    },
  };
}

/** Keeps the session in memory only (tests, and pages that must not persist it). */
export function memoryTokenStorage(initial: StoredSession | null = null): TokenStorage & { peek(): StoredSession | null } {
  let value = initial;
  return {
    async load() {
      return value;
    },
    async save(session) {
      value = session;
    },
    async clear() {
      value = null;
    },
    peek: () => value,
  };
}
