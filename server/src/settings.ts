import path from 'node:path';
import { z } from 'zod';
import { COLLECTION_PATTERN } from '../../protocol/index.js';
import type { AuthSettings, ProviderId, ProviderSettings } from './auth/config.js';

/** Where missions live; both names are shared with the app build (`VITE_TIDEMARK_MISSIONS_COLLECTION`, `VITE_TIDEMARK_MISSION_COVERS_FOLDER`). */
export interface MissionSettings {
  collection: string;
  coverFolder: string;
}

/** Where pollution incidents live; both names are shared with the app build (`VITE_TIDEMARK_INCIDENTS_COLLECTION`, `VITE_TIDEMARK_INCIDENTS_FOLDER`). */
export interface IncidentSettings {
  collection: string;
  /** Folder of the incident photos in the file store: {folder}/{document id}/original.jpg. */
  folder: string;
}

/** S3-compatible object storage for files, instead of the data folder. */
export interface S3Settings {
  bucket: string;
  /** Address of an S3-compatible service; unset for AWS itself. */
  endpoint: string | undefined;
  region: string;
  accessKeyId: string | undefined;
  /** A secret: never logged or shown. */
  secretAccessKey: string | undefined;
  /** Bucket in the path rather than the host name (most self-hosted services need this). */
  forcePathStyle: boolean;
}

export interface MapSettings {
  /** Style address of a real tile service, or undefined for our offline style. */
  source: string | undefined;
  accessToken: string | undefined;
  /** Above this many published photos the app's map reads the photo tiles instead of the whole list. */
  tilesAbove: number;
  /** A detailed basemap of the operator's region (a PMTiles file) drawn over the built-in world; undefined for the world alone. */
  basemap: string | undefined;
}

/** An outside look-up service: an address template and how long to wait for it. */
export interface LookupSettings {
  url: string;
  timeoutMs: number;
}

/**
 * Every setting of the server, read once from the environment (`TIDEMARK_...`)
 * by one schema. Defaults make the embedded mode work on one machine with no
 * other service. Code reads these fields, never the environment.
 */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Public base address of the server as browsers see it, used in mails and file links. */
  publicUrl: string;
  /** Whether `publicUrl` was set by the operator rather than made from host and port. */
  publicUrlFixed: boolean;
  /** Name of the file bucket in download addresses: {publicUrl}/files/{bucket}/{path}. */
  storageBucket: string;
  maxUploadBytes: number;
  /** Largest accepted image, in pixels (width × height). */
  maxImagePixels: number;
  /** Secret that signs access tokens; made and kept in the data folder when not set. */
  authSecret: string | undefined;
  /** Seed demo content into an empty database. */
  seedDemo: boolean;
  /** How many demo photos an empty database gets. */
  demoPhotos: number;
  logLevel: string;
  /** Trust `X-Forwarded-*` headers (behind a reverse proxy). */
  trustProxy: boolean;
  /** Opens the collections only the browser journeys use; never set in a deployment. */
  testCollections: boolean;
  /** Serve the built app from this folder (dist/ by default). */
  webDir: string;
  missions: MissionSettings;
  incidents: IncidentSettings;
  map: MapSettings;
  auth: AuthSettings;
  postcodeLookup: LookupSettings | null;
  productLookup: LookupSettings | null;
  /** PostgreSQL address (holds its password: never logged); unset for the embedded SQLite store. */
  databaseUrl: string | undefined;
  /** With several instances: how often each evens out the live sockets with the others (ms; 0 turns it off). */
  balanceMs: number;
  /** Object storage for files; unset for the data folder. */
  s3: S3Settings | null;
  /** The licence the open-data files are published under, named in each file. */
  openDataLicence: string;
  /** New documents one client (a user, or a visitor's address) may add per collection and UTC day; a collection not named has no limit. */
  createLimits: Record<string, number>;
  /** Resumable uploads one account may have unfinished at once. */
  maxPartialUploads: number;
}

