/**
 * Gathers items arriving in bursts into windows: the first item after a quiet
 * spell opens a window, and when it closes everything gathered is handed on
 * as one batch.
 */
export interface BatchWindow<T> {
  push(items: readonly T[]): void;
  /** Hands on what the open window holds at once. */
  flush(): void;
  /** Ends the window without handing on what it holds. */
  stop(): void;
}

export function batchWindow<T>(ms: number, onBatch: (items: T[]) => void): BatchWindow<T> {
  let pending: T[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const close = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    const batch = pending;
    pending = [];
    if (batch.length > 0) onBatch(batch);
  };
  return {
    push(items) {
      if (stopped || items.length === 0) return;
      // A loop, not a spread: a restarted query can deliver more items than a call takes arguments.
      for (const item of items) pending.push(item);
      timer ??= setTimeout(close, ms);
    },
    flush() {
      if (!stopped) close();
    },
    stop() {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      pending = [];
    },
  };
}
