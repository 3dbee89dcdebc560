/**
 * The two benchmark pages, bundled with esbuild and served through the
 * browser's request routing on our server's origin: the page, MapLibre's
 * worker, our page's own workers (its clustering), the baseline's GeoJSON and
 * a small thumbnail come from here; the
 * map style and world data from our server; anything else is refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import { build, type Plugin } from 'esbuild';
import sharp from 'sharp';
import type { BrowserContext, Page } from 'playwright-core';
import { ROOT } from '../../e2e/harness.js';
import { CLUSTER_OPTIONS, DATA_LAYER_SPECS } from '../../web/src/features/map/mapLayers.js';
import { VIEWPORT } from './data.js';

export type PageKind = 'bare' | 'ours';

const ENTRIES: Record<PageKind, string> = {
  bare: path.join(ROOT, 'bench/map/barePage.ts'),
  ours: path.join(ROOT, 'bench/map/ourPage.tsx'),
};

const WORKER_PATH = '/__mapbench/worker.mjs';
/** Our own workers (`?worker` imports), each bundled on its own and served under this path. */
const OWN_WORKERS = '/__mapbench/workers/';

const ownWorkers = new Map<string, string>();

/** What the app's build tool does for the map code: a `?url` import names a served file, style sheets are put in the page. */
const appImports: Plugin = {
  name: 'mapbench-app-imports',
  setup(b) {
    b.onResolve({ filter: /maplibre-gl-worker\.mjs\?url$/ }, (args) => ({ path: args.path, namespace: 'mapbench-url' }));
    b.onLoad({ filter: /.*/, namespace: 'mapbench-url' }, () => ({ contents: `export default ${JSON.stringify(WORKER_PATH)};`, loader: 'js' }));
    b.onResolve({ filter: /\?worker$/ }, (args) => ({ path: path.resolve(args.resolveDir, args.path.replace(/\?worker$/, '')), namespace: 'mapbench-worker' }));
    b.onLoad({ filter: /.*/, namespace: 'mapbench-worker' }, async (args) => {
      const built = await build({ entryPoints: [args.path], bundle: true, format: 'esm', write: false, platform: 'browser', target: 'es2022', minify: b.initialOptions.minify ?? true, logLevel: 'silent' });
      const name = `${path.basename(args.path).replace(/\.[^.]+$/, '')}.mjs`;
      ownWorkers.set(name, built.outputFiles[0]!.text);
      const address = JSON.stringify(OWN_WORKERS + name);
      return { contents: `export default class { constructor(o) { return new Worker(${address}, { ...o, type: 'module' }); } }`, loader: 'js' };
    });
    b.onResolve({ filter: /\.css$/ }, (args) => ({ path: args.path, namespace: 'mapbench-css' }));
    b.onLoad({ filter: /.*/, namespace: 'mapbench-css' }, () => ({ contents: '', loader: 'js' }));
  },
};

/** Both pages as production bundles, the way the app ships (minified, React in production mode). */
export async function bundlePages(minify = true): Promise<Record<PageKind, string>> {
  const out = {} as Record<PageKind, string>;
  for (const kind of Object.keys(ENTRIES) as PageKind[]) {
    const result = await build({
      entryPoints: [ENTRIES[kind]],
      bundle: true,
      format: 'esm',
      write: false,
      platform: 'browser',
      target: 'es2022',
      minify,
      jsx: 'automatic',
      plugins: [appImports],
      define: {
        'process.env.NODE_ENV': '"production"',
        'import.meta.env': JSON.stringify({ MODE: 'production', DEV: false, PROD: true, SSR: false, BASE_URL: '/' }),
      },
      logLevel: 'silent',
    });
    out[kind] = result.outputFiles[0]!.text;
  }
  return out;
}

function html(kind: PageKind, css: string): string {
  const body = kind === 'bare' ? '<div id="map"></div>' : '<div id="root"></div>';
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><style>${css}
html,body{margin:0;height:100%;overflow:hidden}#map,#root{position:fixed;inset:0}</style></head>
<body>${body}<script type="module" src="/__mapbench/${kind}.mjs"></script></body></html>`;
}

export interface PageServer {
  /** A fresh browser profile on the page; `blocked` collects every refused address, `errors` the page's errors. */
  open(context: BrowserContext, kind: PageKind): Promise<{ page: Page; blocked: string[]; errors: string[] }>;
}

/**
 * @param origin our server's origin, where the pages are served
 * @param bareData the baseline's GeoJSON text
 * @param options `minify: false` keeps the names readable in a profile
 */
export async function pageServer(origin: string, bareData: string, options: { minify?: boolean } = {}): Promise<PageServer> {
  const scripts = await bundlePages(options.minify);
  const css = fs.readFileSync(path.join(ROOT, 'node_modules/maplibre-gl/dist/maplibre-gl.css'), 'utf8');
  const worker = fs.readFileSync(path.join(ROOT, 'node_modules/maplibre-gl/dist/maplibre-gl-worker.mjs'), 'utf8');
  const thumbnail = await sharp({ create: { width: 96, height: 96, channels: 3, background: { r: 120, g: 160, b: 140 } } }).jpeg().toBuffer();
  const bareInput = { layers: DATA_LAYER_SPECS, clusterOptions: CLUSTER_OPTIONS };
  return {
    async open(context, kind) {
      const page = await context.newPage();
      await page.setViewportSize(VIEWPORT);
      const blocked: string[] = [];
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      await page.addInitScript({ content: `window.mapBenchInput = ${JSON.stringify(bareInput)};` });
      await page.route('**/*', async (route) => {
        const url = new URL(route.request().url());
        if (url.origin !== origin) {
          blocked.push(url.href);
          return route.abort('internetdisconnected');
        }
        const p = url.pathname;
        if (p === '/__mapbench/page.html') return route.fulfill({ contentType: 'text/html', body: html(kind, css) });
        if (p === `/__mapbench/${kind}.mjs`) return route.fulfill({ contentType: 'text/javascript', body: scripts[kind] });
        if (p === WORKER_PATH) return route.fulfill({ contentType: 'text/javascript', body: worker });
        if (p.startsWith(OWN_WORKERS) && ownWorkers.has(p.slice(OWN_WORKERS.length))) return route.fulfill({ contentType: 'text/javascript', body: ownWorkers.get(p.slice(OWN_WORKERS.length))! });
        if (p === '/__mapbench/bare.json') return route.fulfill({ contentType: 'application/json', body: bareData });
        if (p.startsWith('/__mapbench/files/')) return route.fulfill({ contentType: 'image/jpeg', body: thumbnail });
        return route.continue();
      });
      await page.goto(`${origin}/__mapbench/page.html`);
      return { page, blocked, errors };
    },
  };
}
