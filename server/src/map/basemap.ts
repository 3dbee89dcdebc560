/**
 * The operator's detailed basemap: one PMTiles file of their region (streets,
 * water, buildings), served whole or by byte ranges (the map reads only the
 * parts a view needs), and the style layers that draw it over the built-in
 * world. See docs/deploy.md for how an operator makes one.
 */
import fs from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { LayerSpecification } from '@maplibre/maplibre-gl-style-spec';
import { layers as basemapLayers, namedFlavor } from '@protomaps/basemaps';
import { sendError } from '../errors.js';

/** Id of the detailed basemap's source in the style. */
export const BASEMAP_SOURCE = 'basemap';

/**
 * The basemap's layers in the light flavour, for a source named
 * `BASEMAP_SOURCE`. Its background is left out (the world's sea and land stay
 * under it), and so are its labels and icons: they need glyph and sprite files
 * from outside, and our map draws nothing from outside.
 */
export function detailLayers(): LayerSpecification[] {
  return (basemapLayers(BASEMAP_SOURCE, namedFlavor('light'), { lang: 'en' }) as LayerSpecification[]).filter((l) => l.type !== 'background' && l.type !== 'symbol');
}

type ByteRange = { start: number; end: number };

/**
 * The one byte range a `Range` header asks for in a file of `size` bytes;
 * null without a header (or with a form we do not serve, several ranges: the
 * whole file is sent then), 'unsatisfiable' for a range past the end.
 */
export function requestedRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    // The last n bytes.
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** Sends the file at `file`, or the byte range the request asks for. */
export async function sendBasemap(request: FastifyRequest, reply: FastifyReply, file: string): Promise<FastifyReply> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(file);
  } catch {
    request.log.error({ file }, 'the basemap file set in TIDEMARK_MAP_BASEMAP cannot be read');
    return sendError(request, reply, 404, 'not-found', 'the basemap cannot be read');
  }
  const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
  reply.header('Accept-Ranges', 'bytes').header('ETag', etag).header('Cache-Control', 'public, max-age=3600').header('Content-Type', 'application/vnd.pmtiles');
  // A range of a file that changed since the client's first read would mix two files: it gets the whole new one.
  const ifRange = request.headers['if-range'];
  const range = ifRange && ifRange !== etag ? null : requestedRange(request.headers.range, stat.size);
  if (range === 'unsatisfiable') {
    return reply.code(416).header('Content-Range', `bytes */${stat.size}`).send();
  }
  const head = request.method === 'HEAD';
  if (range === null) {
    reply.header('Content-Length', stat.size);
    return head ? reply.send() : reply.send(fs.createReadStream(file));
  }
  reply
    .code(206)
    .header('Content-Range', `bytes ${range.start}-${range.end}/${stat.size}`)
    .header('Content-Length', range.end - range.start + 1);
  return head ? reply.send() : reply.send(fs.createReadStream(file, { start: range.start, end: range.end }));
}
