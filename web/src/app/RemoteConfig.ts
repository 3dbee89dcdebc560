/**
 * The remote configuration: the live document `sys`/`config`, cached in the
 * local key-value store under "config" so it is there at start without network.
 */
import { z } from 'zod';

/** The document's value; the app reads only `sponsorImage`. */
export type RemoteConfig = { sponsorImage?: string; [field: string]: unknown };

export const REMOTE_CONFIG_KEY = 'config';
export const REMOTE_CONFIG_COLLECTION = 'sys';
export const REMOTE_CONFIG_DOCUMENT = 'config';

const remoteConfigSchema = z.looseObject({ sponsorImage: z.string().max(4096).optional() });

/**
 * The value as the app may use it: undefined for an empty value (no cached
 * entry, missing document) or one that is not an object; a `sponsorImage`
 * that is not text is dropped.
 */
export function parseRemoteConfig(value: unknown): RemoteConfig | undefined {
  if (value === null || value === undefined || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const parsed = remoteConfigSchema.safeParse(value);
  if (parsed.success) return parsed.data;
  const { sponsorImage: _dropped, ...rest } = value as Record<string, unknown>;
  return rest;
}

export interface RemoteConfigSources {
  /** The local key-value store. */
  cache: { get(key: string): Promise<unknown>; set(key: string, value: unknown): Promise<void> };
  /** Subscribes to the live document; `next` gets its value, undefined when it is missing. */
  live(next: (value: unknown) => void, error?: (e: Error) => void): () => void;
  log?: Pick<Console, 'warn' | 'error'>;
}

/**
 * Delivers the cached value, then every live value (each also stored in the
 * cache). The cache read starts first but may finish last: a cached value that
 * arrives after a live one is dropped, since it is older.
 *
 * @param sources the cache and the live document
 * @param callback receives each value (undefined when empty)
 * @param onError receives the live subscription's failure
 * @returns a function that ends the live subscription
 */
export function observeRemoteConfig(
  sources: RemoteConfigSources,
  callback: (value: RemoteConfig | undefined) => void,
  onError?: (e: Error) => void,
): () => void {
  const log = sources.log ?? console;
  let liveSeen = false;
  let stopped = false;
  sources.cache.get(REMOTE_CONFIG_KEY).then(
    (cached) => {
      if (!liveSeen && !stopped) callback(parseRemoteConfig(cached));
    },
    (e: unknown) => log.warn('reading the cached configuration failed:', e),
  );
  const stop = sources.live(
    (value) => {
      if (stopped) return;
      liveSeen = true;
      sources.cache.set(REMOTE_CONFIG_KEY, value ?? null).catch((e: unknown) => log.warn('caching the configuration failed:', e));
      callback(parseRemoteConfig(value));
    },
    (e) => {
      if (!stopped) onError?.(e);
    },
  );
  return () => {
    stopped = true;
    stop();
  };
}
