/*
 * Checks how `splitOfflineStyle` takes a style apart and puts it back, against a fake map that
 * keeps only ids. The shared `style` is split, the fake starts from the reduced style plus data
 * layers, and `addBasemap` then changes the fake's lists, which the assertions read.
 */
import type { Map as MapLibreMap, StyleSpecification } from 'maplibre-gl';
import { describe, expect, it } from 'vitest';
import { splitOfflineStyle } from './basemapLater.js';

/**
 * The two `world` layers cover both placements: `land` has a later layer to go under (`roads`),
 * while `coast` is last and falls back to `beforeLayer`.
 */
const style: StyleSpecification = {
  version: 8,
  metadata: { 'tidemark:offline': true },
  sources: { world: { type: 'geojson', data: 'http://127.0.0.1/map/world.geojson' }, tiles: { type: 'vector', url: 'http://127.0.0.1/tiles.json' } },
  layers: [
    { id: 'sea', type: 'background', paint: { 'background-color': '#d7e6ec' } },
    { id: 'land', type: 'fill', source: 'world' },
    { id: 'roads', type: 'line', source: 'tiles', 'source-layer': 'roads' },
    { id: 'coast', type: 'line', source: 'world' },
  ],
};

/** A renderer that records what is added to it, holding the style it started with and the data layer. */
function recordingMap(start: StyleSpecification, extra: string[]) {
  const sources = new Set(Object.keys(start.sources));
  // Array order is drawing order, bottom first; an array also shows a layer added twice, which the
  // `sources` set would hide.
  const layers = [...start.layers.map((l) => l.id), ...extra];
  const map = {
    getSource: (id: string) => (sources.has(id) ? {} : undefined),
    addSource: (id: string) => void sources.add(id),
    getLayer: (id: string) => (layers.includes(id) ? {} : undefined),
    addLayer: (layer: { id: string }, before?: string) => void layers.splice(before ? layers.indexOf(before) : layers.length, 0, layer.id),
  };
  return { map: map as unknown as MapLibreMap, sources, layers };
}

describe('the offline style in two steps', () => {
  it('starts without the world and adds it back where the style had it, under the data layers, once', () => {
    const steps = splitOfflineStyle(style);
    const first = steps.style as StyleSpecification;
    expect(Object.keys(first.sources)).toEqual(['tiles']);
    expect(first.layers.map((l) => l.id)).toEqual(['sea', 'roads']);
    const { map, sources, layers } = recordingMap(first, ['clusters', 'points']);
    steps.addBasemap!(map, 'clusters');
    // The repeated call must change nothing.
    steps.addBasemap!(map, 'clusters');
    expect([...sources]).toEqual(['tiles', 'world']);
    // `land` goes in before `roads`, then `coast` before `clusters`.
    expect(layers).toEqual(['sea', 'land', 'roads', 'coast', 'clusters', 'points']);
  });

  it('leaves a style without GeoJSON sources whole', () => {
    const tilesOnly: StyleSpecification = { ...style, sources: { tiles: style.sources.tiles! }, layers: [style.layers[0]!, style.layers[2]!] };
    const steps = splitOfflineStyle(tilesOnly);
    // `toBe` demands the same object, not an equal copy.
    expect(steps.style).toBe(tilesOnly);
    expect(steps.addBasemap).toBeUndefined();
  });
});
