/**
 * The photos of the map benchmark, made the same way in Node and in the
 * browser pages from one seed: most of them gathered round towns (so a
 * zoomed-in view holds dozens of single points), the rest spread over the
 * UK and Europe. Two patches of sea are kept empty, so a photo moved there is
 * a lone point whose drawing can be watched for.
 */
import type { PhotoRecord } from '../../web/src/backend/types.js';
import { GeoPoint } from '../../web/src/platform/store/values.js';
import { seeded } from '../harness.js';

export const PHOTOS = 100_000;
export const SEED = 20261201;

/** The measured view: the phone size of the journeys, over the Channel and the Low Countries. */
export const VIEWPORT = { width: 390, height: 844 };
export const VIEW = { center: [2, 51] as [number, number], zoom: 5 };

/** Where the changed photo goes, in turns: [longitude, latitude], each with nothing else within EMPTY_RADIUS degrees. */
export const SPOTS: readonly [number, number][] = [
  [3.6, 55.2],
  [-1.2, 46.6],
];
const EMPTY_RADIUS = 1.6;

/** The photo the rebuild moves. */
export const CHANGED_INDEX = 4321;

/** [longitude, latitude] of the towns the photos gather round. */
export const TOWNS: readonly [number, number][] = [
  [-0.1276, 51.5072], [2.3522, 48.8566], [4.3517, 50.8503], [4.9041, 52.3676], [3.0573, 50.6292],
  [-1.8904, 52.4862], [-2.2426, 53.4808], [-2.5879, 51.4545], [-1.1398, 52.9548], [-1.5491, 53.8008],
  [-3.1883, 55.9533], [-4.2518, 55.8642], [-0.1372, 50.8225], [1.2974, 52.6309], [-1.4044, 50.9097],
  [-3.5339, 50.7184], [-5.5371, 50.1188], [-6.2603, 53.3498], [-5.9301, 54.5973], [-3.1791, 51.4816],
  [4.4777, 51.9244], [4.4025, 51.2194], [3.7174, 51.0543], [6.9603, 50.9375], [6.7735, 51.2277],
  [8.6821, 50.1109], [9.9937, 53.5511], [13.405, 52.52], [11.582, 48.1351], [7.2619, 43.7102],
  [5.3698, 43.2965], [-0.5792, 44.8378], [-1.5536, 47.2184], [1.4442, 43.6047], [4.8357, 45.764],
  [-3.7038, 40.4168], [2.1734, 41.3851], [12.4964, 41.9028], [9.19, 45.4642], [-9.1393, 38.7223],
];
const TOWN_SHARE = 0.7;
const TOWN_SPREAD = 0.015;
const SPREAD_BOX = { west: -10, east: 20, south: 36, north: 60 };

const CATEGORIES = ['Plastic bottle', 'Can', 'Crisp packet', 'Coffee cup', 'Cigarette butt', 'Wet wipe'];
const BRANDS = ['Harbour Drinks', 'Seaside Snacks', 'River Sweets', 'Estuary Coffee', 'Unbranded'];

/** The address of a photo's image in the pages; the pages answer it with a small picture. */
export function imageAddress(origin: string, id: string, name: 'original' | 'thumbnail'): string {
  return `${origin}/__mapbench/files/photos/${id}/${name}.jpg`;
}

function nearSpot(lng: number, lat: number): boolean {
  return SPOTS.some(([x, y]) => Math.hypot(x - lng, y - lat) < EMPTY_RADIUS);
}

/** The published photos as the app holds them after a download, with real-looking records. */
export function makePhotoRecords(origin: string, n = PHOTOS, seed = SEED): PhotoRecord[] {
  const rnd = seeded(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  const gaussian = () => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
  const out: PhotoRecord[] = new Array(n);
  for (let i = 0; i < n; i++) {
    let lng: number;
    let lat: number;
    do {
      if (rnd() < TOWN_SHARE) {
        const [x, y] = pick(TOWNS);
        lng = x + gaussian() * TOWN_SPREAD * 1.6;
        lat = y + gaussian() * TOWN_SPREAD;
      } else {
        lng = SPREAD_BOX.west + rnd() * (SPREAD_BOX.east - SPREAD_BOX.west);
        lat = SPREAD_BOX.south + rnd() * (SPREAD_BOX.north - SPREAD_BOX.south);
      }
    } while (nearSpot(lng, lat));
    const items = Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => {
      const c = Math.floor(rnd() * CATEGORIES.length);
      return { brand: pick(BRANDS), brandId: `brand${c}`, barcode: null, number: 1 + Math.floor(rnd() * 5), label: CATEGORIES[c]!, categoryId: `cat${c}`, leafkey: `cat${c}` };
    });
    const t = Date.UTC(2024, 0, 1) + Math.floor(rnd() * 7e10);
    const id = `photo${String(i).padStart(15, '0')}`;
    out[i] = {
      id,
      main: imageAddress(origin, id, 'original'),
      thumbnail: imageAddress(origin, id, 'thumbnail'),
      created: new Date(t),
      updated: new Date(t),
      moderated: new Date(t + 3_600_000),
      published: true,
      moderator_id: 'moderator0000000000000001',
      location: new GeoPoint(lat, lng),
      owner_id: `owner${String(Math.floor(rnd() * 2000)).padStart(24, '0')}`,
      pieces: items.reduce((s, x) => s + x.number, 0),
      categories: items,
      missions: [],
    };
  }
  return out;
}

/** The changed photo of rebuild number `step`: the same record, moved to the next spot. */
export function movedPhoto(record: PhotoRecord, step: number): PhotoRecord {
  const [lng, lat] = SPOTS[step % SPOTS.length]!;
  return { ...record, location: new GeoPoint(lat, lng) };
}

/** A town centre and zoom for each leg of the panning round: dense, then sparse, then out again. */
export const PAN_ROUND: readonly { center: [number, number]; zoom: number; pans: [number, number][] }[] = [
  { center: TOWNS[0]!, zoom: 15.5, pans: [[160, 0], [0, 300], [-320, 0], [0, -300]] },
  { center: TOWNS[4]!, zoom: 15, pans: [[200, 200], [-200, 200]] },
  { center: TOWNS[1]!, zoom: 16, pans: [[0, 400], [300, -100]] },
  { center: TOWNS[2]!, zoom: 13, pans: [[250, 0]] },
  { center: VIEW.center, zoom: VIEW.zoom, pans: [] },
];

/** The records as `photos.json` carries them (times as text, positions as _latitude/_longitude), as the server sends them. */
export function photosJsonText(records: readonly PhotoRecord[]): string {
  const photos: Record<string, unknown> = {};
  for (const r of records) {
    const { id, main: _main, thumbnail: _thumbnail, location, created, updated, moderated, moderator_id: _moderator, ...rest } = r as PhotoRecord & Record<string, unknown>;
    const at = location as GeoPoint;
    photos[id] = {
      ...rest,
      created: (created as Date).toISOString(),
      updated: (updated as Date).toISOString(),
      moderated: (moderated as Date).toISOString(),
      location: { _latitude: at.latitude, _longitude: at.longitude },
    };
  }
  return JSON.stringify({ photos });
}
