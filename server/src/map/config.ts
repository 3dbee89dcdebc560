import { z } from 'zod';

/**
 * Which map style the app draws. `offline` is true for our own style, which
 * needs nothing beyond this server. `accessToken` is the tile service's public
 * browser token: it is meant to be seen by browsers (restrict it by origin at
 * the tile service), so it is no secret and may reach the app.
 */
export interface MapConfig {
  style: string;
  accessToken: string | null;
  offline: boolean;
}

const httpUrl = z
  .string()
  .trim()
  .pipe(z.url({ protocol: /^https?$/, error: 'must be an http(s) address of a map style' }));

const mapEnv = z.object({
  TIDEMARK_MAP_SOURCE: z.union([z.literal('').transform(() => undefined), httpUrl]).optional(),
  TIDEMARK_MAP_ACCESS_TOKEN: z
    .string()
    .trim()
    .max(2048, 'is too long')
    .regex(/^[\x21-\x7e]*$/, 'may hold only visible ASCII characters')
    .optional()
    .transform((v) => (v ? v : undefined)),
});

export interface MapSettings {
  /** Style address of a real tile service, or undefined for our offline style. */
  source: string | undefined;
  accessToken: string | undefined;
}

/** Reads `TIDEMARK_MAP_SOURCE` and `TIDEMARK_MAP_ACCESS_TOKEN`; throws a clear error for a malformed value. */
export function readMapSettings(env: NodeJS.ProcessEnv): MapSettings {
  const parsed = mapEnv.safeParse({ TIDEMARK_MAP_SOURCE: env.TIDEMARK_MAP_SOURCE, TIDEMARK_MAP_ACCESS_TOKEN: env.TIDEMARK_MAP_ACCESS_TOKEN });
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new Error(`setting ${String(issue?.path[0] ?? 'TIDEMARK_MAP_SOURCE')} ${issue?.message ?? 'is invalid'}`);
  }
  return { source: parsed.data.TIDEMARK_MAP_SOURCE, accessToken: parsed.data.TIDEMARK_MAP_ACCESS_TOKEN };
}

/**
 * The style the app should use: the tile service's when one is set, else ours.
 *
 * @param settings the map settings read at start-up
 * @param offlineStyleUrl absolute address of our own style
 */
export function mapConfig(settings: MapSettings, offlineStyleUrl: string): MapConfig {
  if (settings.source) return { style: settings.source, accessToken: settings.accessToken ?? null, offline: false };
  return { style: offlineStyleUrl, accessToken: null, offline: true };
}
