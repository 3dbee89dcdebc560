/**
 * The page's side of the map's clustering worker: points go over in slices
 * (their columns moved, not copied), a view comes back with what it shows.
 * Where no worker can be made the same work runs in the page.
 */
import { joinSlices, PointClusters, type ClusterSettings, type PointFilter, type PointSlice, type ViewAnswer, type ViewQuery } from './pointClusters.js';

export type WorkerRequest =
  | { type: 'settings'; settings: ClusterSettings }
  | { type: 'begin'; version: number }
  | { type: 'slice'; version: number; slice: PointSlice }
  | { type: 'commit'; version: number }
  | { type: 'filter'; filter: PointFilter }
  | { type: 'view'; id: number; query: ViewQuery }
  | { type: 'expansion'; id: number; clusterId: number };

export type WorkerAnswer =
  | { type: 'view'; id: number; answer: ViewAnswer }
  | { type: 'expansion'; id: number; zoom: number | null }
  | { type: 'failed'; id: number; message: string };

/** A point set on its way to the worker, a slice at a time. */
export interface PointUpload {
  add(slice: PointSlice): void;
  /** The set replaces the one shown; a later upload started meanwhile wins. */
  commit(): void;
}

export interface PointClusterClient {
  upload(): PointUpload;
  setFilter(filter: PointFilter): void;
  /** What the view shows of the points and filter sent before it. */
  view(query: ViewQuery): Promise<ViewAnswer>;
  /** The zoom a cluster of the last answered view breaks apart at; null when the points have changed since. */
  expansionZoom(clusterId: number): Promise<number | null>;
  dispose(): void;
}

type Pending = { resolve(answer: WorkerAnswer): void; reject(e: Error): void };

function workerClient(worker: Worker, settings: ClusterSettings): PointClusterClient {
  let nextId = 0;
  let version = 0;
  const pending = new Map<number, Pending>();
  worker.onmessage = ({ data }: MessageEvent<WorkerAnswer>) => {
    const p = pending.get(data.id);
    pending.delete(data.id);
    if (!p) return;
    if (data.type === 'failed') p.reject(new Error(`clustering failed: ${data.message}`));
    else p.resolve(data);
  };
  worker.onerror = (e) => {
    for (const p of pending.values()) p.reject(new Error(`the clustering worker failed: ${e.message}`));
    pending.clear();
  };
  const post = (m: WorkerRequest, transfer: Transferable[] = []) => worker.postMessage(m, transfer);
  const ask = (m: WorkerRequest & { id: number }) =>
    new Promise<WorkerAnswer>((resolve, reject) => {
      pending.set(m.id, { resolve, reject });
      post(m);
    });
  post({ type: 'settings', settings });
  return {
    upload() {
      const mine = ++version;
      post({ type: 'begin', version: mine });
      return {
        add: (slice) => post({ type: 'slice', version: mine, slice }, [slice.coords.buffer, slice.flags.buffer, slice.times.buffer]),
        commit: () => post({ type: 'commit', version: mine }),
      };
    },
    setFilter: (filter) => post({ type: 'filter', filter }),
    view: async (query) => {
      const a = await ask({ type: 'view', id: ++nextId, query });
      return (a as Extract<WorkerAnswer, { type: 'view' }>).answer;
    },
    expansionZoom: async (clusterId) => {
      const a = await ask({ type: 'expansion', id: ++nextId, clusterId });
      return (a as Extract<WorkerAnswer, { type: 'expansion' }>).zoom;
    },
    dispose() {
      worker.terminate();
      for (const p of pending.values()) p.reject(new Error('the map was closed'));
      pending.clear();
    },
  };
}

/** The same work in the page, for where no worker can be made. */
export function pageClient(settings: ClusterSettings): PointClusterClient {
  const clusters = new PointClusters(settings);
  let version = 0;
  return {
    upload() {
      const mine = ++version;
      const slices: PointSlice[] = [];
      return {
        add: (slice) => void slices.push(slice),
        commit: () => {
          if (mine === version) clusters.setPoints(joinSlices(slices));
        },
      };
    },
    setFilter: (filter) => clusters.setFilter(filter),
    view: async (query) => clusters.view(query),
    expansionZoom: async (clusterId) => clusters.expansionZoom(clusterId),
    dispose() {},
  };
}

export async function createPointClusterClient(settings: ClusterSettings): Promise<PointClusterClient> {
  if (typeof Worker !== 'function') return pageClient(settings);
  try {
    // The build makes the worker its own file; a bundle without that step has no constructor here.
    const { default: ClusterWorker } = (await import('./pointClusterWorker.ts?worker')) as { default?: new (o?: { name?: string }) => Worker };
    if (typeof ClusterWorker !== 'function') throw new Error('no worker in this build');
    return workerClient(new ClusterWorker({ name: 'map clusters' }), settings);
  } catch (e) {
    console.warn('the clustering worker could not be started; clustering in the page', e);
    return pageClient(settings);
  }
}
