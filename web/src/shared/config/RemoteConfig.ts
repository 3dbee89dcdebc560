/**
 * The remote configuration: the live document `sys`/`config`, which
 * `BackendService.configObserver` delivers (its cached copy first).
 */
import { z } from 'zod';

/** The document's value; the app reads only `sponsorImage`. */
export type RemoteConfig = { sponsorImage?: string; [field: string]: unknown };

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
