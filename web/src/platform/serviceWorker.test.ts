import { describe, expect, test, vi } from 'vitest';
import { OUTBOX_SYNC_MESSAGE, OUTBOX_SYNC_TAG, SW_MESSAGES, backgroundSync, isLocalhost, registerServiceWorker, type ServiceWorkerEnv } from './serviceWorker.js';

describe('isLocalhost', () => {
  test.each([
    ['localhost', true],
    ['[::1]', true],
    ['127.0.0.1', true],
    ['127.255.255.255', true],
    ['127.0.0.256', false],
    ['127.1.1', false],
    ['128.0.0.1', false],
    ['localhost.example.org', false],
    ['tidemark.example.org', false],
    ['192.168.1.20', false],
  ])('%s: %s', (host, local) => {
    expect(isLocalhost(host)).toBe(local);
  });
});

/**
 * An empty setup means localhost, a 200 answer with a JavaScript type, base "/", and no active
 * worker; each test states only what differs.
 */
interface Setup {
  hostname?: string;
  scriptStatus?: number;
  /**
   * Null leaves the content-type header out altogether, while undefined falls back to a valid
   * script type.
   */
  scriptType?: string | null;
  fetchFails?: boolean;
  activeWorker?: boolean;
  baseUrl?: string;
  registerFails?: boolean;
}

/** The browser facilities with a worker registry that records what happens. */
function env(o: Setup = {}) {
  const unregister = vi.fn(async () => true);
  // `register` and `ready` hand out this same object, so the `onupdatefound` that the code under
  // test sets on it can be called from a test.
  const registration = { unregister, onupdatefound: null as null | (() => void), installing: null as null | { state: string; onstatechange: null | (() => void) } };
  let loadHandler: (() => void) | undefined;
  const register = vi.fn(async () => {
    if (o.registerFails) throw new Error('SecurityError');
    return registration;
  });
  // Without an active worker the real `ready` stays pending rather than rejecting, so this promise
  // never settles either.
  const ready = o.activeWorker ? Promise.resolve(registration) : new Promise<never>(() => {});
  const reload = vi.fn();
  const log = { log: vi.fn(), error: vi.fn() };
  const hostname = o.hostname ?? 'localhost';
  const e: ServiceWorkerEnv = {
    serviceWorker: { register, ready, controller: null } as unknown as ServiceWorkerEnv['serviceWorker'],
    location: { href: `http://${hostname}:8080/`, origin: `http://${hostname}:8080`, hostname, reload },
    baseUrl: o.baseUrl ?? '/',
    fetch: vi.fn(async () => {
      if (o.fetchFails) throw new TypeError('Failed to fetch');
      return { status: o.scriptStatus ?? 200, headers: new Headers(o.scriptType === null ? {} : { 'content-type': o.scriptType ?? 'application/javascript; charset=UTF-8' }) };
    }),
    // The handler is only kept here; nothing runs until the test calls `load()`.
    onLoad: (h) => {
      loadHandler = h;
    },
    log,
  };
  return { e, register, unregister, reload, log, registration, load: () => loadHandler?.() };
}

