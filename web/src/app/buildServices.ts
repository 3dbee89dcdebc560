/**
 * Builds the one services object from the platform adapters. Called once at
 * start-up; everything below the providers takes its services from here.
 */
import { createBackendService } from '../backend/BackendService.js';
import { getAccessToken, getAuthClient, initAuth } from '../platform/auth/index.js';
import { hasPhoneBridge, getLanguageCode } from '../platform/device.js';
import { createFileStore } from '../platform/files/fileStore.js';
import { createFunctionsClient } from '../platform/functions.js';
import { authorizedHttpJson, httpJson } from '../platform/http.js';
import { keyValueStore } from '../platform/kv/keyValueStore.js';
import { createStore } from '../platform/store/client.js';
import { EnvironmentConfig, storeSocketUrl } from '../shared/config/EnvironmentConfig.js';
import { MISSIONS_COLLECTION } from '../shared/config/missionSettings.js';
import type { Services } from '../shared/services/index.js';

export function buildServices(): Services {
  // One origin holds every backend service; its address comes from the API's (absolute in the phone app).
  const serverBase = new URL(EnvironmentConfig.apiURL, window.location.href).origin;
  const store = createStore({ url: storeSocketUrl(EnvironmentConfig.databaseURL, window.location.href) });
  initAuth({ serverUrl: serverBase, store, native: hasPhoneBridge() });
  // Resumable uploads remember their server address on the device, so a reopened app goes on where the last one stopped.
  const files = createFileStore({ baseUrl: serverBase, bucket: EnvironmentConfig.storageBucket, getToken: getAccessToken, resumeStore: keyValueStore });
  const backend = createBackendService({
    store,
    putString: (path, data, options) => files.putString(path, data, options),
    http: httpJson,
    kv: keyValueStore,
    apiURL: EnvironmentConfig.apiURL,
    geoDataURL: EnvironmentConfig.geoDataURL,
    filesURL: `${serverBase}/files/${encodeURIComponent(EnvironmentConfig.storageBucket)}`,
    currentUserId: () => getAuthClient().currentUser?.uid ?? null,
    missionsCollection: MISSIONS_COLLECTION,
    log: console,
  });
  const functions = createFunctionsClient({ apiURL: EnvironmentConfig.apiURL, getToken: getAccessToken });
  return {
    backend,
    store,
    files,
    kv: keyValueStore,
    http: httpJson,
    functions,
    authHttp: authorizedHttpJson(getAccessToken),
    apiURL: EnvironmentConfig.apiURL,
    languageCode: getLanguageCode,
    log: console,
  };
}
