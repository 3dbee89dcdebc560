/**
 * Long work on large collections done in slices, each a separate task of the
 * page, so a tap or a frame of the map never waits behind all of it.
 */

/** Lets the page run whatever waits (input, frames) before the next slice. */
export function yieldToPage(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof s?.yield === 'function') return s.yield();
  // A message is a new task, and unlike a timer it is not stretched by the browser's clamping.
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Items per slice: small enough that one slice of features stays well under 50 ms on a slow phone. */
export const SLICE = 2000;

/** The items as JSON texts of SLICE items each, one slice per task. */
export async function stringifyInSlices(items: readonly unknown[], size = SLICE): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < items.length; i += size) {
    if (i > 0) await yieldToPage();
    out.push(JSON.stringify(items.slice(i, i + size)));
  }
  return out;
}
