import fs from 'node:fs';
import { createRequire } from 'node:module';
import { feature, mesh } from 'topojson-client';
import type { Topology, GeometryCollection } from 'topojson-specification';
import type { Feature, FeatureCollection, MultiLineString, MultiPolygon, Polygon } from 'geojson';

const require = createRequire(import.meta.url);

/** Natural Earth at 1:50 million: a coast that still reads at city zoom, and a few hundred KB compressed. */
export type WorldResolution = '110m' | '50m' | '10m';

export type WorldKind = 'land' | 'border';
export type WorldFeature = Feature<Polygon | MultiPolygon | MultiLineString, { kind: WorldKind }>;

function readTopology(name: string): Topology {
  const file = require.resolve(`world-atlas/${name}.json`);
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Topology;
}

function objectOf(topology: Topology, name: string): GeometryCollection {
  const obj = topology.objects[name];
  if (!obj || obj.type !== 'GeometryCollection') throw new Error(`world-atlas data lacks the "${name}" collection`);
  // Checked above; the properties of world-atlas objects are not used.
  return obj as GeometryCollection;
}

/** Four decimals are about 11 m, finer than the 1:50m data itself. */
function roundCoordinates(_key: string, value: unknown): unknown {
  return typeof value === 'number' ? Math.round(value * 1e4) / 1e4 : value;
}

/**
 * The offline basemap as one GeoJSON collection: the land as one feature
 * (`kind` "land") and the borders between countries as one line feature
 * (`kind` "border"). Coasts are the land's outline, so borders leave them out.
 */
export function buildWorld(resolution: WorldResolution = '50m'): FeatureCollection<WorldFeature['geometry'], { kind: WorldKind }> {
  const land = readTopology(`land-${resolution}`);
  const countries = readTopology(`countries-${resolution}`);
  const landFeatures: WorldFeature[] = [];
  for (const f of feature(land, objectOf(land, 'land')).features) {
    if (f.geometry.type === 'Polygon' || f.geometry.type === 'MultiPolygon') {
      landFeatures.push({ type: 'Feature', properties: { kind: 'land' }, geometry: f.geometry });
    }
  }
  const borders = mesh(countries, objectOf(countries, 'countries'), (a, b) => a !== b);
  return {
    type: 'FeatureCollection',
    features: [...landFeatures, { type: 'Feature', properties: { kind: 'border' }, geometry: borders }],
  };
}

/** The collection as compact JSON text. */
export function worldJson(resolution: WorldResolution = '50m'): string {
  return JSON.stringify(buildWorld(resolution), roundCoordinates);
}
