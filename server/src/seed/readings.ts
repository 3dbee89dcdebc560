import type { FastifyInstance } from 'fastify';
import type { WireMap, WireWrite } from '../../../protocol/index.js';
import { READING_TYPES, type ReadingType } from '../../../protocol/readings.js';
import { SYSTEM } from '../store/types.js';
import { demoData, seededRandom } from './demo.js';
import type { Seeder } from './index.js';

/*
 * Demo water-quality readings of every type at sampling spots along UK
 * rivers, by the demo users, so the map's water layer shows something on a
 * fresh install. One seeded generator: every install gets the same readings.
 */

const DAY = 24 * 3600 * 1000;

/** Sampling spots: [waterway, latitude, longitude]. */
const SPOTS: [string, number, number][] = [
  ['River Thames', 51.4868, -0.1687],
  ['River Thames', 51.7517, -1.2571],
  ['River Thames', 51.4588, -0.9711],
  ['River Lea', 51.5447, -0.0207],
  ['River Wandle', 51.4566, -0.1936],
  ['River Severn', 52.7096, -2.7483],
  ['River Severn', 52.1889, -2.2263],
  ['River Trent', 52.9380, -1.1307],
  ['River Mersey', 53.3874, -2.5887],
  ['River Tyne', 54.9657, -1.6022],
  ['River Wye', 52.0520, -2.7172],
  ['River Avon', 51.3806, -2.3571],
  ['River Ouse', 53.9567, -1.0827],
  ['River Cam', 52.2130, 0.1241],
  ['River Clyde', 55.8566, -4.2585],
  ['River Tay', 56.3957, -3.4261],
  ['River Taff', 51.4794, -3.1840],
  ['River Exe', 50.7180, -3.5339],
  ['River Derwent', 54.6044, -3.1366],
  ['River Itchen', 51.0588, -1.3105],
];

const NITRATE = [0, 10, 25, 50, 100] as const;
const NITRITE = [0, 1, 5, 10] as const;
const PHOSPHATE = [0, 100, 200, 300, 500] as const;

type Random = () => number;
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

function values(type: ReadingType, random: Random): WireMap {
  switch (type) {
    case 'nitrate':
      return { nitrateReading: pick(random, NITRATE), nitrateUnits: 'mg/l', nitriteReading: pick(random, NITRITE), nitriteUnits: 'mg/l' };
    case 'phosphate':
      return { phosphateReading: pick(random, PHOSPHATE), phosphateUnits: 'ppb' };
    case 'ph':
      return { ph: Math.round((6.2 + random() * 2.4) * 10) / 10 };
    case 'temperature':
      return { temperature: Math.round(4 + random() * 14) };
    case 'coliforms':
      return { coliforms: random() < 0.35 };
  }
}

/** The demo readings: `perType` of each type, taken over the last six months before `now`. */
export function demoReadings(perType: number, now: number, seed = 20250301): { collection: ReadingType; id: string; data: WireMap }[] {
  const random = seededRandom(seed);
  const users = demoData(1, now).users.filter((u) => u.data.isModerator !== true).map((u) => u.id);
  const out: { collection: ReadingType; id: string; data: WireMap }[] = [];
  READING_TYPES.forEach((type, t) => {
    for (let i = 0; i < perType; i++) {
      const [waterwayName, lat, lng] = SPOTS[(i * 7 + t * 3) % SPOTS.length]!;
      // A few metres apart, so repeated tests at one spot do not sit on one point.
      const jitter = () => (random() - 0.5) * 0.004;
      out.push({
        collection: type,
        id: `demo${type}${String(i).padStart(4, '0')}`,
        data: {
          ...values(type, random),
          readingType: type,
          location: { latitude: Math.round((lat + jitter()) * 1e6) / 1e6, longitude: Math.round((lng + jitter()) * 1e6) / 1e6 },
          testKitName: random() < 0.8 ? 'Tidemark' : 'Kyoritsu PackTest',
          waterwayName,
          dateTime: Math.round(now - DAY - random() * 180 * DAY),
          userId: pick(random, users),
        },
      });
    }
  });
  return out;
}

export const DEMO_READINGS_PER_TYPE = 12;

/** Demo readings for an install without any reading; off with the other demo content. */
export const demoReadingsSeeder: Seeder = {
  name: 'demo-readings',
  demo: true,
  async run(app: FastifyInstance) {
    for (const type of READING_TYPES) {
      if ((await app.store.query({ collection: type, filters: [], limit: 1 }, SYSTEM)).length > 0) return null;
    }
    const readings = demoReadings(DEMO_READINGS_PER_TYPE, app.clock());
    await app.store.commit(readings.map((r): WireWrite => ({ op: 'set', ...r })), SYSTEM);
    return `seeded ${readings.length} demo readings`;
  },
};
