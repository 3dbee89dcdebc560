import type { StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import { BASEMAP_SOURCE, detailLayers } from './basemap.js';

/** Calm, low-contrast colours, so the coloured clusters and markers carry the picture. */
export const MAP_COLOURS = {
  sea: '#d7e6ec',
  land: '#f3f0e8',
  coast: '#a9c3cf',
  border: '#c4b8a6',
} as const;

/** Id of the basemap's GeoJSON source in the style; the app adds its own "data" source beside it. */
export const WORLD_SOURCE = 'world';

/**
 * The default map style: sea, land and country borders from one GeoJSON
 * document on our own server. It names no `glyphs` and no `sprite`, so it
 * never reaches for the internet; without a `glyphs` address MapLibre draws
 * label text (the cluster counts) with the browser's own fonts.
 *
 * With `basemapUrl` (the operator's PMTiles file of their region) its
 * streets, water and buildings are drawn over the world; elsewhere the world
 * alone shows.
 *
 * @param worldUrl absolute address of the world GeoJSON (MapLibre fetches it from a worker, where a relative address has no page to resolve against)
 * @param basemapUrl absolute address of the detailed basemap file, when the operator gave one
 */
export function offlineStyle(worldUrl: string, basemapUrl?: string): StyleSpecification {
  const style = worldStyle(worldUrl);
  if (!basemapUrl) return style;
  return {
    ...style,
    sources: { ...style.sources, [BASEMAP_SOURCE]: { type: 'vector', url: `pmtiles://${basemapUrl}`, attribution: '© OpenStreetMap' } },
    layers: [...style.layers, ...detailLayers()],
  };
}

function worldStyle(worldUrl: string): StyleSpecification {
  return {
    version: 8,
    name: 'Tidemark offline',
    metadata: { 'tidemark:offline': true },
    center: [-0.124006, 51.499742],
    zoom: 5,
    sources: {
      [WORLD_SOURCE]: {
        type: 'geojson',
        data: worldUrl,
        attribution: 'Natural Earth',
        maxzoom: 12,
      },
    },
    layers: [
      { id: 'sea', type: 'background', paint: { 'background-color': MAP_COLOURS.sea } },
      {
        id: 'land',
        type: 'fill',
        source: WORLD_SOURCE,
        filter: ['==', ['get', 'kind'], 'land'],
        paint: { 'fill-color': MAP_COLOURS.land, 'fill-antialias': true },
      },
      {
        id: 'coast',
        type: 'line',
        source: WORLD_SOURCE,
        filter: ['==', ['get', 'kind'], 'land'],
        paint: {
          'line-color': MAP_COLOURS.coast,
          'line-width': ['interpolate', ['linear'], ['zoom'], 2, 0.5, 10, 1.5],
        },
      },
      {
        id: 'borders',
        type: 'line',
        source: WORLD_SOURCE,
        filter: ['==', ['get', 'kind'], 'border'],
        layout: { 'line-join': 'round' },
        paint: {
          'line-color': MAP_COLOURS.border,
          'line-width': ['interpolate', ['linear'], ['zoom'], 2, 0.5, 10, 1.25],
          'line-dasharray': [3, 2],
        },
      },
    ],
  };
}
