/**
 * A typed services object for tests: each operation a test does not hand in
 * rejects (or throws) with its name, so a test that reaches one it did not
 * expect fails loudly instead of hanging.
 */
import type { BackendService, HttpJsonClient } from '../../backend/BackendService.js';
import type { FileStore } from '../../platform/files/fileStore.js';
import type { FunctionsClient } from '../../platform/functions.js';
import type { StoreApi } from '../../platform/store/api.js';
import type { Services } from './ServicesContext.js';

/**
 * Wraps the given members in a proxy. Reading an absent name gives a function, and the error comes
 * only when that function is called, so code may pick operations off the object without failing. A
 * key given as undefined still counts as present and reads as undefined.
 */
function missing<T extends object>(what: string, given: object = {}): T {
  return new Proxy(given as T, {
    get(target, name) {
      if (name in target) return Reflect.get(target, name);
      // Promise resolution looks up "then" on an object; a throwing function there would make
      // awaiting this object reject.
      if (name === 'then') return undefined;
      return () => {
        throw new Error(`${what}.${String(name)} is not part of this test's services`);
      };
    },
  });
}

export interface TestServicesOverrides {
  /**
   * Partial groups are filled up by the proxy; a store, files, functions or authHttp override
   * replaces the whole object.
   */
  backend?: Partial<BackendService>;
  store?: StoreApi;
  files?: FileStore;
  kv?: Services['kv'];
  authHttp?: Services['authHttp'];
  apiURL?: string;
  http?: Partial<HttpJsonClient>;
  functions?: FunctionsClient;
  languageCode?: () => Promise<string>;
  log?: Services['log'];
}

export function testServices(overrides: TestServicesOverrides = {}): Services {
  // Created per call, so stored values do not carry over from one services object to the next.
  const memory = new Map<string, unknown>();
  return {
    backend: missing<BackendService>('backend', overrides.backend),
    store: overrides.store ?? missing<StoreApi>('store'),
    files: overrides.files ?? missing<FileStore>('files'),
    authHttp: overrides.authHttp ?? missing<Services['authHttp']>('authHttp'),
    apiURL: overrides.apiURL ?? 'http://api.test/api',
    kv: overrides.kv ?? { get: async (k) => memory.get(k), set: async (k, v) => void memory.set(k, v) },
    http: missing<HttpJsonClient>('http', overrides.http),
    functions: overrides.functions ?? missing<FunctionsClient>('functions'),
    languageCode: overrides.languageCode ?? (async () => 'en'),
    log: overrides.log ?? console,
  };
}
