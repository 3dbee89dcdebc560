/**
 * What the app sends to the server's telemetry intake (`POST /telemetry`):
 * analytics events, screen changes, crash-log messages and uncaught errors,
 * batched. The server validates the same shape.
 */

export type ParamValue = string | number | boolean | null;

export type TelemetryRecord =
  /** An analytics event under its sent name (blanks already replaced). */
  | { kind: 'event'; name: string; params: Record<string, ParamValue>; screen?: string; at: number }
  /** The analytics service's current screen changed. */
  | { kind: 'screen'; name: string; at: number }
  /** A crash-log message ("started", "Current screen: ..."). */
  | { kind: 'log'; message: string; screen?: string; at: number }
  /** An uncaught error or rejected promise. */
  | { kind: 'error'; message: string; stack?: string; screen?: string; at: number };

export interface TelemetryBatch {
  /** Random per page load, so one visit's records can be told apart without naming the user. */
  session: string;
  app: { version: string; build: string; platform?: string };
  records: TelemetryRecord[];
}

/** Limits the server enforces too; the client keeps under them. */
export const TELEMETRY_LIMITS = {
  recordsPerBatch: 50,
  nameLength: 100,
  textLength: 2000,
  stackLength: 8000,
  paramsPerEvent: 25,
  paramKeyLength: 40,
  paramTextLength: 500,
  /** sendBeacon refuses bodies over 64 KiB. */
  batchBytes: 60 * 1024,
} as const;
