/** The reading types, in their fixed order; each is also the name of its document collection and photo folder. */
export const READING_TYPES = ['nitrate', 'phosphate', 'ph', 'temperature', 'coliforms'] as const;
export type ReadingType = (typeof READING_TYPES)[number];