/**
 * A zero timer fires after the pending promise callbacks have run, and since the mocks settle
 * without timers, one wait is enough for the whole chain.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('registerServiceWorker', () => {
  test('nothing happens before the window has loaded', async () => {
    const s = env({ hostname: 'tidemark.example.org' });
    expect(registerServiceWorker(s.e)).toBe(true);
    await settle();
    expect(s.register).not.toHaveBeenCalled();
    s.load();
    await settle();
    expect(s.register).toHaveBeenCalledWith('./service-worker.js');
    expect(s.e.fetch).not.toHaveBeenCalled();
  });

  test('without worker support, or with the app folder on another origin, nothing is registered', () => {
    const s = env();
    expect(registerServiceWorker({ ...s.e, serviceWorker: undefined })).toBe(false);
    expect(registerServiceWorker({ ...s.e, baseUrl: 'https://cdn.example.org/app/' })).toBe(false);
  });

  test('on localhost the script is checked first and then registered', async () => {
    const s = env({ activeWorker: true });
    registerServiceWorker(s.e);
    s.load();
    await settle();
    expect(s.e.fetch).toHaveBeenCalledWith('./service-worker.js', { headers: { 'Service-Worker': 'script' } });
    expect(s.register).toHaveBeenCalledOnce();
    // This message hangs on `ready`, not on the registration, hence the active worker in the
    // setup.
    expect(s.log.log).toHaveBeenCalledWith(SW_MESSAGES.cacheFirst);
  });

  test.each<[string, Setup]>([
    ['a missing script (404)', { scriptStatus: 404 }],
    ['an answer that is no script', { scriptType: 'text/html; charset=utf-8' }],
    ['an answer without a content type', { scriptType: null }],
  ])('on localhost with %s and an active worker, the worker is unregistered and the page reloads', async (_case, o) => {
    const s = env({ ...o, activeWorker: true });
    registerServiceWorker(s.e);
    s.load();
    await settle();
    expect(s.unregister).toHaveBeenCalledOnce();
    expect(s.reload).toHaveBeenCalledOnce();
    expect(s.register).not.toHaveBeenCalled();
  });

  test('on localhost with a missing script and no active worker nothing happens', async () => {
    const s = env({ scriptStatus: 404, activeWorker: false });
    registerServiceWorker(s.e);
    s.load();
    await settle();
    // The code is still waiting on `ready` at this point, so neither the unregistering nor the
    // reload after it is reached.
    expect(s.unregister).not.toHaveBeenCalled();
    expect(s.reload).not.toHaveBeenCalled();
    expect(s.register).not.toHaveBeenCalled();
    expect(s.log.log).not.toHaveBeenCalled();
  });

  test('on 127.0.0.1 without network the offline message is logged', async () => {
    const s = env({ hostname: '127.0.0.1', fetchFails: true, activeWorker: true });
    registerServiceWorker(s.e);
    s.load();
    await settle();
    expect(s.log.log).toHaveBeenCalledWith(SW_MESSAGES.offline);
    // The cache-first message comes from a separate wait on `ready`, so a failed script check does
    // not suppress it.
    expect(s.log.log).toHaveBeenCalledWith(SW_MESSAGES.cacheFirst);
    expect(s.register).not.toHaveBeenCalled();
  });

  test('an installed update is announced; a first install says the content is cached', async () => {
    const s = env({ hostname: 'tidemark.example.org' });
    registerServiceWorker(s.e);
    s.load();
    await settle();
    // The order matters: `installing` is read when `onupdatefound` runs, and the state and
    // `controller` when `onstatechange` runs, so each must be set before its call.
    const install = (controlled: boolean) => {
      (s.e.serviceWorker as { controller: unknown }).controller = controlled ? {} : null;
      const worker = { state: 'installing', onstatechange: null as null | (() => void) };
      s.registration.installing = worker;
      s.registration.onupdatefound?.();
      worker.state = 'installed';
      worker.onstatechange?.();
    };
    install(false);
    install(true);
    expect(s.log.log.mock.calls).toEqual([[SW_MESSAGES.cached], [SW_MESSAGES.newContent]]);
  });

  test('a failed registration is logged with its error', async () => {
    const s = env({ hostname: 'tidemark.example.org', registerFails: true });
    registerServiceWorker(s.e);
    s.load();
    await settle();
    expect(s.log.error).toHaveBeenCalledWith(SW_MESSAGES.failed, expect.any(Error));
  });
});

describe('background sync of the outbox', () => {
  // The methods are bound because an `EventTarget` method fails when called with another object as
  // `this`.
  function container(registration: unknown) {
    const target = new EventTarget();
    return {
      ready: Promise.resolve(registration as ServiceWorkerRegistration),
      addEventListener: target.addEventListener.bind(target),
      removeEventListener: target.removeEventListener.bind(target),
      // Dispatching runs the listeners synchronously, so tests can assert right after a post.
      post: (data: unknown) => target.dispatchEvent(new MessageEvent('message', { data })),
    };
  }

  test.each([
    ['registers the tag', { sync: { register: vi.fn(async () => {}) } }, true],
    ['no background sync in this browser', {}, false],
    ['the browser refuses', { sync: { register: vi.fn(async () => Promise.reject(new DOMException('denied', 'NotAllowedError'))) } }, false],
  ])('%s', async (_name, registration, expected) => {
    // `ready` is already resolved here, so it wins the race against the two-second timer.
    expect(await backgroundSync(container(registration)).request()).toBe(expected);
    const register = (registration as { sync?: { register: ReturnType<typeof vi.fn> } }).sync?.register;
    if (register) expect(register).toHaveBeenCalledWith(OUTBOX_SYNC_TAG);
  });

  test('without a worker container nothing is asked and nothing wakes', async () => {
    const sync = backgroundSync(undefined);
    expect(await sync.request()).toBe(false);
    // A stop function comes back even without a container, so callers can call it unconditionally.
    expect(typeof sync.onWake(() => {})).toBe('function');
  });

  test("the worker's message wakes the outbox; other messages do not, nor any after the stop", () => {
    const c = container({});
    const wake = vi.fn();
    const stop = backgroundSync(c).onWake(wake);
    c.post({ type: 'something-else' });
    c.post({ type: OUTBOX_SYNC_MESSAGE });
    expect(wake).toHaveBeenCalledTimes(1);
    stop();
    c.post({ type: OUTBOX_SYNC_MESSAGE });
    // The count stays at 1 from before the stop, which shows the listener was really removed.
    expect(wake).toHaveBeenCalledTimes(1);
  });
});
