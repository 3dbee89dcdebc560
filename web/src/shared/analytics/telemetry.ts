/**
 * The app's analytics service and crash log, made once at start-up and used
 * through `logAnalyticsEvent`, `trackScreen` and `crashLog()`.
 */
import { createAnalytics, createGtagSink, type AnalyticsService, type AnalyticsSink } from '../../platform/telemetry/analytics.js';
import { createCrashLog, type CrashLog } from '../../platform/telemetry/crashLog.js';
import { createTelemetryQueue, type TelemetryQueue, type TelemetryTransport } from '../../platform/telemetry/queue.js';
import { APP_VERSION, BUILD_NUMBER } from '../config/AppConfig.js';
import { EnvironmentConfig } from '../config/EnvironmentConfig.js';

export interface Telemetry {
  queue: TelemetryQueue;
  analytics: AnalyticsService;
  crashLog: CrashLog;
}

let current: Telemetry | undefined;

export interface TelemetryOptions {
  /** The intake's address; `VITE_TIDEMARK_TELEMETRY_URL` or "/telemetry" on the page's origin. */
  url?: string;
  transport?: TelemetryTransport;
  /** Turns on the third-party tracker (`VITE_TIDEMARK_THIRD_PARTY_ANALYTICS` is "true"). */
  thirdParty?: boolean;
  measurementId?: string;
  flushDelayMs?: number;
}

/**
 * Makes the app-wide analytics service and crash log and installs them.
 *
 * @param options where and how records are sent
 */
export function setUpTelemetry(options: TelemetryOptions = {}): Telemetry {
  const url = options.url ?? (import.meta.env.VITE_TIDEMARK_TELEMETRY_URL || '/telemetry');
  const queue = createTelemetryQueue({
    url,
    app: { version: APP_VERSION, build: BUILD_NUMBER },
    ...(options.transport ? { transport: options.transport } : {}),
    ...(options.flushDelayMs !== undefined ? { flushDelayMs: options.flushDelayMs } : {}),
  });
  const thirdParty = options.thirdParty ?? import.meta.env.VITE_TIDEMARK_THIRD_PARTY_ANALYTICS === 'true';
  const measurementId = options.measurementId ?? EnvironmentConfig.measurementId;
  const sinks: AnalyticsSink[] = thirdParty && measurementId ? [createGtagSink(measurementId)] : [];
  const analytics = createAnalytics(queue, sinks);
  const crashLog = createCrashLog(queue, () => analytics.currentScreen());
  current = { queue, analytics, crashLog };
  return current;
}

/** Installs given services (tests). */
export function installTelemetry(telemetry: Telemetry | undefined): void {
  current = telemetry;
}

/** The installed services; start-up installs them before the first render. */
export function telemetry(): Telemetry {
  if (!current) throw new Error('analytics used before start-up set it up');
  return current;
}
