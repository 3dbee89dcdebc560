/**
 * The baseline page: MapLibre alone, on our offline style, given the same
 * GeoJSON the app's map source gets, with the same cluster settings and
 * layers, and nothing else (no framework, no markers).
 */
import { Map as MapLibreMap, setWorkerUrl, type GeoJSONSource, type LayerSpecification } from 'maplibre-gl';
import type { FeatureCollection, Feature, Point } from 'geojson';
import { CHANGED_INDEX, SPOTS, VIEW } from './data.js';
import { drawnAtSpot, hasClusters, loadedAndIdle, panRound, pointsInView, watchFrames, watchLongTasks, type BenchPage } from './probes.js';

const longTasks = watchLongTasks();

interface BareInput {
  layers: LayerSpecification[];
  clusterOptions: { cluster: boolean; clusterMaxZoom: number; clusterRadius: number };
}

const input = (window as unknown as { mapBenchInput: BareInput }).mapBenchInput;
setWorkerUrl(new URL('/__mapbench/worker.mjs', location.href).href);

const ready = (async () => {
  const [config, data] = await Promise.all([
    fetch('/map/config.json').then((r) => r.json() as Promise<{ style: string }>),
    fetch('/__mapbench/bare.json').then((r) => r.text()),
  ]);
  const map = new MapLibreMap({ container: 'map', style: config.style, center: VIEW.center, zoom: VIEW.zoom, attributionControl: false });
  await loadedAndIdle(map);
  return { map, text: data, data: { type: 'FeatureCollection', features: [] } as FeatureCollection<Point> };
})();

const page: BenchPage = {
  ready: ready.then(() => undefined),
  async firstDraw() {
    const loaded = await ready;
    const { map } = loaded;
    const start = performance.now();
    const watch = watchFrames(map, start, hasClusters(map));
    // The download is parsed in the measured time, as our page parses its own.
    const data = JSON.parse(loaded.text) as FeatureCollection<Point>;
    loaded.data = data;
    map.addSource('data', { type: 'geojson', data, ...input.clusterOptions });
    for (const layer of input.layers) map.addLayer(layer);
    const clustersMs = await watch.drawn;
    const idleMs = await watch.idle;
    // The same settling time as our page gives its cache write.
    await new Promise((r) => setTimeout(r, 4500));
    const tasks = longTasks.since(start);
    return { clustersMs, idleMs, pointsInView: pointsInView(map), longestTaskMs: tasks.longest, longTasks: tasks.count };
  },
  async rebuild(step) {
    const { map, data } = await ready;
    const old = data.features[CHANGED_INDEX]!;
    const id = String(old.properties?.id);
    const start = performance.now();
    const watch = watchFrames(map, start, drawnAtSpot(map, id, step));
    const features: Feature<Point>[] = data.features.slice();
    features[CHANGED_INDEX] = { ...old, geometry: { type: 'Point', coordinates: [...SPOTS[step % SPOTS.length]!] } };
    void map.getSource<GeoJSONSource>('data')!.setData({ type: 'FeatureCollection', features });
    const ms = await watch.drawn;
    await watch.idle;
    return ms;
  },
  async panRound() {
    return panRound((await ready).map);
  },
};
(window as unknown as { mapBench: BenchPage }).mapBench = page;
