/** `copy-store`: copies the embedded SQLite store into an empty PostgreSQL database, for moving to several instances. */
import path from 'node:path';
import { PostgresDriver } from '../store/postgres/PostgresDriver.js';
import { SqliteDriver } from '../store/sqlite/SqliteDriver.js';
import { declaredShapes } from '../store/shapes.js';
import type { Command } from './index.js';

const BATCH = 1000;

/**
 * Copies every document, collection by collection, in batches. Versions are
 * numbered afresh by the target (clients compare them only for equality, so a
 * reconnecting app gets each document once more). Refuses a target that holds documents.
 */
export async function copyStore(from: SqliteDriver, to: PostgresDriver, progress: (text: string) => void = () => {}): Promise<number> {
  if ((await to.collections()).length > 0) throw new Error('the PostgreSQL database already holds documents: copy into an empty one');
  let total = 0;
  for (const collection of await from.collections()) {
    let after = '';
    let n = 0;
    for (;;) {
      const docs = from.page(collection, after, BATCH);
      if (docs.length === 0) break;
      await to.transaction(async (tx) => {
        for (const d of docs) await tx.put(collection, d.id, d.data);
      });
      n += docs.length;
      after = docs[docs.length - 1]!.id;
    }
    progress(`${collection}: ${n}`);
    total += n;
  }
  return total;
}

export const copyStoreCommand: Command = {
  summary: 'copy the SQLite store of the data folder into an empty PostgreSQL database (server stopped)',
  usage: 'copy-store',
  async run(_args, settings) {
    if (!settings.databaseUrl) throw new Error('set TIDEMARK_DATABASE_URL to the PostgreSQL database to copy into');
    const from = new SqliteDriver({ dataDir: path.resolve(settings.dataDir) });
    const to = await PostgresDriver.open({ url: settings.databaseUrl, shapes: declaredShapes() });
    try {
      const n = await copyStore(from, to, (line) => console.log(line));
      console.log(`copied ${n} documents`);
    } finally {
      await from.close();
      await to.close();
    }
  },
};