/**
 * New documents per client and UTC day, by collection. Far above what one
 * volunteer does (a busy beach clean-up is a few hundred photos; a water
 * tester makes a handful of readings), low enough that one client cannot
 * bury everyone else's records in the public lists.
 */
export const DEFAULT_CREATE_LIMITS: Readonly<Record<string, number>> = Object.freeze({
  photos: 2000,
  nitrate: 200,
  phosphate: 200,
  ph: 200,
  temperature: 200,
  coliforms: 200,
  incidents: 100,
  surveys: 100,
  feedbacks: 20,
  missions: 50,
});

/** `collection=n,...` over the defaults, under the configured names of the missions and incidents collections. */
function createLimits(list: Record<string, number>, missions: string, incidents: string): Record<string, number> {
  const limits: Record<string, number> = { ...DEFAULT_CREATE_LIMITS };
  limits[missions] = limits.missions!;
  limits[incidents] = limits.incidents!;
  if (missions !== 'missions') delete limits.missions;
  if (incidents !== 'incidents') delete limits.incidents;
  for (const [name, n] of Object.entries(list)) {
    const collection = name === 'missions' ? missions : name === 'incidents' ? incidents : name;
    if (n === 0) delete limits[collection];
    else limits[collection] = n;
  }
  return limits;
}

/** Collections with rules of their own: the missions collection must never take their place. */
const RESERVED_COLLECTIONS = new Set(['sys', 'photos', 'users', 'categories', 'brands', 'feedbacks', 'surveyDefs', 'surveys', 'testItems', 'countedPhotos', 'missionRequests', 'waitingIncidents', 'partialUploads']);
const FOLDER_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const TRUE_TEXTS = ['1', 'true', 'yes', 'on'];
const FALSE_TEXTS = ['0', 'false', 'no', 'off'];
/** The default scrypt cost (log2 N); only tests may set a lower one. */
export const PASSWORD_COST = 17;

// An empty value counts as not set, as shells and settings files often leave one.
const text = () => z.string().optional();
const flag = <F extends boolean | undefined>(fallback: F) =>
  text().transform((v, ctx): boolean | F => {
    if (v === undefined) return fallback;
    const t = v.trim().toLowerCase();
    if (TRUE_TEXTS.includes(t)) return true;
    if (FALSE_TEXTS.includes(t)) return false;
    ctx.addIssue({ code: 'custom', message: `must be true or false (or 1/0, yes/no, on/off)` });
    return z.NEVER;
  });
const whole = (fallback: number, min: number, max = Number.MAX_SAFE_INTEGER) =>
  text().transform((v, ctx) => {
    if (v === undefined) return fallback;
    const n = Number(v.trim());
    if (Number.isInteger(n) && n >= min && n <= max) return n;
    ctx.addIssue({ code: 'custom', message: max === Number.MAX_SAFE_INTEGER ? `must be a whole number of at least ${min}` : `must be a whole number from ${min} to ${max}` });
    return z.NEVER;
  });
const httpUrl = (what: string) =>
  z
    .string()
    .trim()
    .pipe(z.url({ protocol: /^https?$/, error: `must be an http(s) address of ${what}` }))
    .optional();

