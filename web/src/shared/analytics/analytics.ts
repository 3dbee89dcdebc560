/**
 * `logAnalyticsEvent`, the one way the app logs analytics events, and screen
 * tracking.
 */
import type { ParamValue } from '../../platform/telemetry/records.js';
import { telemetry } from './telemetry.js';

/** Every analytics event of the app, by the name passed in. */
export type AnalyticsEventName =
  | 'type'
  | 'app_version'
  | 'build_number'
  | 'Opened'
  | 'Closed'
  | 'Location FAB clicked'
  | 'Photo Clicked'
  | 'Cluster Clicked'
  | 'Upload'
  | 'Signed out';

/** The name the event is sent under: every blank replaced by "_". */
export function analyticsEventName(event: string): string {
  return event.replace(/ /g, '_');
}

/** The sent parameters; an absent category or label is the text "null". */
export function analyticsEventParams(category: unknown, label: unknown, nonInteraction: boolean): Record<string, ParamValue> {
  return {
    event_category: String(category ?? null),
    event_label: String(label ?? null),
    non_interaction: !!nonInteraction,
  };
}

/**
 * Logs an analytics event.
 *
 * @param event the event's name, as listed in `AnalyticsEventName`
 * @param category the event's category (absent by default)
 * @param label the event's label (absent by default)
 * @param nonInteraction true for events the user did not cause
 */
export function logAnalyticsEvent(event: AnalyticsEventName, category?: unknown, label?: unknown, nonInteraction = false): void {
  telemetry().analytics.logEvent(analyticsEventName(event), analyticsEventParams(category, label, nonInteraction));
}

/** The analytics screen of a route path: "/#" then the path. */
export function screenName(path: string): string {
  return `/#${path}`;
}

/** At start the current screen is "/#" alone; the route changes that follow name their paths. */
export function startScreenTracking(): void {
  telemetry().analytics.setCurrentScreen(screenName(''));
}

/**
 * Records a change of route: the analytics service's current screen becomes
 * "/#" and the path, and the crash log gets `Current screen: "/# {path}"`.
 * A failing crash-log call is logged at information level and ignored.
 *
 * @param path the route path, for example "/map"
 */
export function trackScreen(path: string): void {
  const { analytics, crashLog } = telemetry();
  analytics.setCurrentScreen(screenName(path));
  crashLog.log(`Current screen: "/# ${path}"`).catch((e: unknown) => console.info('crash log:', e));
}
