/**
 * Where missions live: the collection (`MISSIONS_COLLECTION`) and the folder of
 * cover photos in the file store. Both are build settings that must match the
 * server's `TIDEMARK_MISSIONS_COLLECTION` and `TIDEMARK_MISSION_COVERS_FOLDER`.
 */

const env: Partial<Record<string, string | boolean | undefined>> = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

export const MISSIONS_COLLECTION: string = setting('VITE_TIDEMARK_MISSIONS_COLLECTION', 'missions');
export const MISSION_COVERS_FOLDER: string = setting('VITE_TIDEMARK_MISSION_COVERS_FOLDER', 'missions');

/** The file-store path of a mission's cover photo. */
export function missionCoverPath(missionId: string, folder: string = MISSION_COVERS_FOLDER): string {
  return `${folder}/${missionId}/original.jpg`;
}
