/**
 * Where incidents live: the collection (`INCIDENTS_COLLECTION`) and the photo
 * folder of the file store (`INCIDENTS_FOLDER`). Both are build settings that
 * must match the server's `TIDEMARK_INCIDENTS_COLLECTION` and `TIDEMARK_INCIDENTS_FOLDER`.
 */

const env: Partial<Record<string, string | boolean | undefined>> = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

export const INCIDENTS_COLLECTION: string = setting('VITE_TIDEMARK_INCIDENTS_COLLECTION', 'incidents');
export const INCIDENTS_FOLDER: string = setting('VITE_TIDEMARK_INCIDENTS_FOLDER', 'incidents');
