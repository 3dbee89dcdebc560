/**
 * Registration of the offline cache worker ("./service-worker.js", made by the
 * build). On a local development host the worker script is checked first, so
 * a stale worker left by another project on the same port removes itself.
 */

const DOCS = 'https://developer.mozilla.org/docs/Web/API/Service_Worker_API/Using_Service_Workers';

export const SW_MESSAGES = {
  offline: 'No internet connection found. App is running in offline mode.',
  cacheFirst: `This web app is being served cache-first by a service worker. To learn more, visit ${DOCS}`,
  newContent: `New content is available and will be used when all tabs for this page are closed. See ${DOCS}`,
  cached: 'Content is cached for offline use.',
  failed: 'Error during service worker registration:',
} as const;

const LOOPBACK_V4 = /^127(?:\.(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])){3}$/;

/** "localhost", "[::1]", or four dotted numbers 127.x.y.z with each of x, y, z from 0 to 255. */
export function isLocalhost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || LOOPBACK_V4.test(hostname);
}

/** A script media type, as a worker script must be served with. */
function isScriptType(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return /^(?:application|text)\/(?:javascript|ecmascript|x-javascript|x-ecmascript)$/.test(type);
}

/** The parts of the browser the registration uses, so tests can stand in for them. */
export interface ServiceWorkerEnv {
  serviceWorker: Pick<ServiceWorkerContainer, 'register' | 'ready' | 'controller'> | undefined;
  location: Pick<Location, 'href' | 'origin' | 'hostname' | 'reload'>;
  /** Address of the app's folder (the build's base). */
  baseUrl: string;
  fetch: (url: string, init?: RequestInit) => Promise<Pick<Response, 'status' | 'headers'>>;
  onLoad: (handler: () => void) => void;
  log: Pick<Console, 'log' | 'error'>;
}

function browserEnv(): ServiceWorkerEnv {
  return {
    serviceWorker: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    location: window.location,
    baseUrl: import.meta.env.BASE_URL,
    fetch: (url, init) => fetch(url, init),
    // The app's code may arrive after the page has loaded (it is fetched once the loading screen is drawn).
    onLoad: (handler) => (document.readyState === 'complete' ? handler() : window.addEventListener('load', handler, { once: true })),
    // Looked up at call time, so the logging switch applied later still holds.
    log: { log: (...a: unknown[]) => console.log(...a), error: (...a: unknown[]) => console.error(...a) },
  };
}

function watchUpdates(registration: ServiceWorkerRegistration, env: ServiceWorkerEnv): void {
  registration.onupdatefound = () => {
    const installing = registration.installing;
    if (!installing) return;
    installing.onstatechange = () => {
      if (installing.state !== 'installed') return;
      env.log.log(env.serviceWorker?.controller ? SW_MESSAGES.newContent : SW_MESSAGES.cached);
    };
  };
}

async function registerValid(url: string, env: ServiceWorkerEnv): Promise<void> {
  try {
    const registration = await env.serviceWorker!.register(url);
    watchUpdates(registration, env);
  } catch (e) {
    env.log.error(SW_MESSAGES.failed, e);
  }
}

async function checkThenRegister(url: string, env: ServiceWorkerEnv): Promise<void> {
  let response: Pick<Response, 'status' | 'headers'>;
  try {
    response = await env.fetch(url, { headers: { 'Service-Worker': 'script' } });
  } catch {
    env.log.log(SW_MESSAGES.offline);
    return;
  }
  if (response.status === 404 || !isScriptType(response.headers.get('content-type'))) {
    // No worker here (another app now serves this host): remove the old one and start clean.
    // `ready` only settles once a worker is active, so without one nothing happens.
    const registration = await env.serviceWorker!.ready;
    await registration.unregister();
    env.location.reload();
    return;
  }
  await registerValid(url, env);
}

/**
 * Registers the offline cache worker once the window has loaded, when the
 * browser supports workers and the app's folder is on the page's own origin.
 *
 * @param env the browser facilities (the real ones by default)
 * @returns whether a handler was installed
 */
export function registerServiceWorker(env: ServiceWorkerEnv = browserEnv()): boolean {
  if (!env.serviceWorker) return false;
  const folder = new URL(env.baseUrl, env.location.href);
  if (folder.origin !== env.location.origin) return false;
  const url = './service-worker.js';
  env.onLoad(() => {
    if (isLocalhost(env.location.hostname)) {
      checkThenRegister(url, env).catch((e: unknown) => env.log.error(SW_MESSAGES.failed, e));
      void env.serviceWorker!.ready.then(() => env.log.log(SW_MESSAGES.cacheFirst));
    } else {
      void registerValid(url, env);
    }
  });
  return true;
}

/** The outbox's background-sync tag; the offline worker (web/public/outbox-sync.js) listens for it. */
export const OUTBOX_SYNC_TAG = 'tidemark-outbox';
/** What the worker posts to the open app when the outbox's sync fires. */
export const OUTBOX_SYNC_MESSAGE = 'tidemark-outbox-sync';

/** The worker container as background sync uses it, so tests can stand in for it. */
export type BackgroundSyncContainer = Pick<ServiceWorkerContainer, 'ready' | 'addEventListener' | 'removeEventListener'>;

export interface BackgroundSync {
  /**
   * Asks the browser to fire the outbox's sync once the connection is there
   * (at once when it is). Resolves false where the browser has no background
   * sync or no worker; never rejects.
   */
  request(): Promise<boolean>;
  /** Calls `wake` whenever the worker says the outbox's sync fired; returns the stop. */
  onWake(wake: () => void): () => void;
}

interface SyncRegistration {
  sync?: { register(tag: string): Promise<void> };
}

/** Background sync on the given worker container (the browser's by default). */
export function backgroundSync(
  container: BackgroundSyncContainer | undefined = typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
): BackgroundSync {
  return {
    async request() {
      if (!container) return false;
      try {
        // `ready` settles only once a worker is active: a page without one does not wait for it.
        const registration = (await Promise.race([container.ready, new Promise<null>((r) => setTimeout(() => r(null), 2_000))])) as SyncRegistration | null;
        if (!registration?.sync) return false;
        await registration.sync.register(OUTBOX_SYNC_TAG);
        return true;
      } catch {
        // Refused (no permission, a private window): the app sends while it is open as before.
        return false;
      }
    },
    onWake(wake) {
      if (!container) return () => {};
      const listener = (event: Event) => {
        if ((event as MessageEvent).data?.type === OUTBOX_SYNC_MESSAGE) wake();
      };
      container.addEventListener('message', listener);
      return () => container.removeEventListener('message', listener);
    },
  };
}
