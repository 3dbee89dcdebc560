import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import type { WireMap, WireWrite } from '../../../protocol/index.js';
import type { Settings } from '../settings.js';
import { SYSTEM } from '../store/types.js';
import { checkJpeg } from '../files/jpeg.js';
import type { Seeder } from './index.js';

/*
 * Demo content for a fresh install: a few thousand published litter photos
 * around the coasts, rivers and cities of the UK and Europe, their uploaders
 * and a moderator, and real pictures for every photo, so a new user sees a
 * living map at once. Everything comes from one seeded generator, so every
 * install gets the same demo and failures repeat.
 */

export const DEMO_PICTURE_COUNT = 24;
const BATCH = 500;
const DAY = 24 * 3600 * 1000;

/** A small, fast generator with a 32-bit state (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
function demoId(random: Random): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_ALPHABET[Math.floor(random() * 62)];
  return id;
}

function pick<T>(random: Random, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

function weighted<T>(random: Random, items: readonly (readonly [T, number])[]): T {
  const total = items.reduce((s, [, w]) => s + w, 0);
  let r = random() * total;
  for (const [item, w] of items) {
    r -= w;
    if (r < 0) return item;
  }
  return items[items.length - 1]![0];
}

/** Standard normal by Box-Muller. */
function gaussian(random: Random): number {
  const u = Math.max(random(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

/**
 * Where volunteers pick litter: a city (a blob `spread` km wide) or a line along
 * a beach or river bank (points along the line, `spread` km to either side).
 * Positions are [latitude, longitude].
 */
interface Hotspot {
  name: string;
  weight: number;
  spread: number;
  at: [number, number][];
}

const HOTSPOTS: Hotspot[] = [
  // United Kingdom and Ireland
  { name: 'Thames, London', weight: 14, spread: 0.25, at: [[51.4836, -0.2385], [51.4872, -0.1686], [51.5075, -0.1227], [51.5081, -0.0759], [51.5007, -0.0307], [51.5055, 0.0053], [51.4938, 0.0689]] },
  { name: 'London', weight: 10, spread: 6, at: [[51.5074, -0.1278]] },
  { name: 'Brighton seafront', weight: 6, spread: 0.12, at: [[50.8245, -0.2245], [50.8198, -0.1563], [50.8190, -0.1357], [50.8129, -0.1003]] },
  { name: 'Bristol harbour and Avon', weight: 5, spread: 0.2, at: [[51.4470, -2.6240], [51.4485, -2.6016], [51.4497, -2.5855], [51.4530, -2.5600]] },
  { name: 'Birmingham', weight: 5, spread: 4, at: [[52.4862, -1.8904]] },
  { name: 'Manchester', weight: 5, spread: 4, at: [[53.4808, -2.2426]] },
  { name: 'Mersey, Liverpool', weight: 4, spread: 0.3, at: [[53.4457, -2.9999], [53.4006, -2.9940], [53.3744, -2.9518]] },
  { name: 'Tyne, Newcastle', weight: 3, spread: 0.25, at: [[54.9669, -1.6451], [54.9680, -1.6077], [54.9850, -1.5400], [55.0080, -1.4400]] },
  { name: 'Portobello beach, Edinburgh', weight: 4, spread: 0.1, at: [[55.9556, -3.1300], [55.9530, -3.1050], [55.9450, -3.0800]] },
  { name: 'Clyde, Glasgow', weight: 3, spread: 0.2, at: [[55.8560, -4.3100], [55.8575, -4.2730], [55.8540, -4.2400]] },
  { name: 'Cardiff Bay', weight: 3, spread: 1.2, at: [[51.4637, -3.1640]] },
  { name: 'Plymouth Hoe', weight: 3, spread: 0.6, at: [[50.3647, -4.1429]] },
  { name: 'Newquay beaches', weight: 3, spread: 0.3, at: [[50.4180, -5.1000], [50.4160, -5.0850], [50.4120, -5.0650]] },
  { name: 'Norfolk coast', weight: 2, spread: 0.3, at: [[52.9540, 1.0000], [52.9420, 1.2100], [52.8800, 1.4200]] },
  { name: 'Ouse, York', weight: 2, spread: 0.2, at: [[53.9700, -1.1000], [53.9580, -1.0850], [53.9400, -1.0750]] },
  { name: 'Cam, Cambridge', weight: 2, spread: 0.15, at: [[52.2100, 0.1110], [52.2130, 0.1240], [52.2160, 0.1400]] },
  { name: 'Swansea Bay', weight: 2, spread: 0.2, at: [[51.6150, -3.9650], [51.6050, -3.9900], [51.5760, -3.9950]] },
  { name: 'Leeds', weight: 2, spread: 3, at: [[53.8008, -1.5491]] },
  { name: 'Aberdeen beach', weight: 1, spread: 0.15, at: [[57.1650, -2.0850], [57.1500, -2.0780]] },
  { name: 'Belfast', weight: 2, spread: 2.5, at: [[54.5973, -5.9301]] },
  { name: 'Liffey, Dublin', weight: 3, spread: 0.2, at: [[53.3460, -6.3000], [53.3460, -6.2700], [53.3480, -6.2400], [53.3450, -6.2100]] },
  // Continental Europe
  { name: 'Amsterdam canals', weight: 4, spread: 1.8, at: [[52.3676, 4.9041]] },
  { name: 'Scheveningen beach', weight: 2, spread: 0.1, at: [[52.1170, 4.2700], [52.1050, 4.2600], [52.0900, 4.2400]] },
  { name: 'Brussels', weight: 2, spread: 3, at: [[50.8503, 4.3517]] },
  { name: 'Seine, Paris', weight: 6, spread: 0.2, at: [[48.8400, 2.2600], [48.8580, 2.2950], [48.8610, 2.3350], [48.8530, 2.3500], [48.8350, 2.3800]] },
  { name: 'Rhône, Lyon', weight: 2, spread: 0.25, at: [[45.7800, 4.8600], [45.7600, 4.8450], [45.7300, 4.8300]] },
  { name: 'Marseille coast', weight: 3, spread: 0.4, at: [[43.3100, 5.3600], [43.2850, 5.3550], [43.2600, 5.3750]] },
  { name: 'Nice promenade', weight: 2, spread: 0.1, at: [[43.6700, 7.2150], [43.6950, 7.2650], [43.6950, 7.2850]] },
  { name: 'Barcelona beaches', weight: 5, spread: 0.2, at: [[41.3750, 2.1900], [41.3900, 2.2000], [41.4030, 2.2150], [41.4150, 2.2300]] },
  { name: 'Valencia', weight: 2, spread: 0.25, at: [[39.4550, -0.3250], [39.4700, -0.3240], [39.4900, -0.3250]] },
  { name: 'Madrid', weight: 2, spread: 4, at: [[40.4168, -3.7038]] },
  { name: 'Tagus, Lisbon', weight: 3, spread: 0.3, at: [[38.6980, -9.2200], [38.7050, -9.1700], [38.7070, -9.1350], [38.7250, -9.1000]] },
  { name: 'Douro, Porto', weight: 2, spread: 0.2, at: [[41.1450, -8.6400], [41.1400, -8.6150], [41.1380, -8.5950]] },
  { name: 'Spree, Berlin', weight: 4, spread: 0.3, at: [[52.5150, 13.3200], [52.5200, 13.3700], [52.5190, 13.4000], [52.5050, 13.4400]] },
  { name: 'Elbe, Hamburg', weight: 3, spread: 0.35, at: [[53.5450, 9.9000], [53.5430, 9.9600], [53.5400, 10.0100]] },
  { name: 'Isar, Munich', weight: 2, spread: 0.2, at: [[48.1100, 11.5550], [48.1300, 11.5750], [48.1450, 11.5900]] },
  { name: 'Rhine, Cologne', weight: 3, spread: 0.3, at: [[50.9100, 6.9800], [50.9380, 6.9650], [50.9600, 6.9750]] },
  { name: 'Danube, Vienna', weight: 2, spread: 0.35, at: [[48.2450, 16.3700], [48.2250, 16.4000], [48.2000, 16.4400]] },
  { name: 'Danube, Budapest', weight: 2, spread: 0.25, at: [[47.5200, 19.0450], [47.4980, 19.0450], [47.4750, 19.0650]] },
  { name: 'Vltava, Prague', weight: 2, spread: 0.2, at: [[50.1000, 14.4200], [50.0870, 14.4130], [50.0650, 14.4150]] },
  { name: 'Copenhagen harbour', weight: 2, spread: 0.8, at: [[55.6761, 12.5683]] },
  { name: 'Stockholm', weight: 1, spread: 1.5, at: [[59.3293, 18.0686]] },
  { name: 'Oslo fjord', weight: 1, spread: 0.6, at: [[59.9075, 10.7400]] },
  { name: 'Tiber, Rome', weight: 3, spread: 0.2, at: [[41.9200, 12.4700], [41.9000, 12.4700], [41.8850, 12.4750], [41.8650, 12.4700]] },
  { name: 'Naples bay', weight: 2, spread: 0.3, at: [[40.8300, 14.2200], [40.8350, 14.2450], [40.8450, 14.2650]] },
  { name: 'Venice', weight: 2, spread: 1, at: [[45.4375, 12.3358]] },
  { name: 'Athens coast', weight: 2, spread: 0.4, at: [[37.9350, 23.6800], [37.9100, 23.7100], [37.8700, 23.7500]] },
  { name: 'Vistula, Warsaw', weight: 2, spread: 0.25, at: [[52.2600, 21.0100], [52.2400, 21.0300], [52.2200, 21.0450]] },
  { name: 'Lake Zurich', weight: 1, spread: 0.6, at: [[47.3550, 8.5420]] },
  { name: 'Lake Geneva', weight: 1, spread: 0.6, at: [[46.2100, 6.1550]] },
];

/** Kilometres to degrees at a latitude. */
function offset([lat, lng]: [number, number], northKm: number, eastKm: number): [number, number] {
  return [lat + northKm / 111.32, lng + eastKm / (111.32 * Math.cos((lat * Math.PI) / 180))];
}

function placeIn(random: Random, spot: Hotspot): [number, number] {
  if (spot.at.length === 1) return offset(spot.at[0]!, gaussian(random) * spot.spread * 0.5, gaussian(random) * spot.spread * 0.5);
  // Along a line: a segment by its share of the length, a point on it, then a step to one side.
  const segments = spot.at.slice(1).map((b, i) => [spot.at[i]!, b] as const);
  const lengths = segments.map(([a, b]) => Math.hypot(b[0] - a[0], (b[1] - a[1]) * Math.cos((a[0] * Math.PI) / 180)));
  const [a, b] = weighted(random, segments.map((s, i) => [s, lengths[i]!] as const));
  const t = random();
  const point: [number, number] = [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
  return offset(point, gaussian(random) * spot.spread * 0.5, gaussian(random) * spot.spread * 0.5);
}

/** Category ids and English labels of the built-in list, with how often they turn up. */
const CATEGORIES: readonly (readonly [readonly [string, string], number])[] = [
  [['106', 'Cigarette butt'], 20],
  [['1003', 'Plastic bottle'], 14],
  [['1050', 'Can'], 10],
  [['2000', 'Crisp packet'], 9],
  [['129', 'Plastic fragment'], 9],
  [['13', 'Plastic bottle lid'], 7],
  [['1000', 'Plastic bag'], 6],
  [['1001', 'Plastic packaging'], 6],
  [['2002', 'Sweet wrapper'], 5],
  [['1065', 'Glass bottle'], 4],
  [['117', 'Plastic cup'], 4],
  [['1037', 'Wet wipe'], 3],
  [['116', 'Plastic straw'], 3],
  [['2003', 'Face mask'], 3],
  [['1016', 'Styrofoam / polystyrene fragment'], 3],
  [['1091', 'Cardboard'], 3],
  [['125', 'Rope'], 2],
  [['1008', 'Fishing equipment'], 2],
  [['owBCbFIBpMhoZtKLOuiO', 'Disposable vapes'], 2],
  [['1048', 'Metal bottle cap'], 2],
  [['2005', 'Disposable gloves'], 1],
  [['1020', 'Balloon'], 1],
  [['aJm0G9r1KSSDnJW9x1Yj', 'Tetrapak'], 1],
];

/** Made-up brands, so the demo names no real company. */
const BRANDS: readonly (readonly [readonly [string, string], number])[] = [
  [['none', ''], 60],
  [['DemoBrandBrightFizz1', 'Bright Fizz'], 8],
  [['DemoBrandHarbourCola', 'Harbour Cola'], 7],
  [['DemoBrandCrunchyOak1', 'Crunchy Oak'], 6],
  [['DemoBrandSpringVale1', 'Spring Vale Water'], 6],
  [['DemoBrandNorthGate01', 'Northgate Lager'], 4],
  [['DemoBrandSugarLark01', 'Sugar Lark'], 4],
  [['DemoBrandBeanCorner1', 'Bean Corner Coffee'], 3],
];

const FIRST_NAMES = ['Amara', 'Callum', 'Ines', 'Tomasz', 'Freya', 'Luca', 'Saoirse', 'Jonas', 'Priya', 'Mateo', 'Elin', 'Noah'];
const DEMO_USER_COUNT = 12;

interface DemoDoc {
  collection: 'photos' | 'users';
  id: string;
  data: WireMap;
}

export interface DemoData {
  users: DemoDoc[];
  moderatorId: string;
  photos: DemoDoc[];
  /** Index into the demo pictures for each photo, in the order of `photos`. */
  pictureOf: number[];
}

/**
 * The demo documents: `count` published, moderated photos with their uploaders
 * and moderator, moderated over the last six months before `now`.
 */
export function demoData(count: number, now: number, seed = 20240917): DemoData {
  const random = seededRandom(seed);
  const users: DemoDoc[] = [];
  const homes: Hotspot[] = [];
  for (let i = 0; i < DEMO_USER_COUNT; i++) {
    const home = weighted(random, HOTSPOTS.map((h) => [h, h.weight] as const));
    homes.push(home);
    users.push({
      collection: 'users',
      id: demoId(random),
      data: { displayName: `${FIRST_NAMES[i % FIRST_NAMES.length]} (demo)`, location: home.name, isModerator: false, missions: [], badges: [] },
    });
  }
  const moderatorId = demoId(random);
  users.push({ collection: 'users', id: moderatorId, data: { displayName: 'Demo moderator', isModerator: true, missions: [], badges: [] } });

  const photos: DemoDoc[] = [];
  const pictureOf: number[] = [];
  for (let i = 0; i < count; i++) {
    // Most uploads are near the uploader's home; some are from trips.
    const owner = Math.floor(random() * DEMO_USER_COUNT);
    const spot = random() < 0.7 ? homes[owner]! : weighted(random, HOTSPOTS.map((h) => [h, h.weight] as const));
    const [lat, lng] = placeIn(random, spot);
    const itemCount = weighted(random, [[1, 55], [2, 28], [3, 12], [4, 5]] as const);
    const categories: WireMap[] = [];
    const used = new Set<string>();
    for (let k = 0; k < itemCount; k++) {
      const [categoryId, label] = weighted(random, CATEGORIES);
      if (used.has(categoryId)) continue;
      used.add(categoryId);
      const [brandId, brand] = weighted(random, BRANDS);
      const number = weighted(random, [[1, 50], [2, 20], [3, 10], [4, 6], [5, 5], [8, 4], [12, 3], [20, 2]] as const);
      categories.push({ brand, brandId, barcode: null, number, label, categoryId, leafkey: categoryId });
    }
    const pieces = categories.reduce((s, c) => s + (c.number as number), 0);
    const moderated = Math.round(now - DAY - random() * 180 * DAY);
    const created = Math.round(moderated - (0.05 + random() * 4) * DAY);
    photos.push({
      collection: 'photos',
      id: demoId(random),
      data: {
        created: { $ts: created },
        updated: { $ts: created },
        moderated: { $ts: moderated },
        published: true,
        moderator_id: moderatorId,
        location: { $geo: [Math.round(lat * 1e6) / 1e6, Math.round(lng * 1e6) / 1e6] },
        owner_id: users[owner]!.id,
        pieces,
        categories,
        missions: [],
      },
    });
    pictureOf.push(Math.floor(random() * DEMO_PICTURE_COUNT));
  }
  return { users, moderatorId, photos, pictureOf };
}

// ---------------------------------------------------------------------------
// Pictures: small drawn scenes of litter on sand, grass, water and pavement.

const GROUNDS = [
  { name: 'sand', base: '#e6d3a8', speck: ['#d8c08e', '#f1e2c0', '#c9ae7a'], sky: '#bcd8e6', sea: '#6f9fb8' },
  { name: 'grass', base: '#7fa35a', speck: ['#6b8f48', '#93b86c', '#5d7d3d'], sky: null, sea: null },
  { name: 'water', base: '#5f8fa6', speck: ['#709fb5', '#4f7f96', '#86b1c4'], sky: null, sea: null },
  { name: 'pavement', base: '#a9a6a0', speck: ['#9a9792', '#b8b5af', '#8c8984'], sky: null, sea: null },
] as const;

const ITEM_COLOURS = ['#d94b3d', '#2f6fb5', '#f2c230', '#3c9d5d', '#ffffff', '#e07b28', '#8e44ad', '#222222'];

function svgItem(random: Random, x: number, y: number, scale: number): string {
  const colour = pick(random, ITEM_COLOURS);
  const angle = Math.round(random() * 360);
  const t = `transform="translate(${x.toFixed(0)} ${y.toFixed(0)}) rotate(${angle}) scale(${scale.toFixed(2)})"`;
  switch (Math.floor(random() * 6)) {
    case 0: // plastic bottle with cap and label
      return `<g ${t}><rect x="-18" y="-60" width="36" height="110" rx="12" fill="#cfe7f2" fill-opacity="0.85" stroke="#9cc3d6" stroke-width="2"/><rect x="-18" y="-15" width="36" height="28" fill="${colour}"/><rect x="-8" y="-74" width="16" height="16" rx="3" fill="${pick(random, ITEM_COLOURS)}"/></g>`;
    case 1: // can, crushed a little
      return `<g ${t}><path d="M-20 -34 L20 -34 L23 -5 L18 34 L-20 34 L-24 2 Z" fill="${colour}" stroke="#777" stroke-width="2"/><rect x="-20" y="-40" width="40" height="8" rx="3" fill="#c0c0c0"/><path d="M-14 -10 L14 -4" stroke="#fff" stroke-width="3" opacity="0.6"/></g>`;
    case 2: // crisp packet
      return `<g ${t}><path d="M-38 -30 L38 -34 L34 32 L-36 30 Z" fill="${colour}" stroke="#fff" stroke-width="3"/><path d="M-38 -30 L-30 -22 L-22 -31 L-14 -23 L-6 -32 L2 -24 L10 -33 L18 -25 L26 -33 L38 -34" fill="none" stroke="#eee" stroke-width="2"/><circle cx="0" cy="2" r="12" fill="#fff" opacity="0.7"/></g>`;
    case 3: // cigarette butts
      return `<g ${t}>${[0, 1, 2]
        .map((k) => `<g transform="translate(${k * 16 - 16} ${k * 9 - 9}) rotate(${k * 40})"><rect x="-14" y="-4" width="20" height="8" fill="#f4f1ea"/><rect x="6" y="-4" width="10" height="8" fill="#d9893b"/></g>`)
        .join('')}</g>`;
    case 4: // plastic bag
      return `<g ${t}><path d="M-40 -20 Q-30 -50 -10 -36 Q0 -60 12 -36 Q34 -52 42 -16 Q50 30 10 40 Q-30 48 -44 18 Z" fill="${colour}" fill-opacity="0.55" stroke="#ffffff" stroke-opacity="0.7" stroke-width="2"/></g>`;
    default: // cup with lid
      return `<g ${t}><path d="M-22 -30 L22 -30 L16 36 L-16 36 Z" fill="#ffffff" stroke="#bbb" stroke-width="2"/><rect x="-25" y="-38" width="50" height="9" rx="3" fill="${colour}"/><rect x="-18" y="-2" width="36" height="12" fill="${pick(random, ITEM_COLOURS)}"/></g>`;
  }
}

/** The SVG of demo picture `index` at the given size (also the bench's stand-in for a phone photo). */
export function sceneSvg(index: number, width: number, height: number): string {
  const random = seededRandom(1000 + index);
  const ground = GROUNDS[index % GROUNDS.length]!;
  const parts: string[] = [`<rect width="${width}" height="${height}" fill="${ground.base}"/>`];
  if (ground.sky && ground.sea) {
    // A beach: sky and sea across the top, a wet line at the water's edge.
    parts.push(`<rect width="${width}" height="${height * 0.18}" fill="${ground.sky}"/>`);
    parts.push(`<rect y="${height * 0.18}" width="${width}" height="${height * 0.14}" fill="${ground.sea}"/>`);
    parts.push(`<path d="M0 ${height * 0.32} Q${width * 0.3} ${height * 0.36} ${width * 0.6} ${height * 0.32} T${width} ${height * 0.33} L${width} ${height * 0.36} L0 ${height * 0.36} Z" fill="#cdb98d"/>`);
  }
  for (let i = 0; i < 700; i++) {
    const r = ground.name === 'grass' ? 1 + random() * 2 : 0.8 + random() * 2.2;
    const y = ground.sky ? height * 0.34 + random() * height * 0.66 : random() * height;
    if (ground.name === 'grass') {
      const x = random() * width;
      parts.push(`<path d="M${x.toFixed(0)} ${y.toFixed(0)} l${(random() * 6 - 3).toFixed(1)} -${(6 + random() * 10).toFixed(1)}" stroke="${pick(random, ground.speck)}" stroke-width="${r.toFixed(1)}"/>`);
    } else if (ground.name === 'water') {
      const x = random() * width;
      if (i % 5 === 0) parts.push(`<path d="M${x.toFixed(0)} ${y.toFixed(0)} q12 -5 24 0" fill="none" stroke="${pick(random, ground.speck)}" stroke-width="2"/>`);
    } else {
      parts.push(`<circle cx="${(random() * width).toFixed(0)}" cy="${y.toFixed(0)}" r="${r.toFixed(1)}" fill="${pick(random, ground.speck)}"/>`);
    }
  }
  if (ground.name === 'pavement') {
    for (let x = 0; x < width; x += 160) parts.push(`<path d="M${x} 0 L${x + 40} ${height}" stroke="#8a8782" stroke-width="3"/>`);
  }
  const items = 1 + Math.floor(random() * 4);
  for (let i = 0; i < items; i++) {
    const top = ground.sky ? height * 0.45 : height * 0.15;
    const x = width * 0.15 + random() * width * 0.7;
    const y = top + random() * (height * 0.85 - top);
    parts.push(`<ellipse cx="${(x + 6).toFixed(0)}" cy="${(y + 10).toFixed(0)}" rx="${(40 * 1.6).toFixed(0)}" ry="26" fill="#000" opacity="0.12"/>`);
    parts.push(svgItem(random, x, y, 1.3 + random() * 0.9));
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${parts.join('')}</svg>`;
}

export interface DemoPicture {
  original: Buffer;
  thumbnail: Buffer;
}

/**
 * Renders the demo pictures as real JPEGs (800 × 600), each with the thumbnail
 * the file store makes for an upload, from the same check an upload passes.
 */
export async function demoPictures(count = DEMO_PICTURE_COUNT): Promise<DemoPicture[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const original = await sharp(Buffer.from(sceneSvg(i, 800, 600))).jpeg({ quality: 80, mozjpeg: true }).toBuffer();
      const check = await checkJpeg(original);
      if (!check.ok) throw new Error(`demo picture ${i} is not a valid JPEG: ${check.reason}`);
      return { original, thumbnail: check.thumbnail };
    }),
  );
}

// ---------------------------------------------------------------------------
// Seeding

/**
 * Where the seeder puts image files: the file store's storage under its own
 * paths (`photos/{id}/original.jpg`).
 */
export interface DemoFileSink {
  put(path: string, bytes: Buffer): Promise<unknown>;
  /** Stores the bytes of `from` at `to` too, without a second copy where the storage can (hard links on disk). */
  copy?(from: string, to: string): Promise<void>;
}

/** Runs `task` over `items` with at most `limit` at a time. */
async function eachLimited<T>(items: readonly T[], limit: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) await task(items[next++]!);
    }),
  );
}

/**
 * Seeds the demo into an empty `photos` collection, batch by batch: each
 * batch's image files are written before its documents, so no photo is ever
 * without its picture, and a start that stops half-way (or a seeding of
 * 100,000 photos cut short) is taken up at the next start where it stopped.
 *
 * @param progress called after each batch with the photos stored so far
 * @returns the log line, or null when there was nothing to seed
 */
export async function seedDemo(
  app: FastifyInstance,
  files: DemoFileSink,
  count: number,
  now = Date.now(),
  progress: (done: number, total: number) => void = () => {},
): Promise<string | null> {
  if (count === 0) return null;
  const existing = await app.store.query({ collection: 'photos', filters: [], limit: 1 }, SYSTEM);
  const data = demoData(count, now);
  const lastId = data.photos[data.photos.length - 1]!.id;
  let from = 0;
  if (existing.length > 0) {
    // Only a demo cut short is taken up; any other photo means the install is in use.
    const first = await app.store.get('photos', data.photos[0]!.id, SYSTEM);
    if (!first || (await app.store.get('photos', lastId, SYSTEM))) return null;
    while (from < data.photos.length && (await app.store.get('photos', data.photos[Math.min(from + BATCH, data.photos.length) - 1]!.id, SYSTEM))) from += BATCH;
  }
  const pictures = await demoPictures();
  // Each picture is written once (with the first photo showing it); the others share its bytes.
  const firstUse = new Map<number, number>();
  data.pictureOf.forEach((picture, i) => {
    if (!firstUse.has(picture)) firstUse.set(picture, i);
  });
  const copy = files.copy?.bind(files);
  const filesOf = async (i: number) => {
    const photo = data.photos[i]!;
    const picture = data.pictureOf[i]!;
    const owner = firstUse.get(picture)!;
    for (const name of ['original', 'thumbnail'] as const) {
      const to = `photos/${photo.id}/${name}.jpg`;
      // The shared file was written with the first photo showing it, before any batch.
      if (copy && owner !== i) await copy(`photos/${data.photos[owner]!.id}/${name}.jpg`, to);
      else await files.put(to, pictures[picture]![name]);
    }
  };

  const toWrite = (d: DemoDoc): WireWrite => ({ op: 'set', collection: d.collection, id: d.id, data: d.data });
  if (from === 0) await app.store.commit(data.users.map(toWrite), SYSTEM);
  // The first use of every picture is written before anything shares it.
  const owners = [...firstUse.values()].filter((i) => i >= from).sort((x, y) => x - y);
  await eachLimited(owners, 16, filesOf);
  const owned = new Set(owners);
  for (let i = from; i < data.photos.length; i += BATCH) {
    const end = Math.min(i + BATCH, data.photos.length);
    const indexes = Array.from({ length: end - i }, (_, k) => i + k).filter((k) => !owned.has(k));
    // Several writes at a time: each one waits for its own flush to disk.
    await eachLimited(indexes, 16, filesOf);
    await app.store.commit(data.photos.slice(i, end).map(toWrite), SYSTEM);
    progress(end, data.photos.length);
  }
  const resumed = from > 0 ? ` (taken up at photo ${from + 1})` : '';
  return `seeded ${data.photos.length} demo photos from ${data.users.length - 1} demo users${resumed}`;
}

/** Demo photos, users and pictures for an empty install; off with `TIDEMARK_SEED_DEMO=false`. */
export const demoSeeder: Seeder = {
  name: 'demo-photos',
  demo: true,
  async run(app: FastifyInstance, settings: Settings) {
    const count = settings.demoPhotos;
    // Straight into the file store's storage, beside uploaded pictures, so they are served the same way.
    return seedDemo(app, app.files.storage, count, app.clock());
  },
};
