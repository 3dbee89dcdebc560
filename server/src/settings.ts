import path from 'node:path';

/**
 * Every setting of the server, read once from the environment (`TIDEMARK_...`).
 * Defaults make the embedded mode work on one machine with no other service.
 */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Public base address of the server as browsers see it, used in mails and file links. */
  publicUrl: string;
  /** Name of the file bucket in download addresses: {publicUrl}/files/{bucket}/{path}. */
  storageBucket: string;
  maxUploadBytes: number;
  /** Secret that signs access tokens; made and kept in the data folder when not set. */
  authSecret: string | undefined;
  /** Seed demo content into an empty database. */
  seedDemo: boolean;
  logLevel: string;
  /** Opens the collections only the browser journeys use; never set in a deployment. */
  testCollections: boolean;
  /** Serve the built app from this folder (dist/ by default). */
  webDir: string;
  env: NodeJS.ProcessEnv;
}

function int(v: string | undefined, fallback: number, name: string): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`setting ${name} must be a whole number, not "${v}"`);
  return n;
}

function bool(v: string | undefined, fallback: boolean): boolean {
  if (v === undefined || v === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(v.toLowerCase());
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = overrides.port ?? int(env.TIDEMARK_PORT, 8080, 'TIDEMARK_PORT');
  const host = overrides.host ?? env.TIDEMARK_HOST ?? '127.0.0.1';
  const s: Settings = {
    port,
    host,
    dataDir: path.resolve(env.TIDEMARK_DATA_DIR ?? 'data'),
    publicUrl: (env.TIDEMARK_PUBLIC_URL ?? `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`).replace(/\/$/, ''),
    storageBucket: env.TIDEMARK_STORAGE_BUCKET ?? 'tidemark',
    maxUploadBytes: int(env.TIDEMARK_MAX_UPLOAD_BYTES, 20 * 1024 * 1024, 'TIDEMARK_MAX_UPLOAD_BYTES'),
    authSecret: env.TIDEMARK_AUTH_SECRET || undefined,
    seedDemo: bool(env.TIDEMARK_SEED_DEMO, true),
    logLevel: env.TIDEMARK_LOG_LEVEL ?? 'info',
    testCollections: bool(env.TIDEMARK_TEST_COLLECTIONS, false),
    webDir: path.resolve(env.TIDEMARK_WEB_DIR ?? 'dist'),
    env,
    ...overrides,
  };
  return s;
}
