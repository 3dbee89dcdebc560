/**
 * The default map style in real Chromium with every address outside our server
 * blocked: the land and sea are drawn from our world data, and cluster counts
 * are drawn although the style names no glyphs address.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { build } from 'esbuild';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import type { Feature } from 'geojson';
import { ROOT, launchBrowser, shot } from './harness.js';
import { startServer, type TestServer } from '../server/test/helpers.js';
import { MAP_COLOURS } from '../server/src/map/style.js';
import { SYSTEM } from '../server/src/store/types.js';

// This check needs only the map routes, not the built app, so it runs the server in-process.
let server: TestServer;
/**
 * Both tests share this browser, yet each opens its own page with browser.newPage, which brings a
 * fresh context, so routes and init scripts of one test do not reach the other.
 */
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
// The optional calls matter when beforeAll fails halfway: the browser, or even the server, is then
// still undefined, and a plain call would add a second error to the real one.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Centres of the test clusters and their sizes: one per colour step, away from the colour samples below. */
const CLUSTERS: [number, number, number][] = [
  [-1.9, 52.48, 30],
  [-2.24, 53.48, 70],
  [-2.59, 51.45, 150],
  [-0.12, 51.5, 400],
  [2.35, 48.85, 1200],
  [-3.19, 55.95, 6000],
];

/** The synthetic clusters as GeoJSON points, from a small seeded generator so every run draws the same picture. */
function syntheticFeatures(): Feature[] {
  let seed = 7;
  // A multiplicative generator whose seed stays between 1 and 2147483646, so the result is at
  // least 0 and below 1. The first call turns 7 into 7 * 16807 = 117649 and returns about
  // 0.0000548, which puts the first point almost 0.1 degrees west of its centre. The largest
  // product is about 3.6e13, well inside the exact integer range of a number.
  const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  const features: Feature[] = [];
  for (const [lng, lat, n] of CLUSTERS) {
    for (let i = 0; i < n; i++) {
      // The id is the running index over all clusters, so it stays unique. No thumbnail is set,
      // and the page script skips points without one, so this data never produces HTML markers.
      features.push({
        type: 'Feature',
        properties: { id: String(features.length) },
        geometry: { type: 'Point', coordinates: [lng + (random() - 0.5) * 0.2, lat + (random() - 0.5) * 0.12] },
      });
    }
  }
  return features;
}

/**
 * Handed to the page through addInitScript, which serialises its argument, so it may hold plain
 * data only.
 */
interface PageInput {
  features: Feature[];
  center: [number, number];
  zoom: number;
}

/*
 * The page draws the features the way the map view does: a clustered "data"
 * source, cluster circles and counts, and an HTML marker with the thumbnail
 * for every rendered single point.
 */
const PAGE_SCRIPT = `
import { Map, Marker, setWorkerUrl } from 'maplibre-gl';
setWorkerUrl(new URL('/__mapcheck/worker.mjs', location.href).href);
const input = window.mapCheckInput;
const config = await (await fetch('/map/config.json')).json();
const map = new Map({ container: 'map', style: config.style, center: input.center, zoom: input.zoom, attributionControl: { compact: true } });
window.mapErrors = [];
map.on('error', (e) => window.mapErrors.push(String(e.error && e.error.message)));
const markers = new globalThis.Map();
map.on('load', () => {
  map.addSource('data', { type: 'geojson', data: { type: 'FeatureCollection', features: input.features }, cluster: true, clusterMaxZoom: 14, clusterRadius: 48 });
  map.addLayer({ id: 'clusters', type: 'circle', source: 'data', filter: ['has', 'point_count'], paint: {
    'circle-color': ['step', ['get', 'point_count'], '#89b685', 50, '#E8DB52', 100, '#FEB460', 300, '#FF928B', 1000, '#E084B4', 5000, '#8097BF'],
    'circle-radius': ['step', ['get', 'point_count'], 17, 50, 18, 100, 19, 300, 20, 1000, 21, 5000, 22] } });
  map.addLayer({ id: 'cluster-count', type: 'symbol', source: 'data', filter: ['has', 'point_count'],
    layout: { 'text-field': '{point_count_abbreviated}', 'text-font': ['Source Sans Pro Bold'], 'text-size': 15 } });
  map.addLayer({ id: 'unclustered-point', type: 'circle', source: 'data', filter: ['!', ['has', 'point_count']], paint: { 'circle-radius': 0 } });
  map.on('render', () => {
    const seen = new Set();
    for (const f of map.queryRenderedFeatures({ layers: ['unclustered-point'] })) {
      const id = f.properties.id;
      seen.add(id);
      if (markers.has(id) || !f.properties.thumbnail) continue;
      const el = document.createElement('div');
      el.className = 'marker marker-litter';
      el.style.cssText = 'width:44px;height:44px;border-radius:50%;border:3px solid #fff;box-shadow:0 1px 4px #0006;background-size:cover';
      el.style.backgroundImage = 'url(' + f.properties.thumbnail + ')';
      markers.set(id, new Marker({ element: el }).setLngLat(f.geometry.coordinates).addTo(map));
    }
    for (const [id, m] of markers) if (!seen.has(id)) { m.remove(); markers.delete(id); }
  });
  map.once('idle', () => {
    const project = (lng, lat) => { const p = map.project([lng, lat]); return [Math.round(p.x), Math.round(p.y)]; };
    window.check = {
      clusters: map.queryRenderedFeatures({ layers: ['clusters'] }).map((f) => ({ count: f.properties.point_count_abbreviated, at: project(...f.geometry.coordinates) })),
      land: project(0.4, 46.6),
      sea: project(2.2, 54.6),
    };
  });
});
window.setLabels = (visible) => new Promise((resolve) => { map.setLayoutProperty('cluster-count', 'visibility', visible ? 'visible' : 'none'); map.once('idle', resolve); });
window.flyTo = (center, zoom) => new Promise((resolve) => { map.jumpTo({ center, zoom }); map.once('idle', () => setTimeout(resolve, 300)); });
window.project = (lng, lat) => { const p = map.project([lng, lat]); return [Math.round(p.x), Math.round(p.y)]; };
window.markerImages = () => [...markers.values()].map((m) => m.getElement().style.backgroundImage);
`;