const envSchema = z.object({
  TIDEMARK_PORT: whole(8080, 0, 65535),
  TIDEMARK_HOST: text(),
  TIDEMARK_DATA_DIR: text(),
  TIDEMARK_PUBLIC_URL: text(),
  TIDEMARK_STORAGE_BUCKET: z
    .string()
    .regex(/^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/, 'must be letters, digits, ".", "-" or "_"')
    .optional(),
  TIDEMARK_MAX_UPLOAD_BYTES: whole(20 * 1024 * 1024, 0),
  TIDEMARK_MAX_IMAGE_PIXELS: whole(4096 * 4096, 1),
  TIDEMARK_AUTH_SECRET: text(),
  TIDEMARK_SEED_DEMO: flag(true),
  TIDEMARK_DEMO_PHOTOS: whole(3000, 0, 100_000),
  TIDEMARK_LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'must be one of fatal, error, warn, info, debug, trace, silent').optional(),
  TIDEMARK_TRUST_PROXY: flag(false),
  TIDEMARK_TEST_COLLECTIONS: flag(false),
  TIDEMARK_TEST_PASSWORD_COST: whole(PASSWORD_COST, 1, 20),
  TIDEMARK_WEB_DIR: text(),
  TIDEMARK_MISSIONS_COLLECTION: z
    .string()
    .refine((v) => COLLECTION_PATTERN.test(v) && !RESERVED_COLLECTIONS.has(v), 'is not a valid name for the missions collection')
    .optional(),
  TIDEMARK_MISSION_COVERS_FOLDER: z.string().regex(FOLDER_PATTERN, 'is not a valid folder name').optional(),
  TIDEMARK_INCIDENTS_COLLECTION: z
    .string()
    .refine((v) => COLLECTION_PATTERN.test(v) && !RESERVED_COLLECTIONS.has(v), 'is not a valid name for the incidents collection')
    .optional(),
  TIDEMARK_INCIDENTS_FOLDER: z.string().regex(FOLDER_PATTERN, 'is not a valid folder name').optional(),
  TIDEMARK_MAP_SOURCE: httpUrl('a map style'),
  TIDEMARK_MAP_TILES_ABOVE: whole(5000, 0),
  TIDEMARK_MAP_BASEMAP: text().refine((v) => v === undefined || v.endsWith('.pmtiles'), 'must name a .pmtiles file'),
  TIDEMARK_MAP_ACCESS_TOKEN: z
    .string()
    .trim()
    .max(2048, 'is too long')
    .regex(/^[\x21-\x7e]*$/, 'may hold only visible ASCII characters')
    .optional(),
  TIDEMARK_POSTCODE_LOOKUP_URL: text(),
  TIDEMARK_POSTCODE_LOOKUP_TIMEOUT_MS: whole(3000, 1),
  TIDEMARK_PRODUCT_LOOKUP_URL: text(),
  TIDEMARK_PRODUCT_LOOKUP_TIMEOUT_MS: whole(3000, 1),
  TIDEMARK_ACCESS_TOKEN_TTL: whole(15 * 60, 1),
  TIDEMARK_SESSION_IDLE_DAYS: whole(60, 1),
  TIDEMARK_AUTH_APP_ORIGINS: text(),
  TIDEMARK_SMTP_HOST: text(),
  TIDEMARK_SMTP_PORT: whole(587, 1, 65535),
  TIDEMARK_SMTP_SECURE: flag(undefined),
  TIDEMARK_SMTP_USER: text(),
  TIDEMARK_SMTP_PASSWORD: text(),
  TIDEMARK_SMTP_FROM: text(),
  TIDEMARK_GOOGLE_CLIENT_ID: text(),
  TIDEMARK_GOOGLE_CLIENT_SECRET: text(),
  TIDEMARK_GOOGLE_REDIRECT: text(),
  TIDEMARK_GOOGLE_ISSUER: text(),
  TIDEMARK_FACEBOOK_CLIENT_ID: text(),
  TIDEMARK_FACEBOOK_CLIENT_SECRET: text(),
  TIDEMARK_FACEBOOK_REDIRECT: text(),
  TIDEMARK_FACEBOOK_AUTHORIZE_URL: text(),
  TIDEMARK_FACEBOOK_TOKEN_URL: text(),
  TIDEMARK_FACEBOOK_USERINFO_URL: text(),
  TIDEMARK_APPLE_CLIENT_ID: text(),
  TIDEMARK_APPLE_TEAM_ID: text(),
  TIDEMARK_APPLE_KEY_ID: text(),
  TIDEMARK_APPLE_PRIVATE_KEY: text(),
  TIDEMARK_APPLE_REDIRECT: text(),
  TIDEMARK_APPLE_ISSUER: text(),
  TIDEMARK_BALANCE_MS: whole(10_000, 0),
  TIDEMARK_DATABASE_URL: z
    .string()
    .trim()
    .regex(/^postgres(ql)?:\/\//, 'must be a postgres:// address')
    .optional(),
  TIDEMARK_S3_BUCKET: z
    .string()
    .regex(/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/, 'must be an S3 bucket name (3-63 lower-case letters, digits, "." or "-")')
    .optional(),
  TIDEMARK_S3_ENDPOINT: httpUrl('an S3-compatible service'),
  TIDEMARK_S3_REGION: text(),
  TIDEMARK_S3_ACCESS_KEY_ID: text(),
  TIDEMARK_S3_SECRET_ACCESS_KEY: text(),
  TIDEMARK_S3_FORCE_PATH_STYLE: flag(undefined),
  TIDEMARK_OPEN_DATA_LICENCE: z.string().trim().min(1).max(200).optional(),
  TIDEMARK_CREATE_LIMITS: text().transform((v, ctx) => {
    const out: Record<string, number> = {};
    for (const item of (v ?? '').split(',').map((i) => i.trim()).filter(Boolean)) {
      const m = /^([A-Za-z][A-Za-z0-9_]{0,63})\s*=\s*(\d{1,9})$/.exec(item);
      if (!m) {
        ctx.addIssue({ code: 'custom', message: 'must be a list of collection=number, such as "feedbacks=20,missions=50" (0: no limit)' });
        return z.NEVER;
      }
      out[m[1]!] = Number(m[2]);
    }
    return out;
  }),
  TIDEMARK_MAX_PARTIAL_UPLOADS: whole(50, 1),
});
type Env = z.output<typeof envSchema>;

