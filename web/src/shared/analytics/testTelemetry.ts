/**
 * Test helper: installs the real analytics service and crash log over a
 * transport that keeps every posted batch, so tests read what the intake
 * would receive.
 */
import type { TelemetryBatch, TelemetryRecord } from '../../platform/telemetry/records.js';
import { installTelemetry, setUpTelemetry, type Telemetry } from './telemetry.js';

export interface RecordedTelemetry extends Telemetry {
  /** Flushes the queue and gives every record sent so far. */
  sent(): Promise<TelemetryRecord[]>;
}

export function recordTelemetry(): RecordedTelemetry {
  const batches: TelemetryBatch[] = [];
  const t = setUpTelemetry({
    url: '/telemetry',
    thirdParty: false,
    flushDelayMs: 60_000,
    transport: {
      post: async (_url, body) => {
        batches.push(JSON.parse(body) as TelemetryBatch);
        return 204;
      },
      beacon: () => false,
    },
  });
  installTelemetry(t);
  return {
    ...t,
    async sent() {
      await t.queue.flush();
      return batches.flatMap((b) => b.records);
    },
  };
}
