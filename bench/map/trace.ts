/**
 * The main-thread tasks of a page from Chromium's own trace: each task's
 * length, and its length without the browser's own drawing steps (the
 * compositor commit, paint, layout), which no script of the page runs.
 */
import type { CDPSession, Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** The browser's steps of drawing a frame, not the page's script. */
const DRAWING = new Set(['Commit', 'Paint', 'PrePaint', 'Layout', 'UpdateLayerTree', 'Layerize', 'UpdateLayer', 'CompositeLayers', 'ScrollLayer', 'RasterTask']);

export interface TaskFigures {
  /** The longest task, everything in it. */
  longest: number;
  /** The longest task without the browser's drawing steps: the page's script and its garbage collection. */
  longestScript: number;
  /** Tasks whose script passed 50 ms. */
  scriptOver50: number;
  /** What Lighthouse calls total blocking time, unthrottled: every whole task's time past 50 ms, summed. */
  blocking: number;
}

export interface Trace {
  stop(): Promise<TaskFigures>;
}

export async function traceTasks(page: Page): Promise<Trace> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => {
    for (const x of (e as unknown as { value: TraceEvent[] }).value) events.push(x);
  });
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  return {
    async stop() {
      const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await complete;
      await cdp.detach();
      return figures(events);
    },
  };
}

function figures(events: readonly TraceEvent[]): TaskFigures {
  const mains = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  // The page's renderer: the main thread with the most tasks.
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || !mains.has(key)) continue;
    let list = byThread.get(key);
    if (!list) byThread.set(key, (list = []));
    list.push(e);
  }
  const thread = [...byThread.values()].sort((a, b) => b.filter((e) => e.name === 'RunTask').length - a.filter((e) => e.name === 'RunTask').length)[0] ?? [];
  const tasks = thread.filter((e) => e.name === 'RunTask').sort((a, b) => a.ts - b.ts);
  const drawing = thread.filter((e) => DRAWING.has(e.name)).sort((a, b) => a.ts - b.ts);
  let longest = 0;
  let longestScript = 0;
  let scriptOver50 = 0;
  let blocking = 0;
  let d = 0;
  for (const task of tasks) {
    const start = task.ts;
    const end = task.ts + (task.dur ?? 0);
    while (d < drawing.length && drawing[d]!.ts < start) d++;
    // The drawing steps inside the task, nested ones counted once.
    let drawn = 0;
    let reached = start;
    for (let i = d; i < drawing.length && drawing[i]!.ts < end; i++) {
      const s = Math.max(drawing[i]!.ts, reached);
      const e = Math.min(drawing[i]!.ts + (drawing[i]!.dur ?? 0), end);
      if (e > s) {
        drawn += e - s;
        reached = e;
      }
    }
    const ms = (task.dur ?? 0) / 1000;
    const script = ms - drawn / 1000;
    longest = Math.max(longest, ms);
    blocking += Math.max(0, ms - 50);
    longestScript = Math.max(longestScript, script);
    if (script > 50) scriptOver50++;
  }
  return { longest, longestScript, scriptOver50, blocking };
}