/**
 * What the page script leaves on window.check at its first idle after adding the layers. Positions
 * are whole CSS pixels from the top left of the map, which fills the viewport, and they hold only
 * for the camera of that moment.
 */
interface Check {
  clusters: { count: string; at: [number, number] }[];
  land: [number, number];
  sea: [number, number];
}

/**
 * Bundles the script in memory and returns its text. resolveDir lets the bare maplibre-gl import
 * resolve from the repository root, although the script itself has no file. The ESM format is
 * needed because the script uses await at the top level.
 */
async function pageBundle(): Promise<string> {
  const out = await build({
    stdin: { contents: PAGE_SCRIPT, resolveDir: ROOT, loader: 'js' },
    bundle: true,
    format: 'esm',
    write: false,
    platform: 'browser',
    target: 'es2022',
  });
  return out.outputFiles[0]!.text;
}

/** The page and MapLibre's worker come from fixed files; everything else goes to our server or nowhere. */
async function openCheckPage(page: Page, blocked: string[], input: PageInput, origin = server.url): Promise<void> {
  // Init scripts run before the page's own scripts, so the input is on window when the module
  // reads it. Registering it after the goto would be too late.
  await page.addInitScript((i) => ((window as unknown as { mapCheckInput: PageInput }).mapCheckInput = i), input);
  const script = await pageBundle();
  // The style sheet goes inline into the HTML below and so needs no route of its own.
  const css = fs.readFileSync(path.join(ROOT, 'node_modules/maplibre-gl/dist/maplibre-gl.css'), 'utf8');
  // The handler is in place before the goto, so even the request for the document passes through
  // it.
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    // URL.origin is scheme, host and port without a trailing slash, so the origin argument has to
    // have the same form or every request would be aborted.
    if (url.origin !== origin) {
      // Recording comes on top of aborting because the map could cope with a failed request in
      // silence; the tests compare this list with an empty one.
      blocked.push(url.href);
      return route.abort('internetdisconnected');
    }
    if (url.pathname === '/__mapcheck/index.html') {
      return route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><html><head><meta charset="utf-8"><style>${css} html,body,#map{margin:0;width:100%;height:100%}</style></head><body><div id="map"></div><script type="module" src="/__mapcheck/page.mjs"></script></body></html>`,
      });
    }
    if (url.pathname === '/__mapcheck/page.mjs') return route.fulfill({ contentType: 'text/javascript', body: script });
    // Has to match the address given to setWorkerUrl in the page script. Being on the page's own
    // origin, the worker also gets past the check above.
    if (url.pathname === '/__mapcheck/worker.mjs') {
      return route.fulfill({ contentType: 'text/javascript', path: path.join(ROOT, 'node_modules/maplibre-gl/dist/maplibre-gl-worker.mjs') });
    }
    // What reaches this point, such as /map/config.json, is answered by the real server.
    return route.continue();
  });
  await page.goto(`${origin}/__mapcheck/index.html`);
}

/**
 * Splits a colour into its red, green and blue bytes: #89b685 becomes 137, 182, 133. It needs all
 * six digits, as the short form #fff would parse as 4095 and give 0, 15, 255.
 */
