/**
 * The map renderer, loaded on first use so it stays out of the first bundle,
 * and the style it draws: our server's offline style, or a tile service's
 * when one is configured (at build time, or at run time by the server).
 */
import { z } from 'zod';
import { getJson } from '../http.js';

export type MapLibre = typeof import('maplibre-gl');
export type {
  GeoJSONSource,
  Map as MapLibreMap,
  MapGeoJSONFeature,
  MapLayerMouseEvent,
  Marker,
  RequestTransformFunction,
  LayerSpecification,
  SourceSpecification,
} from 'maplibre-gl';

let loading: Promise<MapLibre> | undefined;

/** MapLibre with its worker address set and its style sheet in the page; loaded once. */
export function loadMapLibre(): Promise<MapLibre> {
  loading ??= (async () => {
    const [lib, worker] = await Promise.all([
      import('maplibre-gl'),
      // The worker is its own file in a build; MapLibre must be told where.
      import('maplibre-gl/dist/maplibre-gl-worker.mjs?url'),
      import('maplibre-gl/dist/maplibre-gl.css'),
    ]);
    lib.setWorkerUrl(new URL(worker.default, window.location.href).href);
    // An operator's detailed basemap is one PMTiles file read by byte ranges; its reader is fetched on first use.
    let pmtiles: Promise<import('pmtiles').Protocol> | undefined;
    lib.addProtocol('pmtiles', async (params, abort) => {
      pmtiles ??= import('pmtiles').then(({ Protocol }) => new Protocol());
      return (await pmtiles).tile(params, abort);
    });
    return lib;
  })().catch((e: unknown) => {
    loading = undefined;
    throw new Error(`loading the map renderer failed: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  });
  return loading;
}

const token = z
  .string()
  .max(2048)
  .regex(/^[\x21-\x7e]*$/);

const configAnswer = z.object({
  style: z.url({ protocol: /^https?$/ }),
  accessToken: token.nullable(),
  offline: z.boolean(),
});

export interface MapStyle {
  /** Address of the style document. */
  style: string;
  /** Adds the tile service's token to its requests; absent for our own style. */
  transformRequest?: import('maplibre-gl').RequestTransformFunction;
}

/** A request transform that puts the token on every request to the style's own host. */
function withToken(style: string, accessToken: string): MapStyle {
  const origin = new URL(style).origin;
  return {
    style,
    transformRequest: (url) => {
      try {
        const u = new URL(url);
        if (u.origin !== origin || u.searchParams.has('access_token')) return { url };
        u.searchParams.set('access_token', accessToken);
        return { url: u.href };
      } catch {
        return { url };
      }
    },
  };
}

/**
 * The style to draw.
 *
 * @param serverBase origin of our server (where `/map/config.json` and `/map/style.json` are)
 * @param configured a style address fixed at build time, with its token; when set, the server is not asked
 */
export async function resolveMapStyle(serverBase: string, configured?: { source: string; accessToken: string }): Promise<MapStyle> {
  const offline = `${serverBase}/map/style.json`;
  if (configured && configured.source !== '' && configured.source !== '/map/style.json') {
    const style = new URL(configured.source, `${serverBase}/`).href;
    return configured.accessToken ? withToken(style, configured.accessToken) : { style };
  }
  try {
    const answer = await getJson(`${serverBase}/map/config.json`);
    const parsed = configAnswer.safeParse(answer.body);
    if (!answer.ok || !parsed.success) throw new Error(`unexpected answer (status ${answer.status})`);
    const { style, accessToken } = parsed.data;
    return accessToken ? withToken(style, accessToken) : { style };
  } catch (e) {
    // Our own style still works; the server's configuration only picks a tile service.
    console.warn('the map configuration could not be read; using the offline style', e);
    return { style: offline };
  }
}
