/** The reading types, in their fixed order; each is also the name of its document collection. */
export const READING_TYPES = ['nitrate', 'phosphate', 'ph', 'temperature', 'coliforms'] as const;
export type ReadingType = (typeof READING_TYPES)[number];

/** The route kinds of map features: photos, incidents and each reading type. */
export const FEATURE_ROUTE_KINDS: readonly string[] = ['photos', 'incidents', ...READING_TYPES];
