/**
 * The start sequence, run once right after the main script is evaluated:
 * device information, analytics start with its start events, the crash log's
 * "started", and only then the first render.
 */
import { logAnalyticsEvent } from '../shared/analytics/analytics.js';
import { APP_VERSION, BUILD_NUMBER } from '../shared/config/AppConfig.js';
import { telemetry } from '../shared/analytics/telemetry.js';

export interface StartSteps {
  /** The device plugin's information; `platform` is reported to analytics. */
  getDeviceInfo(): Promise<{ platform: string }>;
  /** Draws the provider tree into the page. */
  render(): void;
  /** Shown instead when the sequence fails before the first render. */
  renderFailure(error: Error): void;
}

/**
 * Runs the sequence.
 *
 * @param steps the device request and the two ways of drawing the page
 * @returns true when the app was rendered
 */
export async function runStartSequence(steps: StartSteps): Promise<boolean> {
  const { analytics, crashLog, queue } = telemetry();
  try {
    const info = await steps.getDeviceInfo();
    console.info('device information:', info);
    queue.setPlatform(info.platform);

    await analytics.start();
    logAnalyticsEvent('type', 'platform', info.platform, true);
    analytics.setCurrentScreen('/#');
    logAnalyticsEvent('app_version', 'Tech', APP_VERSION, true);
    logAnalyticsEvent('build_number', 'Tech', BUILD_NUMBER, true);
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    console.error('start-up failed:', error);
    steps.renderFailure(error);
    return false;
  }

  // Not awaited: the crash log never holds up the first render.
  crashLog.setEnabled(true).catch((e: unknown) => console.info('crash log:', e));
  crashLog.log('started').catch((e: unknown) => console.info('crash log:', e));

  steps.render();
  return true;
}
