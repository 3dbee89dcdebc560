/**
 * The analytics service: named events with parameters and the current screen.
 * Events go to our own server's intake; a third-party tracker is added only
 * when the build setting turns it on.
 */
import { TELEMETRY_LIMITS, type ParamValue } from './records.js';
import type { TelemetryQueue } from './queue.js';

export interface AnalyticsService {
  /** Resolves once events can be logged. */
  start(): Promise<void>;
  logEvent(name: string, params: Record<string, ParamValue>): void;
  setCurrentScreen(screen: string): void;
  /** The screen set last, "" before the first. */
  currentScreen(): string;
}

/** A further receiver of the same events (the optional third-party tracker). */
export interface AnalyticsSink {
  start(): Promise<void>;
  logEvent(name: string, params: Record<string, ParamValue>): void;
  setCurrentScreen(screen: string): void;
}

function clip(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

function cleanParams(params: Record<string, ParamValue>): Record<string, ParamValue> {
  const out: Record<string, ParamValue> = {};
  for (const [key, value] of Object.entries(params).slice(0, TELEMETRY_LIMITS.paramsPerEvent)) {
    out[clip(key, TELEMETRY_LIMITS.paramKeyLength)] = typeof value === 'string' ? clip(value, TELEMETRY_LIMITS.paramTextLength) : value;
  }
  return out;
}

/**
 * Makes the analytics service over the telemetry queue.
 *
 * @param queue where events are sent
 * @param sinks further receivers (empty unless a setting adds one)
 * @param now clock, for tests
 */
export function createAnalytics(queue: TelemetryQueue, sinks: AnalyticsSink[] = [], now: () => number = Date.now): AnalyticsService {
  let screen = '';
  const each = (fn: (s: AnalyticsSink) => void): void => {
    for (const sink of sinks) {
      try {
        fn(sink);
      } catch {
        // A third-party tracker never breaks our own analytics.
      }
    }
  };
  return {
    async start() {
      await Promise.all(sinks.map((s) => s.start().catch(() => undefined)));
    },
    logEvent(name, params) {
      const p = cleanParams(params);
      queue.push({ kind: 'event', name: clip(name, TELEMETRY_LIMITS.nameLength), params: p, ...(screen ? { screen } : {}), at: now() });
      each((s) => s.logEvent(name, p));
    },
    setCurrentScreen(name) {
      screen = clip(name, TELEMETRY_LIMITS.nameLength);
      queue.push({ kind: 'screen', name: screen, at: now() });
      each((s) => s.setCurrentScreen(screen));
    },
    currentScreen: () => screen,
  };
}

type Gtag = (...args: unknown[]) => void;

/**
 * The hosted tracker's tag, loaded only when `VITE_TIDEMARK_THIRD_PARTY_ANALYTICS`
 * is "true" and a measurement id is set for the environment.
 *
 * @param measurementId the environment's `measurementId`
 * @param doc the document the tag script is added to
 */
export function createGtagSink(measurementId: string, doc: Document = document): AnalyticsSink {
  const w = doc.defaultView as (Window & { dataLayer?: unknown[]; gtag?: Gtag }) | null;
  // The tag reads `arguments` objects from dataLayer, not arrays, so this is no arrow function.
  const gtag: Gtag = function gtag(..._args: unknown[]) {
    if (!w) return;
    w.dataLayer ??= [];
    // eslint-disable-next-line prefer-rest-params
    w.dataLayer.push(arguments);
  };
  return {
    async start() {
      if (!w) return;
      w.gtag = gtag;
      const script = doc.createElement('script');
      script.async = true;
      script.src = `https://www.googletagmanager.com/gtag/js?id=${encodeURIComponent(measurementId)}`;
      doc.head.appendChild(script);
      gtag('js', new Date());
      gtag('config', measurementId, { send_page_view: false });
    },
    logEvent(name, params) {
      gtag('event', name, params);
    },
    setCurrentScreen(screen) {
      gtag('event', 'screen_view', { screen_name: screen });
    },
  };
}