/** The text of an environment value as it may be shown in an error: short, and without control characters. */
function shown(v: unknown): string {
  const s = String(v).replace(/[\p{Cc}\p{Cf}]/gu, '?');
  return s.length > 80 ? `${s.slice(0, 80)}...` : s;
}

/** Parses every `TIDEMARK_*` value; throws one clear error naming each bad setting. */
export function parseEnv(env: NodeJS.ProcessEnv): Env {
  const raw: Record<string, string | undefined> = {};
  for (const key of Object.keys(envSchema.shape)) {
    const v = env[key];
    raw[key] = v === undefined || v === '' ? undefined : v;
  }
  const parsed = envSchema.safeParse(raw);
  if (parsed.success) return parsed.data;
  const lines = parsed.error.issues.map((issue) => {
    const name = String(issue.path[0]);
    // The secret values are never repeated in the error.
    const secret = /SECRET|PASSWORD|PRIVATE_KEY|DATABASE_URL/.test(name);
    return `setting ${name} ${issue.message}${secret ? '' : `, not "${shown(raw[name])}"`}`;
  });
  throw new Error(lines.join('\n'));
}

function authSettings(e: Env): AuthSettings {
  const providers = new Map<ProviderId, ProviderSettings>();
  if (e.TIDEMARK_GOOGLE_CLIENT_ID && e.TIDEMARK_GOOGLE_CLIENT_SECRET) {
    providers.set('google.com', {
      kind: 'oidc',
      id: 'google.com',
      name: 'google',
      clientId: e.TIDEMARK_GOOGLE_CLIENT_ID,
      clientSecret: e.TIDEMARK_GOOGLE_CLIENT_SECRET,
      issuer: e.TIDEMARK_GOOGLE_ISSUER ?? 'https://accounts.google.com',
      redirect: e.TIDEMARK_GOOGLE_REDIRECT,
      scope: 'openid email profile',
    });
  }
  if (e.TIDEMARK_FACEBOOK_CLIENT_ID && e.TIDEMARK_FACEBOOK_CLIENT_SECRET) {
    providers.set('facebook.com', {
      kind: 'oauth',
      id: 'facebook.com',
      name: 'facebook',
      clientId: e.TIDEMARK_FACEBOOK_CLIENT_ID,
      clientSecret: e.TIDEMARK_FACEBOOK_CLIENT_SECRET,
      redirect: e.TIDEMARK_FACEBOOK_REDIRECT,
      scope: 'email public_profile',
      authorizeUrl: e.TIDEMARK_FACEBOOK_AUTHORIZE_URL ?? 'https://www.facebook.com/v19.0/dialog/oauth',
      tokenUrl: e.TIDEMARK_FACEBOOK_TOKEN_URL ?? 'https://graph.facebook.com/v19.0/oauth/access_token',
      userInfoUrl: e.TIDEMARK_FACEBOOK_USERINFO_URL ?? 'https://graph.facebook.com/me?fields=id,name,email',
    });
  }
  if (e.TIDEMARK_APPLE_CLIENT_ID && e.TIDEMARK_APPLE_TEAM_ID && e.TIDEMARK_APPLE_KEY_ID && e.TIDEMARK_APPLE_PRIVATE_KEY) {
    providers.set('apple.com', {
      kind: 'apple',
      id: 'apple.com',
      name: 'apple',
      clientId: e.TIDEMARK_APPLE_CLIENT_ID,
      teamId: e.TIDEMARK_APPLE_TEAM_ID,
      keyId: e.TIDEMARK_APPLE_KEY_ID,
      // Settings files often carry the PEM on one line with "\n" escapes.
      privateKey: e.TIDEMARK_APPLE_PRIVATE_KEY.replace(/\\n/g, '\n'),
      issuer: e.TIDEMARK_APPLE_ISSUER ?? 'https://appleid.apple.com',
      redirect: e.TIDEMARK_APPLE_REDIRECT,
      scope: 'name email',
    });
  }
  const smtpPort = e.TIDEMARK_SMTP_PORT;
  return {
    accessTokenTtlSeconds: e.TIDEMARK_ACCESS_TOKEN_TTL,
    sessionIdleSeconds: e.TIDEMARK_SESSION_IDLE_DAYS * 24 * 3600,
    resetTtlSeconds: 3600,
    passwordCost: e.TIDEMARK_TEST_PASSWORD_COST,
    smtp: e.TIDEMARK_SMTP_HOST
      ? {
          host: e.TIDEMARK_SMTP_HOST,
          port: smtpPort,
          secure: e.TIDEMARK_SMTP_SECURE ?? smtpPort === 465,
          user: e.TIDEMARK_SMTP_USER,
          password: e.TIDEMARK_SMTP_PASSWORD,
        }
      : null,
    mailFrom: e.TIDEMARK_SMTP_FROM ?? 'Tidemark <no-reply@tidemark.invalid>',
    appOrigins: (e.TIDEMARK_AUTH_APP_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim().replace(/\/$/, ''))
      .filter(Boolean),
    providers,
  };
}

