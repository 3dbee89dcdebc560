/**
 * What both benchmark pages watch on their map, the same code in each so the
 * watching costs both the same: the first frame with clusters, the first
 * frame with a moved photo at its new place, and the markers after each leg
 * of a panning round.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';
import { PAN_ROUND, SPOTS } from './data.js';

export const CLUSTERS = 'clusters';
export const POINTS = 'unclustered-point';

/** What each page puts on `window.mapBench`. */
export interface BenchPage {
  /** Resolves once the basemap is drawn and the page has nothing of the photos on it yet. */
  ready: Promise<void>;
  /** Hands the photos over; milliseconds to the first frame with clusters, and to the map's next idle. */
  firstDraw(): Promise<FirstDraw>;
  /** Moves one photo to spot `step`; milliseconds to the first frame showing it there. */
  rebuild(step: number): Promise<number>;
  /** Pans round the towns; the live markers and the rendered single points after each leg. */
  panRound(): Promise<PanLeg[]>;
}

export interface FirstDraw {
  clustersMs: number;
  idleMs: number;
  /** The longest main-thread task from the hand-over until the page has settled (the cache written), and how many passed 50 ms. */
  longestTaskMs?: number;
  longTasks?: number;
  /** Points in the view, clustered or not: both pages must see the same. */
  pointsInView: number;
}

export interface PanLeg {
  markers: number;
  rendered: number;
}

const TIMEOUT_MS = 60_000;

export interface Watch {
  /** Milliseconds from `start` to the first frame after which `check` holds. */
  drawn: Promise<number>;
  /** Milliseconds from `start` to the map's first idle after that frame. */
  idle: Promise<number>;
}

/**
 * Watches the frames from now on. One listener pair for both figures: the
 * idle of a frame fires right after its render, before a promise could
 * register a new listener.
 */
export function watchFrames(map: MapLibreMap, start: number, check: () => boolean): Watch {
  let drawnAt: number | undefined;
  let done: (ms: number) => void = () => {};
  let settled: (ms: number) => void = () => {};
  let fail: (e: Error) => void = () => {};
  const drawn = new Promise<number>((resolve, reject) => {
    done = resolve;
    fail = reject;
  });
  const idle = new Promise<number>((resolve) => (settled = resolve));
  const timer = setTimeout(() => {
    stop();
    fail(new Error('the map never drew what was waited for'));
  }, TIMEOUT_MS);
  const onRender = () => {
    if (drawnAt !== undefined || !check()) return;
    drawnAt = performance.now() - start;
    done(drawnAt);
  };
  const onIdle = () => {
    if (drawnAt === undefined) return;
    stop();
    settled(performance.now() - start);
  };
  const stop = () => {
    clearTimeout(timer);
    map.off('render', onRender);
    map.off('idle', onIdle);
  };
  map.on('render', onRender);
  map.on('idle', onIdle);
  return { drawn, idle };
}

export function nextIdle(map: MapLibreMap): Promise<void> {
  return new Promise((resolve) => map.once('idle', () => resolve()));
}

/** Resolves at the first idle after the style loaded; call it before the map can load. */
export function loadedAndIdle(map: MapLibreMap): Promise<void> {
  return new Promise((resolve) => {
    let loaded = false;
    map.once('load', () => (loaded = true));
    const onIdle = () => {
      if (!loaded) return;
      map.off('idle', onIdle);
      resolve();
    };
    map.on('idle', onIdle);
  });
}

export const hasClusters = (map: MapLibreMap) => () => map.getLayer(CLUSTERS) !== undefined && map.queryRenderedFeatures({ layers: [CLUSTERS] }).length > 0;

/** True once the photo with `id` is drawn as a single point at spot `step`. */
export const drawnAtSpot = (map: MapLibreMap, id: string, step: number) => () => {
  const p = map.project(SPOTS[step % SPOTS.length]!);
  const box: [[number, number], [number, number]] = [
    [p.x - 6, p.y - 6],
    [p.x + 6, p.y + 6],
  ];
  return map.queryRenderedFeatures(box, { layers: [POINTS] }).some((f) => f.properties.id === id);
};

export function pointsInView(map: MapLibreMap): number {
  let n = 0;
  for (const f of map.queryRenderedFeatures({ layers: [CLUSTERS] })) n += Number(f.properties.point_count);
  return n + renderedPointIds(map).size;
}

export function renderedPointIds(map: MapLibreMap): Set<string> {
  return new Set(map.queryRenderedFeatures({ layers: [POINTS] }).map((f) => String(f.properties.id)));
}

async function settle(map: MapLibreMap, move: () => void): Promise<void> {
  const idle = nextIdle(map);
  move();
  await idle;
}

/** Jumps to each town and pans about it with animation; counts after every leg. */
export async function panRound(map: MapLibreMap): Promise<PanLeg[]> {
  const legs: PanLeg[] = [];
  const count = () => legs.push({ markers: document.querySelectorAll('.maplibregl-marker').length, rendered: renderedPointIds(map).size });
  for (const leg of PAN_ROUND) {
    await settle(map, () => map.flyTo({ center: leg.center, zoom: leg.zoom, duration: 600 }));
    count();
    for (const offset of leg.pans) {
      await settle(map, () => map.panBy(offset, { duration: 400 }));
      count();
    }
  }
  return legs;
}

/** Long tasks of the main thread, from the page's start. */
export function watchLongTasks(): { since(start: number): { longest: number; count: number } } {
  const tasks: { start: number; duration: number }[] = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  return {
    since(start) {
      const after = tasks.filter((t) => t.start + t.duration >= start);
      return { longest: Math.max(0, ...after.map((t) => t.duration)), count: after.filter((t) => t.duration > 50).length };
    },
  };
}
