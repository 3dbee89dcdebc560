import type { FastifyInstance } from 'fastify';
import type { WireWrite } from '../../../protocol/index.js';
import { BUILT_IN_BRAND_LIST } from '../../../protocol/catalogues/brands.js';
import { SYSTEM } from '../store/types.js';
import type { Seeder } from './index.js';

/** The built-in brands as `brands` documents, under the ids the app ships with. */
export function brandWrites(): WireWrite[] {
  return BUILT_IN_BRAND_LIST.map(({ id, label }): WireWrite => ({ op: 'set', collection: 'brands', id, data: { label } }));
}

/**
 * Fills an empty `brands` collection with the built-in list in one batch. A collection that
 * holds anything is left alone: administrators own it.
 *
 * @returns the log line, or null when `brands` already holds documents
 */
export async function seedBrands(app: FastifyInstance): Promise<string | null> {
  const existing = await app.store.query({ collection: 'brands', filters: [], limit: 1 }, SYSTEM);
  if (existing.length > 0) return null;
  const writes = brandWrites();
  // One transaction: a start interrupted half-way leaves no partial list that would then never be completed.
  await app.store.commit(writes, SYSTEM);
  return `seeded ${writes.length} litter brands`;
}

export const brandsSeeder: Seeder = {
  name: 'brands',
  demo: false,
  run: (app) => seedBrands(app),
};
