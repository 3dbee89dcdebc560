import fs from 'node:fs';
import { createRequire } from 'node:module';
import { feature, mesh } from 'topojson-client';
import type { Topology, GeometryCollection } from 'topojson-specification';
import type { Feature, FeatureCollection, MultiLineString, MultiPolygon, Polygon, Position } from 'geojson';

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

/** Twice the signed planar area of a ring: positive when it runs anticlockwise. */
function ringArea(ring: Position[]): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) sum += (ring[j]![0]! - ring[i]![0]!) * (ring[j]![1]! + ring[i]![1]!);
  return sum;
}

/**
 * Puts rings in the GeoJSON winding order (outer rings anticlockwise, holes
 * clockwise). TopoJSON output winds the other way, and MapLibre tells holes
 * from outer rings by winding, so unmended rings fill the sea.
 */
export function rewind(geometry: Polygon | MultiPolygon): Polygon | MultiPolygon {
  const fix = (rings: Position[][]) => rings.map((ring, i) => ((ringArea(ring) > 0) === (i === 0) ? ring : [...ring].reverse()));
  return geometry.type === 'Polygon'
    ? { type: 'Polygon', coordinates: fix(geometry.coordinates) }
    : { type: 'MultiPolygon', coordinates: geometry.coordinates.map(fix) };
}

/**
 * A ring as a flat map can fill it. Natural Earth rings that cross the
 * antimeridian jump from 180 to -180 and back; read as planar, those jumps are
 * edges across the whole world, and the land fill spills over the sea. A ring
 * that crosses twice (eastern Russia, Fiji) is unwrapped into one continuous
 * run past 180, which the tiler repeats on the other side; a ring that crosses
 * once goes round a pole (Antarctica) and is closed along that pole instead.
 */
export function planarRing(ring: Position[]): Position[] {
  let jumps = 0;
  for (let i = 1; i < ring.length; i++) if (Math.abs(ring[i]![0]! - ring[i - 1]![0]!) > 180) jumps++;
  if (jumps === 0) return ring;
  const out: Position[] = [ring[0]!];
  let shift = 0;
  for (let i = 1; i < ring.length; i++) {
    const [x, y] = ring[i] as [number, number];
    const [px, py] = ring[i - 1] as [number, number];
    if (Math.abs(x - px) > 180) {
      if (jumps % 2 === 0) {
        shift += x > px ? -360 : 360;
      } else {
        const pole = py + y < 0 ? -90 : 90;
        out.push([px, pole], [x, pole]);
      }
    }
    out.push([x + shift, y]);
  }
  // The unwrapped run may start on the far side (Eurasia starts in Chukotka): bring its middle back into range.
  const xs = out.map((p) => p[0]!);
  const middle = (Math.min(...xs) + Math.max(...xs)) / 2;
  const back = middle < -180 ? 360 : middle > 180 ? -360 : 0;
  return back === 0 ? out : out.map(([x, y]) => [x! + back, y!]);
}

/** Splits lines where they jump across the antimeridian. */
function splitAtAntimeridian(lines: Position[][]): Position[][] {
  const out: Position[][] = [];
  for (const line of lines) {
    let current: Position[] = [];
    for (const p of line) {
      const last = current[current.length - 1];
      if (last && Math.abs(p[0]! - last[0]!) > 180) {
        if (current.length > 1) out.push(current);
        current = [];
      }
      current.push(p);
    }
    if (current.length > 1) out.push(current);
  }
  return out;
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
  // One feature per island or continent: MapLibre sorts a feature's rings into
  // outer rings and holes by winding, and a tiny island whose simplified ring
  // flips would otherwise become a "hole" of its neighbour and fill the sea.
  const landFeatures: WorldFeature[] = [];
  for (const f of feature(land, objectOf(land, 'land')).features) {
    const polygons = f.geometry.type === 'Polygon' ? [f.geometry.coordinates] : f.geometry.type === 'MultiPolygon' ? f.geometry.coordinates : [];
    for (const rings of polygons) {
      landFeatures.push({ type: 'Feature', properties: { kind: 'land' }, geometry: rewind({ type: 'Polygon', coordinates: rings.map(planarRing) }) });
    }
  }
  const shared = mesh(countries, objectOf(countries, 'countries'), (a, b) => a !== b);
  const borders: MultiLineString = { type: 'MultiLineString', coordinates: splitAtAntimeridian(shared.coordinates) };
  return {
    type: 'FeatureCollection',
    features: [...landFeatures, { type: 'Feature', properties: { kind: 'border' }, geometry: borders }],
  };
}

/** The collection as compact JSON text. */
export function worldJson(resolution: WorldResolution = '50m'): string {
  return JSON.stringify(buildWorld(resolution), roundCoordinates);
}
