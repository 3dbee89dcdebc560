/**
 * The crash log: messages that describe what the app was doing ("started",
 * "Current screen: ...") and the uncaught errors that follow them, sent to our
 * own server's intake. Nothing is recorded until collection is enabled.
 */
import { TELEMETRY_LIMITS } from './records.js';
import type { TelemetryQueue } from './queue.js';

export interface CrashLog {
  setEnabled(enabled: boolean): Promise<void>;
  /** Adds a message to the crash log. */
  log(message: string): Promise<void>;
  /** Records an error that nothing caught. */
  recordError(error: unknown): Promise<void>;
  /** Records the window's uncaught errors and rejected promises; returns the function that stops. */
  listenForUncaught(target?: Pick<Window, 'addEventListener' | 'removeEventListener'>): () => void;
}

function clip(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/**
 * Makes the crash log over the telemetry queue.
 *
 * @param queue where messages are sent
 * @param screen the analytics service's current screen, attached to every record
 * @param now clock, for tests
 */
export function createCrashLog(queue: TelemetryQueue, screen: () => string = () => '', now: () => number = Date.now): CrashLog {
  let enabled = false;
  const where = (): { screen?: string } => (screen() ? { screen: screen() } : {});
  const recordError = async (error: unknown): Promise<void> => {
    if (!enabled) return;
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    const stack = error instanceof Error && error.stack ? clip(error.stack, TELEMETRY_LIMITS.stackLength) : undefined;
    queue.push({ kind: 'error', message: clip(message, TELEMETRY_LIMITS.textLength), ...(stack ? { stack } : {}), ...where(), at: now() });
  };
  return {
    async setEnabled(on) {
      enabled = on;
    },
    async log(message) {
      if (!enabled) return;
      queue.push({ kind: 'log', message: clip(message, TELEMETRY_LIMITS.textLength), ...where(), at: now() });
    },
    recordError,
    listenForUncaught(target = window) {
      const onError = (e: Event): void => {
        const ev = e as ErrorEvent;
        void recordError(ev.error ?? ev.message);
      };
      const onRejection = (e: Event): void => void recordError((e as PromiseRejectionEvent).reason);
      target.addEventListener('error', onError);
      target.addEventListener('unhandledrejection', onRejection);
      return () => {
        target.removeEventListener('error', onError);
        target.removeEventListener('unhandledrejection', onRejection);
      };
    },
  };
}
