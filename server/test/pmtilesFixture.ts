/**
 * Small PMTiles files for tests, made the way an operator's tool writes them
 * (version 3: a header, a root directory, JSON metadata and the tiles, nothing
 * compressed), and a vector tile that the map can draw.
 */
import { zxyToTileId } from 'pmtiles';

function varint(n: number, out: number[]): void {
  while (n >= 0x80) {
    out.push((n & 0x7f) | 0x80);
    n = Math.floor(n / 128);
  }
  out.push(n);
}

/**
 * A small PMTiles (version 3) file as an operator's tool writes one: a header,
 * a root directory, JSON metadata and the tiles, nothing compressed.
 */
export function pmtilesFile(tiles: { z: number; x: number; y: number; bytes: Buffer }[]): Buffer {
  const sorted = tiles.map((t) => ({ ...t, id: zxyToTileId(t.z, t.x, t.y) })).sort((a, b) => a.id - b.id);
  let offset = 0;
  const entries = sorted.map((t) => {
    const e = { id: t.id, offset, length: t.bytes.length };
    offset += t.bytes.length;
    return e;
  });
  const dir: number[] = [];
  varint(entries.length, dir);
  let last = 0;
  for (const e of entries) {
    varint(e.id - last, dir);
    last = e.id;
  }
  for (let i = 0; i < entries.length; i++) varint(1, dir);
  for (const e of entries) varint(e.length, dir);
  entries.forEach((e, i) => varint(i > 0 && e.offset === entries[i - 1]!.offset + entries[i - 1]!.length ? 0 : e.offset + 1, dir));
  const root = Buffer.from(dir);
  const metadata = Buffer.from(JSON.stringify({ name: 'test extract', vector_layers: [] }));
  const data = Buffer.concat(sorted.map((t) => t.bytes));
  const header = Buffer.alloc(127);
  header.write('PMTiles', 0, 'ascii');
  header.writeUInt8(3, 7);
  const at = (pos: number, n: number) => header.writeBigUInt64LE(BigInt(n), pos);
  at(8, 127);
  at(16, root.length);
  at(24, 127 + root.length);
  at(32, metadata.length);
  at(40, 127 + root.length + metadata.length);
  at(48, 0);
  at(56, 127 + root.length + metadata.length);
  at(64, data.length);
  at(72, entries.length);
  at(80, entries.length);
  at(88, entries.length);
  header.writeUInt8(1, 96); // clustered
  header.writeUInt8(1, 97); // directories not compressed
  header.writeUInt8(1, 98); // tiles not compressed
  header.writeUInt8(1, 99); // vector tiles
  header.writeUInt8(Math.min(...tiles.map((t) => t.z)), 100);
  header.writeUInt8(Math.max(...tiles.map((t) => t.z)), 101);
  header.writeInt32LE(-1800000000, 102);
  header.writeInt32LE(-850000000, 106);
  header.writeInt32LE(1800000000, 110);
  header.writeInt32LE(850000000, 114);
  return Buffer.concat([header, root, metadata, data]);
}

const zigzag = (n: number) => (n << 1) ^ (n >> 31);

function field(tag: number, wire: number, out: number[]): void {
  varint((tag << 3) | wire, out);
}

function bytesField(tag: number, bytes: number[] | Buffer, out: number[]): void {
  field(tag, 2, out);
  varint(bytes.length, out);
  out.push(...bytes);
}

/**
 * A vector tile with one layer named `layer` holding one polygon over the
 * whole tile (what the basemap's "earth" layer fills with land colour).
 */
export function wholeTilePolygon(layer: string): Buffer {
  const e = 4096;
  const commands = [9, zigzag(0), zigzag(0), 2 | (3 << 3), zigzag(e), zigzag(0), zigzag(0), zigzag(e), zigzag(-e), zigzag(0), 15];
  const geometry: number[] = [];
  for (const c of commands) varint(c, geometry);
  const feature: number[] = [];
  field(3, 0, feature);
  varint(3, feature); // a polygon
  bytesField(4, geometry, feature);
  const body: number[] = [];
  field(15, 0, body);
  varint(2, body); // version 2
  bytesField(1, Buffer.from(layer), body);
  bytesField(2, feature, body);
  field(5, 0, body);
  varint(e, body);
  const tile: number[] = [];
  bytesField(3, body, tile);
  return Buffer.from(tile);
}