/**
 * Reads the settings from the environment; `overrides` replace single fields
 * (tests use them for the data folder and port).
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const e = parseEnv(env);
  if (e.TIDEMARK_TEST_PASSWORD_COST < PASSWORD_COST && !e.TIDEMARK_TEST_COLLECTIONS) {
    throw new Error(`setting TIDEMARK_TEST_PASSWORD_COST below ${PASSWORD_COST} is for tests only: it needs TIDEMARK_TEST_COLLECTIONS=true`);
  }
  const port = overrides.port ?? e.TIDEMARK_PORT;
  const host = overrides.host ?? e.TIDEMARK_HOST ?? '127.0.0.1';
  const missions = { collection: e.TIDEMARK_MISSIONS_COLLECTION ?? 'missions', coverFolder: e.TIDEMARK_MISSION_COVERS_FOLDER ?? 'missions' };
  const incidents = { collection: e.TIDEMARK_INCIDENTS_COLLECTION ?? 'incidents', folder: e.TIDEMARK_INCIDENTS_FOLDER ?? 'incidents' };
  // One collection under two sets of rules would leave one of them unenforced; one folder, one file rule.
  if (incidents.collection === missions.collection) throw new Error('settings TIDEMARK_INCIDENTS_COLLECTION and TIDEMARK_MISSIONS_COLLECTION must name different collections');
  if (incidents.folder === missions.coverFolder || incidents.folder === 'photos') {
    throw new Error('setting TIDEMARK_INCIDENTS_FOLDER must differ from the photo and mission cover folders');
  }
  const lookup = (url: string | undefined, timeoutMs: number): LookupSettings | null => (url ? { url, timeoutMs } : null);
  return {
    port,
    host,
    dataDir: path.resolve(e.TIDEMARK_DATA_DIR ?? 'data'),
    publicUrl: (e.TIDEMARK_PUBLIC_URL ?? `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`).replace(/\/$/, ''),
    publicUrlFixed: e.TIDEMARK_PUBLIC_URL !== undefined,
    storageBucket: e.TIDEMARK_STORAGE_BUCKET ?? 'tidemark',
    maxUploadBytes: e.TIDEMARK_MAX_UPLOAD_BYTES,
    maxImagePixels: e.TIDEMARK_MAX_IMAGE_PIXELS,
    authSecret: e.TIDEMARK_AUTH_SECRET,
    seedDemo: e.TIDEMARK_SEED_DEMO,
    demoPhotos: e.TIDEMARK_DEMO_PHOTOS,
    logLevel: e.TIDEMARK_LOG_LEVEL ?? 'info',
    trustProxy: e.TIDEMARK_TRUST_PROXY,
    testCollections: e.TIDEMARK_TEST_COLLECTIONS,
    webDir: path.resolve(e.TIDEMARK_WEB_DIR ?? 'dist'),
    missions,
    incidents,
    map: { source: e.TIDEMARK_MAP_SOURCE, accessToken: e.TIDEMARK_MAP_ACCESS_TOKEN || undefined, tilesAbove: e.TIDEMARK_MAP_TILES_ABOVE, basemap: e.TIDEMARK_MAP_BASEMAP ? path.resolve(e.TIDEMARK_MAP_BASEMAP) : undefined },
    auth: authSettings(e),
    postcodeLookup: lookup(e.TIDEMARK_POSTCODE_LOOKUP_URL, e.TIDEMARK_POSTCODE_LOOKUP_TIMEOUT_MS),
    productLookup: lookup(e.TIDEMARK_PRODUCT_LOOKUP_URL, e.TIDEMARK_PRODUCT_LOOKUP_TIMEOUT_MS),
    databaseUrl: e.TIDEMARK_DATABASE_URL,
    balanceMs: e.TIDEMARK_BALANCE_MS,
    openDataLicence: e.TIDEMARK_OPEN_DATA_LICENCE ?? 'CC BY 4.0',
    createLimits: createLimits(e.TIDEMARK_CREATE_LIMITS, missions.collection, incidents.collection),
    maxPartialUploads: e.TIDEMARK_MAX_PARTIAL_UPLOADS,
    s3: e.TIDEMARK_S3_BUCKET
      ? {
          bucket: e.TIDEMARK_S3_BUCKET,
          endpoint: e.TIDEMARK_S3_ENDPOINT,
          region: e.TIDEMARK_S3_REGION ?? 'us-east-1',
          accessKeyId: e.TIDEMARK_S3_ACCESS_KEY_ID,
          secretAccessKey: e.TIDEMARK_S3_SECRET_ACCESS_KEY,
          forcePathStyle: e.TIDEMARK_S3_FORCE_PATH_STYLE ?? e.TIDEMARK_S3_ENDPOINT !== undefined,
        }
      : null,
    ...overrides,
  };
}
