/**
 * The readings' build settings: the instruction video ids and the address of
 * the organisation's test-kit order page.
 */

/**
 * Reads "nitrate=ID,phosphate=ID" into a map of type to video id. Only ids of
 * the video platform's 11-character form are taken, so a typo cannot put an
 * arbitrary path into the embed address.
 */
export function parseVideoIds(text: string | undefined): Record<string, string> {
  const ids: Record<string, string> = {};
  for (const part of (text ?? '').split(',')) {
    const m = /^\s*([a-z]+)\s*=\s*([A-Za-z0-9_-]{11})\s*$/.exec(part);
    if (m) ids[m[1]!] = m[2]!;
  }
  return ids;
}

export const INSTRUCTION_VIDEO_IDS: Readonly<Record<string, string>> = Object.freeze(parseVideoIds(import.meta.env.VITE_TIDEMARK_INSTRUCTION_VIDEO_IDS));

export const TEST_KIT_URL: string = import.meta.env.VITE_TIDEMARK_TEST_KIT_URL ?? '';
