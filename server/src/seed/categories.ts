import type { FastifyInstance } from 'fastify';
import type { WireMap, WireWrite } from '../../../protocol/index.js';
import { BUILT_IN_CATEGORY_LIST } from '../../../protocol/catalogues/categories.js';
import { SYSTEM } from '../store/types.js';
import type { Seeder } from './index.js';

/**
 * The built-in litter categories as `categories` documents, under the same ids
 * the app ships with, so stored uploads and the app's list agree from the start.
 */
export function categoryWrites(): WireWrite[] {
  return BUILT_IN_CATEGORY_LIST.map(({ id, label, synonyms }): WireWrite => {
    const data: WireMap = synonyms ? { label, synonyms: [...synonyms] } : { label };
    return { op: 'set', collection: 'categories', id, data };
  });
}

/**
 * Fills an empty `categories` collection with the built-in list in one batch.
 * A collection that holds anything is left alone: administrators own it.
 *
 * @returns the log line, or null when `categories` already holds documents
 */
export async function seedCategories(app: FastifyInstance): Promise<string | null> {
  const existing = await app.store.query({ collection: 'categories', filters: [], limit: 1 }, SYSTEM);
  if (existing.length > 0) return null;
  const writes = categoryWrites();
  await app.store.commit(writes, SYSTEM);
  return `seeded ${writes.length} litter categories`;
}

export const categoriesSeeder: Seeder = {
  name: 'categories',
  demo: false,
  run: (app) => seedCategories(app),
};
