/**
 * One outgoing queue for analytics and the crash log. Records are sent in
 * batches a few seconds apart (a cheap phone on poor signal should not open a
 * request per tap), and with `sendBeacon` when the page is hidden or closed,
 * which the browser delivers even as the page goes away.
 */
import { TELEMETRY_LIMITS, type TelemetryBatch, type TelemetryRecord } from './records.js';

export interface TelemetryTransport {
  /** Posts one batch; resolves with the HTTP status, rejects when the network fails. */
  post(url: string, body: string): Promise<number>;
  /** Hands one batch to the browser for delivery after the page is gone; false when refused. */
  beacon(url: string, body: string): boolean;
}

export interface TelemetryQueueOptions {
  url: string;
  app: TelemetryBatch['app'];
  session?: string;
  transport?: TelemetryTransport;
  /** Wait this long after the first queued record before sending. */
  flushDelayMs?: number;
  /** Records kept while the network is down; the oldest are dropped beyond it. */
  maxQueued?: number;
}

export interface TelemetryQueue {
  push(record: TelemetryRecord): void;
  /** Sends what is queued now (over fetch). */
  flush(): Promise<void>;
  /** Sends what is queued with sendBeacon (page hide). */
  flushWithBeacon(): void;
  setPlatform(platform: string): void;
  /** Records waiting to be sent. */
  pending(): number;
  /** Starts sending on page hide; returns the function that stops listening. */
  listenForPageHide(target?: Pick<Window, 'addEventListener' | 'removeEventListener'>, doc?: Pick<Document, 'visibilityState'>): () => void;
}

/** The browser's fetch and sendBeacon. text/plain keeps both simple requests, so the phone app's origin needs no preflight. */
export const browserTransport: TelemetryTransport = {
  async post(url, body) {
    const res = await fetch(url, { method: 'POST', body, headers: { 'Content-Type': 'text/plain;charset=UTF-8' }, keepalive: true });
    return res.status;
  },
  beacon(url, body) {
    if (typeof navigator === 'undefined' || typeof navigator.sendBeacon !== 'function') return false;
    return navigator.sendBeacon(url, new Blob([body], { type: 'text/plain;charset=UTF-8' }));
  },
};

function randomSession(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/**
 * Makes the queue.
 *
 * @param options intake address, app facts sent with every batch, and the transport
 */
export function createTelemetryQueue(options: TelemetryQueueOptions): TelemetryQueue {
  const transport = options.transport ?? browserTransport;
  const delay = options.flushDelayMs ?? 5000;
  const maxQueued = options.maxQueued ?? 500;
  const session = options.session ?? randomSession();
  const app: TelemetryBatch['app'] = { ...options.app };
  let queue: TelemetryRecord[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let sending: Promise<void> | undefined;
  let failures = 0;

  const encoder = new TextEncoder();

  /** Splits the front of the queue into one batch under the record and byte limits. */
  function takeBatch(): { body: string; count: number } | undefined {
    if (queue.length === 0) return undefined;
    let count = Math.min(queue.length, TELEMETRY_LIMITS.recordsPerBatch);
    for (;;) {
      const batch: TelemetryBatch = { session, app, records: queue.slice(0, count) };
      const body = JSON.stringify(batch);
      if (encoder.encode(body).length <= TELEMETRY_LIMITS.batchBytes || count === 1) return { body, count };
      count = Math.max(1, Math.floor(count / 2));
    }
  }

  function schedule(ms: number): void {
    if (timer !== undefined || queue.length === 0) return;
    timer = setTimeout(() => {
      timer = undefined;
      void flush();
    }, ms);
  }

  async function sendAll(): Promise<void> {
    for (;;) {
      const batch = takeBatch();
      if (!batch) return;
      let status: number;
      try {
        status = await transport.post(options.url, batch.body);
      } catch {
        status = 0;
      }
      if (status >= 200 && status < 300) {
        queue = queue.slice(batch.count);
        failures = 0;
        continue;
      }
      if (status >= 400 && status < 500 && status !== 408 && status !== 429) {
        // The intake refused these records; sending them again would fail the same way.
        queue = queue.slice(batch.count);
        continue;
      }
      // Offline, rate-limited or a server fault: keep the records and try again later.
      failures += 1;
      schedule(Math.min(delay * 2 ** failures, 5 * 60_000));
      return;
    }
  }

  function flush(): Promise<void> {
    if (timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
    sending ??= sendAll().finally(() => {
      sending = undefined;
    });
    return sending;
  }

  function flushWithBeacon(): void {
    if (timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
    for (;;) {
      const batch = takeBatch();
      if (!batch) return;
      if (!transport.beacon(options.url, batch.body)) {
        // The browser refused (queue full or no beacon): the next fetch flush takes them.
        schedule(delay);
        return;
      }
      queue = queue.slice(batch.count);
    }
  }

  return {
    push(record) {
      queue.push(record);
      if (queue.length > maxQueued) queue = queue.slice(queue.length - maxQueued);
      schedule(delay);
    },
    flush,
    flushWithBeacon,
    setPlatform(platform) {
      app.platform = platform;
    },
    pending: () => queue.length,
    listenForPageHide(target = window, doc = document) {
      const onHide = (): void => flushWithBeacon();
      const onVisibility = (): void => {
        if (doc.visibilityState === 'hidden') flushWithBeacon();
      };
      target.addEventListener('pagehide', onHide);
      target.addEventListener('visibilitychange', onVisibility);
      return () => {
        target.removeEventListener('pagehide', onHide);
        target.removeEventListener('visibilitychange', onVisibility);
      };
    },
  };
}
