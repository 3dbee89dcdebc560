/**
 * The map's clustering worker: holds the points, applies the filter and
 * answers each view with its clusters and single points.
 */
import { joinSlices, PointClusters } from './pointClusters.js';
import type { WorkerAnswer, WorkerRequest } from './pointClusterClient.js';

let clusters: PointClusters | undefined;
// Slices of a point set still arriving; a newer set drops an older unfinished one.
let incoming: { version: number; slices: Parameters<typeof joinSlices>[0][number][] } | undefined;

const scope = self as unknown as { onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null; postMessage(answer: WorkerAnswer): void };

scope.onmessage = ({ data: m }) => {
  switch (m.type) {
    case 'settings':
      clusters = new PointClusters(m.settings);
      return;
    case 'begin':
      incoming = { version: m.version, slices: [] };
      return;
    case 'slice':
      if (incoming?.version === m.version) incoming.slices.push(m.slice);
      return;
    case 'commit':
      if (incoming?.version === m.version) {
        clusters?.setPoints(joinSlices(incoming.slices));
        incoming = undefined;
      }
      return;
    case 'filter':
      clusters?.setFilter(m.filter);
      return;
    case 'view':
      try {
        if (!clusters) throw new Error('no cluster settings');
        scope.postMessage({ type: 'view', id: m.id, answer: clusters.view(m.query) });
      } catch (e) {
        scope.postMessage({ type: 'failed', id: m.id, message: e instanceof Error ? e.message : String(e) });
      }
      return;
    case 'expansion':
      scope.postMessage({ type: 'expansion', id: m.id, zoom: clusters?.expansionZoom(m.clusterId) ?? null });
      return;
  }
};
