/**
 * Our own offline style draws the world from one GeoJSON document of about
 * half a megabyte. On a slow line the volunteer would wait for all of it
 * before the first clusters: this hands the renderer the style without the
 * world first (the sea and the data layers), and adds the world under the data
 * once the first clusters are drawn. Another service's style is left whole.
 */
import type { LayerSpecification, Map as MapLibreMap, StyleSpecification } from 'maplibre-gl';
import { getJson } from '../http.js';

export interface StyleInTwoSteps {
  /** What the renderer starts with: a style document, or the address of one. */
  style: string | StyleSpecification;
  /** Adds what was held back where the style had it, else under `beforeLayer` (at most once); absent when nothing was. */
  addBasemap?: (m: MapLibreMap, beforeLayer: string) => void;
}

/** The style document's own mark on our offline style. */
const OFFLINE_MARK = 'tidemark:offline';

/** Our offline style split in two: the sea first, the world's GeoJSON sources and their layers later. */
export function splitOfflineStyle(doc: StyleSpecification): StyleInTwoSteps {
  const later = new Set(Object.entries(doc.sources).filter(([, s]) => s.type === 'geojson').map(([id]) => id));
  if (later.size === 0) return { style: doc };
  const held = (l: LayerSpecification) => 'source' in l && typeof l.source === 'string' && later.has(l.source);
  const sources = Object.fromEntries(Object.entries(doc.sources).filter(([id]) => !later.has(id)));
  let added = false;
  return {
    style: { ...doc, sources, layers: doc.layers.filter((l) => !held(l)) },
    addBasemap: (m, beforeLayer) => {
      if (added) return;
      added = true;
      for (const id of later) if (!m.getSource(id)) m.addSource(id, doc.sources[id]!);
      // Each layer goes back where the style had it: under the first later layer of the style the map holds.
      doc.layers.forEach((layer, i) => {
        if (!held(layer) || m.getLayer(layer.id)) return;
        const next = doc.layers.slice(i + 1).find((l) => !held(l) && m.getLayer(l.id));
        const before = next ? next.id : m.getLayer(beforeLayer) ? beforeLayer : undefined;
        m.addLayer(layer, before);
      });
    },
  };
}

/**
 * The style at `styleUrl` in two steps when it is our offline one; otherwise
 * (another service, or the document cannot be read here) its address as it
 * is, for the renderer to load.
 */
export async function styleInTwoSteps(styleUrl: string): Promise<StyleInTwoSteps> {
  if (!new URL(styleUrl).pathname.endsWith('/map/style.json')) return { style: styleUrl };
  try {
    const answer = await getJson(styleUrl);
    const doc = answer.body as StyleSpecification | undefined;
    if (!answer.ok || typeof doc !== 'object' || doc === null || !Array.isArray(doc.layers) || typeof doc.sources !== 'object') return { style: styleUrl };
    const mark = (doc.metadata as Record<string, unknown> | undefined)?.[OFFLINE_MARK];
    return mark === true ? splitOfflineStyle(doc) : { style: doc };
  } catch {
    return { style: styleUrl };
  }
}
