/**
 * The main script. Its evaluation order matters: the offline cache worker's
 * load handler, the status bar, the logging switch (everything logged later
 * obeys it, the worker's handlers included), the theme; then the start sequence.
 */
import { createRoot } from 'react-dom/client';
import { platformUserServices } from './features/account/index.js';
import { configureBackend } from './backend/BackendService.js';
import { getAccessToken, getAuthClient, initAuth } from './platform/auth/index.js';
import { createFileStore } from './platform/files/fileStore.js';
import { configureBadges } from './features/badges/index.js';
import { configureMissions } from './features/missions/index.js';
import { configureCatalogues } from './features/record/index.js';
import { MISSIONS_COLLECTION } from './shared/config/missionSettings.js';
import { getDeviceInfo, getLanguageCode, setStatusBarDefault } from './platform/device.js';
import { httpJson } from './platform/http.js';
import { keyValueStore } from './platform/kv/keyValueStore.js';
import { applyLoggingSwitch } from './platform/logging.js';
import { registerServiceWorker } from './platform/serviceWorker.js';
import { createStore } from './platform/store/client.js';
import { AppProviders } from './app/AppProviders.js';
import { THEME } from './shared/config/AppConfig.js';
import { EnvironmentConfig, storeSocketUrl } from './shared/config/EnvironmentConfig.js';
import { isIOSApp } from './shared/config/platformDetection.js';
import { hasPhoneBridge } from './platform/device.js';
import { runStartSequence } from './app/start.js';
import { StartFailure } from './app/StartFailure.js';
import { setUpTelemetry } from './shared/analytics/telemetry.js';
import { buildTheme } from './app/theme.js';

registerServiceWorker();
if (isIOSApp) setStatusBarDefault().catch((e: unknown) => console.warn(e));
applyLoggingSwitch();
const theme = buildTheme(THEME);

const telemetry = setUpTelemetry();
telemetry.queue.listenForPageHide();
telemetry.crashLog.listenForUncaught();

// One origin holds every backend service; its address comes from the API's (absolute in the phone app).
const serverBase = new URL(EnvironmentConfig.apiURL, window.location.href).origin;
const store = createStore({ url: storeSocketUrl(EnvironmentConfig.databaseURL, window.location.href) });
initAuth({ serverUrl: serverBase, store, native: hasPhoneBridge() });
const files = createFileStore({ baseUrl: serverBase, bucket: EnvironmentConfig.storageBucket, getToken: getAccessToken });
configureMissions({ store, files, log: console });
configureBadges(store);
configureCatalogues({ store });
const backend = configureBackend({
  store,
  putString: (path, data, options) => files.putString(path, data, options),
  http: httpJson,
  kv: keyValueStore,
  apiURL: EnvironmentConfig.apiURL,
  filesURL: `${serverBase}/files/${encodeURIComponent(EnvironmentConfig.storageBucket)}`,
  currentUserId: () => getAuthClient().currentUser?.uid ?? null,
  missionsCollection: MISSIONS_COLLECTION,
  log: console,
});

const container = document.getElementById('root')!;
const root = createRoot(container);

void runStartSequence({
  getDeviceInfo,
  render: () => root.render(<AppProviders theme={theme} services={{ backend, languageCode: getLanguageCode, account: platformUserServices(store) }} />),
  renderFailure: () => root.render(<StartFailure onRetry={() => window.location.reload()} />),
});
