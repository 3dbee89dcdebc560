import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import { brandsSeeder } from './brands.js';
import { categoriesSeeder } from './categories.js';
import { demoSeeder } from './demo.js';
import { demoReadingsSeeder } from './readings.js';

export interface Seeder {
  name: string;
  /** Demo content, skipped when seeding demo data is turned off. */
  demo: boolean;
  /** Seeds when its data is missing; returns a line for the log, or null when nothing was needed. */
  run(app: FastifyInstance, settings: Settings): Promise<string | null>;
}

/** Run in this order on every start. */
export const seeders: Seeder[] = [categoriesSeeder, brandsSeeder, demoSeeder, demoReadingsSeeder];
