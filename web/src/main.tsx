/**
 * The main script. Its evaluation order matters: the offline cache worker's
 * load handler, the status bar, the logging switch (everything logged later
 * obeys it, the worker's handlers included), the theme; then the start sequence.
 */
import { createRoot } from 'react-dom/client';
import { configureBackend } from './backend/BackendService.js';
import { getDeviceInfo, getLanguageCode, setStatusBarDefault } from './platform/device.js';
import { httpJson } from './platform/http.js';
import { keyValueStore } from './platform/kv/keyValueStore.js';
import { applyLoggingSwitch } from './platform/logging.js';
import { registerServiceWorker } from './platform/serviceWorker.js';
import { createStore } from './platform/store/client.js';
import { AppProviders } from './app/AppProviders.js';
import { THEME } from './app/AppConfig.js';
import { EnvironmentConfig, storeSocketUrl } from './app/EnvironmentConfig.js';
import { changeLanguage } from './app/language.js';
import { isIOSApp } from './app/platformDetection.js';
import { runStartSequence } from './app/start.js';
import { StartFailure } from './app/StartFailure.js';
import { setUpTelemetry } from './app/telemetry.js';
import { buildTheme } from './app/theme.js';
import { currentUserId, putString } from './app/wiring.js';

registerServiceWorker();
if (isIOSApp) setStatusBarDefault().catch((e: unknown) => console.warn(e));
applyLoggingSwitch();
const theme = buildTheme(THEME);

const telemetry = setUpTelemetry();
telemetry.queue.listenForPageHide();
telemetry.crashLog.listenForUncaught();

const store = createStore({ url: storeSocketUrl(EnvironmentConfig.databaseURL, window.location.href) });
const backend = configureBackend({
  store,
  putString,
  http: httpJson,
  kv: keyValueStore,
  apiURL: EnvironmentConfig.apiURL,
  filesURL: `${import.meta.env.VITE_TIDEMARK_FILES_URL || '/files'}/${EnvironmentConfig.storageBucket}`,
  currentUserId,
  log: console,
});

const container = document.getElementById('root')!;
const root = createRoot(container);

void runStartSequence({
  getDeviceInfo,
  render: () => root.render(<AppProviders theme={theme} services={{ backend, languageCode: getLanguageCode, changeLanguage }} />),
  renderFailure: () => root.render(<StartFailure onRetry={() => window.location.reload()} />),
});
