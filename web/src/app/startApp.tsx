/**
 * The app's start. Its evaluation order matters: the offline cache worker's
 * load handler, the status bar, the logging switch (everything logged later
 * obeys it, the worker's handlers included), the theme; then the services and
 * the start sequence.
 */
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { platformUserServices } from '../features/account/index.js';
import { getDeviceInfo, setStatusBarDefault } from '../platform/device.js';
import { applyLoggingSwitch } from '../platform/logging.js';
import { registerServiceWorker } from '../platform/serviceWorker.js';
import { setUpTelemetry } from '../shared/analytics/telemetry.js';
import { THEME } from '../shared/config/AppConfig.js';
import { isIOSApp } from '../shared/config/platformDetection.js';
import { AppProviders } from './AppProviders.js';
import { buildServices } from './buildServices.js';
import { runStartSequence } from './start.js';
import { StartFailure } from './StartFailure.js';
import { buildTheme } from '../shared/frame/theme.js';
import { appLocalisation, changeLanguage } from '../shared/i18n/index.js';

export function startApp(container: HTMLElement): void {
  registerServiceWorker();
  if (isIOSApp) setStatusBarDefault().catch((e: unknown) => console.warn(e));
  applyLoggingSwitch();
  const theme = buildTheme(THEME);

  const telemetry = setUpTelemetry();
  telemetry.queue.listenForPageHide();
  telemetry.crashLog.listenForUncaught();

  const services = buildServices();
  const account = platformUserServices(services.store);
  const root = createRoot(container);

  // The device language's texts, fetched beside the start sequence: a German first screen
  // is drawn in German, not in English first. Without them the app starts in English.
  const language = services
    .languageCode()
    .then((code) => changeLanguage(appLocalisation(), code))
    .catch((e: unknown) => console.warn('switching to the device language failed:', e));

  void runStartSequence({
    getDeviceInfo,
    // Rendered as a transition: React yields to the browser every few milliseconds, so drawing
    // the first screen is many short tasks instead of one long one that holds off taps.
    render: () => void language.then(() => startTransition(() => root.render(<AppProviders theme={theme} services={services} account={account} />))),
    renderFailure: () => root.render(<StartFailure onRetry={() => window.location.reload()} />),
  });
}
