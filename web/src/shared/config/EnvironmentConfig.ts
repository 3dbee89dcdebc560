/**
 * The backend settings of the active environment. Three complete sets exist;
 * the build picks one from `VITE_TIDEMARK_ENV` (or Vite's mode: "production"
 * for `vite build`, "development" for the dev server, "test" under Vitest),
 * and any value can be overridden per build by its `VITE_TIDEMARK_...` setting.
 *
 * Our own server holds every backend service on one origin, so the defaults
 * are paths on the page's origin. The phone app, whose page has no web origin,
 * needs absolute addresses set at build time.
 */

export type EnvironmentName = 'development' | 'production' | 'test';

export interface EnvironmentConfig {
  /** Client key of the backend; our server needs none, so it is empty unless set. */
  apiKey: string;
  /** Where the authentication service answers. */
  authDomain: string;
  /** Address of the live store's WebSocket (the connection flag follows it). */
  databaseURL: string;
  projectId: string;
  /** Bucket part of every public file address. */
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  /** Measurement id of the third-party tracker; used only when that tracker is turned on. */
  measurementId: string;
  /** Base address of the app's own HTTP API. */
  apiURL: string;
  /** Base address of the static geo-data files. */
  geoDataURL: string;
}

const shared = {
  apiKey: '',
  authDomain: '/auth',
  databaseURL: '/store',
  storageBucket: 'tidemark',
  messagingSenderId: '',
  measurementId: '',
  apiURL: '/api',
  geoDataURL: '/geo',
} as const;

export const ENVIRONMENT_SETS: Readonly<Record<EnvironmentName, Readonly<EnvironmentConfig>>> = Object.freeze({
  development: Object.freeze({ ...shared, projectId: 'tidemark-dev', appId: 'tidemark-web-dev' }),
  production: Object.freeze({ ...shared, projectId: 'tidemark', appId: 'tidemark-web' }),
  test: Object.freeze({ ...shared, projectId: 'tidemark-test', appId: 'tidemark-web-test' }),
});

const OVERRIDES: Record<keyof EnvironmentConfig, keyof ImportMetaEnv> = {
  apiKey: 'VITE_TIDEMARK_API_KEY',
  authDomain: 'VITE_TIDEMARK_AUTH_DOMAIN',
  databaseURL: 'VITE_TIDEMARK_DATABASE_URL',
  projectId: 'VITE_TIDEMARK_PROJECT_ID',
  storageBucket: 'VITE_TIDEMARK_STORAGE_BUCKET',
  messagingSenderId: 'VITE_TIDEMARK_MESSAGING_SENDER_ID',
  appId: 'VITE_TIDEMARK_APP_ID',
  measurementId: 'VITE_TIDEMARK_MEASUREMENT_ID',
  apiURL: 'VITE_TIDEMARK_API_URL',
  geoDataURL: 'VITE_TIDEMARK_GEO_DATA_URL',
};

type BuildEnv = Partial<Record<string, string | boolean | undefined>>;

/** The environment a build asked for; an unknown name is a build mistake and fails loudly. */
export function environmentName(env: BuildEnv): EnvironmentName {
  const name = env.VITE_TIDEMARK_ENV || env.MODE || 'production';
  if (name === 'development' || name === 'production' || name === 'test') return name;
  throw new Error(`VITE_TIDEMARK_ENV must be development, production or test, not "${String(name)}"`);
}

/**
 * The configuration a build uses: its environment's set with the build's overrides.
 *
 * @param env the build's settings (`import.meta.env`)
 */
export function selectEnvironment(env: BuildEnv): { name: EnvironmentName; config: EnvironmentConfig } {
  const name = environmentName(env);
  const config: EnvironmentConfig = { ...ENVIRONMENT_SETS[name] };
  for (const [key, setting] of Object.entries(OVERRIDES) as [keyof EnvironmentConfig, string][]) {
    const value = env[setting];
    if (typeof value === 'string' && value !== '') config[key] = value;
  }
  return { name, config };
}

const selected = selectEnvironment(import.meta.env);

/** Which environment this build runs in. */
export const ENVIRONMENT: EnvironmentName = selected.name;

/** The active environment's settings. */
export const EnvironmentConfig: Readonly<EnvironmentConfig> = Object.freeze(selected.config);

/**
 * The WebSocket address of the store: `databaseURL` as given when it is a ws(s)
 * address, otherwise resolved against the page and switched to ws(s).
 *
 * @param databaseURL the environment's `databaseURL`
 * @param pageHref the page's address
 */
export function storeSocketUrl(databaseURL: string, pageHref: string): string {
  const url = new URL(databaseURL, pageHref);
  if (url.protocol === 'http:') url.protocol = 'ws:';
  else if (url.protocol === 'https:') url.protocol = 'wss:';
  return url.toString();
}