function hex(colour: string): [number, number, number] {
  const n = parseInt(colour.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Reads one pixel from the decoded rows. In an image 390 wide with 3 channels, the point 10, 2
 * starts at byte (2 * 390 + 10) * 3 = 2370. The point must be whole and inside the image: an x of
 * 400 would quietly read from the next row.
 */
async function pixel(png: Buffer, [x, y]: [number, number]): Promise<[number, number, number]> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return [data[i]!, data[i + 1]!, data[i + 2]!];
}

/**
 * Allows each channel to be off by 6, so 137 matches 143 but not 144. A channel missing from b
 * gives NaN, which compares as false.
 */
function near(a: [number, number, number], b: [number, number, number]): boolean {
  return a.every((v, i) => Math.abs(v - b[i]!) <= 6);
}

test('the offline style draws land, sea and cluster counts with the network blocked', async () => {
  // No device scale factor is set, so one CSS pixel is one image pixel and the positions from
  // map.project can index the screenshot directly.
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const blocked: string[] = [];
  // With 512-pixel tiles a degree of longitude is about 45 pixels at zoom 5, so the view is some
  // 8.6 degrees wide and holds all six centres. The 0.2 degree scatter of a cluster is about 9
  // pixels, far below the cluster radius of 48, so each centre collapses into a single circle.
  await openCheckPage(page, blocked, { features: syntheticFeatures(), center: [-0.124006, 51.499742], zoom: 5 });
  // The page sets check only once the map is idle with its layers added, so its presence also
  // means the picture is complete.
  await page.waitForFunction(() => 'check' in window, undefined, { timeout: 60_000 });
  const check = (await page.evaluate(() => (window as unknown as { check: Check }).check)) as Check;
  const file = await shot(page, 'mapstyle-01-offline-clusters');

  expect(blocked).toEqual([]);
  expect(errors).toEqual([]);
  // MapLibre reports its failures through its own error event, which does not raise a pageerror,
  // so they are collected and checked separately.
  expect(await page.evaluate(() => (window as unknown as { mapErrors: string[] }).mapErrors)).toEqual([]);
  // Clustering gives a plain number such as 30 below 1000 and a text such as 1.2k from there on;
  // String evens them out. Both sides are sorted because the order of rendered features does not
  // matter here.
  expect(check.clusters.map((c) => String(c.count)).sort()).toEqual(['1.2k', '150', '30', '400', '6k', '70'].sort());

  const png = fs.readFileSync(file);
  expect(near(await pixel(png, check.land), hex(MAP_COLOURS.land)), 'land colour in central France').toBe(true);
  expect(near(await pixel(png, check.sea), hex(MAP_COLOURS.sea)), 'sea colour in the North Sea').toBe(true);

  // The counts are really drawn: each cluster's middle changes when the labels are hidden.
  await page.evaluate(() => (window as unknown as { setLabels(v: boolean): Promise<void> }).setLabels(false));
  // setLabels resolves at the next idle, so this picture already lacks the labels while the rest
  // of the map is unchanged.
  const bare = await page.screenshot({ fullPage: true });
  await shot(page, 'mapstyle-02-labels-hidden');
  // Cuts 24 by 16 pixels around a cluster's centre: for 100, 200 the columns 88 to 111 and the
  // rows 192 to 207. The centre needs that much room inside the image, since sharp rejects an area
  // reaching beyond it.
  const clip = async (img: Buffer, [x, y]: [number, number]) =>
    sharp(img).extract({ left: x - 12, top: y - 8, width: 24, height: 16 }).removeAlpha().raw().toBuffer();
  for (const c of check.clusters) {
    const withLabel = await clip(png, c.at);
    const withoutLabel = await clip(bare, c.at);
    // Counts colour bytes, not pixels. A clip has 24 * 16 * 3 = 1152 of them, and more than 20
    // changed bytes means at least seven pixels are affected.
    let differing = 0;
    for (let i = 0; i < withLabel.length; i++) if (Math.abs(withLabel[i]! - withoutLabel[i]!) > 40) differing++;
    expect(differing, `label pixels of the ${c.count} cluster`).toBeGreaterThan(20);
  }

  // Across the antimeridian and round the South Pole, land and sea stay where they are.
  type Win = { flyTo(c: [number, number], z: number): Promise<void>; project(lng: number, lat: number): [number, number] };
  // Each view has a name, a centre, a zoom and its samples; the flag at the end of a sample says
  // whether land is expected there.
  const views: [string, [number, number], number, [string, number, number, boolean][]][] = [
    ['pacific', [175, 52], 1.2, [['Siberia', 125, 62, true], ['Chukotka', -176, 66, true], ['Alaska', -152, 64, true], ['the Bering Sea', -178, 57, false], ['the North Pacific', -165, 38, false], ['the Sea of Okhotsk', 150, 55, false]]],
    ['antarctica', [20, -62], 1.2, [['Antarctica', 30, -78, true], ['the Southern Ocean', 20, -55, false], ['Antarctica, further east', 60, -75, true]]],
  ];
  for (const [name, center, zoom, samples] of views) {
    await page.evaluate(([c, z]) => (window as unknown as Win).flyTo(c, z), [center, zoom] as const);
    const view = fs.readFileSync(await shot(page, `mapstyle-00-${name}`));
    for (const [place, lng, lat, land] of samples) {
      // Asked anew after the move, because screen positions depend on the current camera.
      const at = await page.evaluate(([x, y]) => (window as unknown as Win).project(x, y), [lng, lat] as const);
      expect(near(await pixel(view, at), hex(land ? MAP_COLOURS.land : MAP_COLOURS.sea)), `${place} drawn as ${land ? 'land' : 'sea'}`).toBe(true);
    }
  }
  await page.close();
});

test('a freshly seeded server shows demo clusters with counts, and thumbnails once zoomed in', async () => {
  const seeded = await startServer({ env: { TIDEMARK_SEED_DEMO: 'true' } });
  // The photos are counted next, so the demo data has to be in the store first.
  await seeded.app.seeding;
  try {
    const photos = await seeded.app.store.query({ collection: 'photos', filters: [{ field: 'published', value: true }] }, SYSTEM);
    expect(photos.length).toBe(3000);
    const features: Feature[] = photos.map((p) => {
      // The store keeps latitude first while GeoJSON wants longitude first. Without the swap,
      // Brighton's 50.819, -0.137 would be drawn near the equator at longitude 50.8.
      const [lat, lng] = (p.data.location as { $geo: [number, number] }).$geo;
      return {
        type: 'Feature',
        properties: { id: p.id, pieces: p.data.pieces, thumbnail: `${seeded.url}/files/${seeded.settings.storageBucket}/photos/${p.id}/thumbnail.jpg` },
        geometry: { type: 'Point', coordinates: [lng, lat] },
      };
    });
    // The page is served by the seeded server; the blocked list proves nothing left it.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const thumbnails: number[] = [];
    // Listening starts before the page opens, so no early thumbnail response is missed.
    page.on('response', (r) => {
      if (r.url().endsWith('/thumbnail.jpg')) thumbnails.push(r.status());
    });
    const blocked: string[] = [];
    // The origin is passed because the default is the other server, and requests to the seeded one
    // would then be aborted.
    await openCheckPage(page, blocked, { features, center: [2, 50], zoom: 3.6 }, seeded.url);
    await page.waitForFunction(() => 'check' in window, undefined, { timeout: 60_000 });
    const check = (await page.evaluate(() => (window as unknown as { check: Check }).check)) as Check;
    await shot(page, 'mapstyle-03-demo-europe');
    expect(check.clusters.length).toBeGreaterThan(10);
    // Turns the labels back into numbers: 1.2k counts as 1200 and 30 as 30. Abbreviated counts are
    // rounded, 1249 also showing as 1.2k, so the sum is approximate and is checked against a lower
    // bound.
    const total = check.clusters.reduce((s, c) => s + (String(c.count).endsWith('k') ? parseFloat(String(c.count)) * 1000 : Number(c.count)), 0);
    // Most of the demo lies in this view; a few clusters sit beyond its right edge.
    expect(total).toBeGreaterThan(2500);

    // Zoom 15.5 lies above the source's clusterMaxZoom of 14, so photos come as single points, the
    // only ones that get a marker.
    await page.evaluate(() => (window as unknown as { flyTo(c: [number, number], z: number): Promise<void> }).flyTo([-0.137, 50.819], 15.5));
    await page.waitForFunction(() => document.querySelectorAll('.marker').length > 0, undefined, { timeout: 10_000 });
    // The thumbnails are CSS backgrounds and load after their markers are inserted, so the
    // statuses are complete only once the network is quiet.
    await page.waitForLoadState('networkidle');
    await shot(page, 'mapstyle-04-demo-brighton-thumbnails');
    const markerCount = await page.evaluate(() => document.querySelectorAll('.marker').length);
    expect(markerCount).toBeGreaterThan(3);
    expect(thumbnails.length).toBeGreaterThan(3);
    // every is true for an empty list; the length check before it gives this one its meaning.
    expect(thumbnails.every((s) => s === 200)).toBe(true);
    expect(blocked).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  } finally {
    // Runs after a failed expectation too, so the extra server does not outlive the test.
    await seeded.close();
  }
});
