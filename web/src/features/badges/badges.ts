/**
 * The badge table and the rule that decides which badges a user has earned.
 * Pure: the providers' features go in, the new list of badge names comes out.
 */
import { AREA_RADIUS_MILES, BADGES, litterAreas, type BadgeAction, type BadgeDefinition } from '../../../../protocol/badges.js';

// The table and the area rule are the server's too: it accepts a `badges` write only for what they give.
export { AREA_RADIUS_MILES, BADGES, litterAreas, type BadgeAction, type BadgeDefinition };

/** The image shown for a badge not yet earned. */
export const LOCKED_BADGE_IMAGE = '/images/badges/Locked.png';

export function badgeImage(definition: Pick<BadgeDefinition, 'image'>): string {
  return `/images/badges/${definition.image}.png`;
}

/** What the rule reads of a map feature. */
export interface BadgeFeature {
  geometry: { coordinates: readonly [number, number] | readonly number[] };
  properties: Record<string, unknown>;
}

/** What the rule reads of a provider's value (the photos and readings providers give more). */
export interface BadgeFeatureSource {
  features: { geojson: { features: readonly BadgeFeature[] } };
}

/** What the rule reads of the signed-in profile. */
export interface BadgeUser {
  id: string;
  badges?: readonly string[] | undefined;
}

function ownFeatures(source: BadgeFeatureSource | undefined, field: string, userId: string): BadgeFeature[] {
  return (source?.features.geojson.features ?? []).filter((f) => f.properties[field] === userId);
}

/**
 * The user's readings, each once: the published file names no author, so they are
 * the readings the user's own live queries put among the photos provider's features
 * (and any entry of the readings provider that still names its author).
 */
function ownReadingCount(photos: BadgeFeatureSource | undefined, readings: BadgeFeatureSource | undefined, userId: string): number {
  const ids = new Set<unknown>();
  for (const f of ownFeatures(photos, 'userId', userId)) if (f.properties.readingType !== undefined) ids.add(f.properties.id);
  for (const f of ownFeatures(readings, 'userId', userId)) ids.add(f.properties.id);
  return ids.size;
}

/**
 * The user's new list of earned badges after an upload of the given kind:
 * the earlier names first, then the names earned now, in table order. Only
 * badges of the upload's kind are considered; none is ever removed.
 *
 * @param user the signed-in profile
 * @param action "litter" at a litter upload, "water" at a reading upload
 * @param photos the photos provider's value (published photos, the user's approved ones and the user's readings)
 * @param readings the readings provider's value (published readings)
 */
export function computeBadges(user: BadgeUser, action: BadgeAction, photos: BadgeFeatureSource | undefined, readings: BadgeFeatureSource | undefined): string[] {
  const list = [...(user.badges ?? [])];
  const pending = BADGES.filter((b) => b.actionType === action && !list.includes(b.name));
  if (pending.length === 0) return list;

  const myPhotos = action === 'litter' ? ownFeatures(photos, 'owner_id', user.id) : [];
  const myReadings = action === 'water' ? ownReadingCount(photos, readings, user.id) : 0;
  const pieces = myPhotos.reduce((n, f) => n + (typeof f.properties.pieces === 'number' ? f.properties.pieces : 0), 0);
  let areas: { areas: number; largest: number } | undefined;
  const area = () => (areas ??= litterAreas(myPhotos.map((f) => f.geometry.coordinates)));

  const earned: Record<string, () => boolean> = {
    // The reading being uploaded is not yet among the published ones: it makes the count.
    '1 Water Reading': () => true,
    '10 Water Readings': () => myReadings >= 9,
    '52 Water Readings': () => myReadings >= 51,
    '1 Piece of Litter': () => myPhotos.length >= 1,
    '20 Pieces of Litter': () => pieces >= 20,
    '100 Pieces of Litter': () => pieces >= 100,
    '1000 Pieces of Litter': () => pieces >= 1000,
    'Local litter hero': () => area().largest >= 10,
    'Litter explorer': () => area().areas >= 10,
  };
  for (const b of pending) if (earned[b.name]?.()) list.push(b.name);
  return list;
}
