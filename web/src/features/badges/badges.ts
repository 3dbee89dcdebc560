/**
 * The badge table and the rule that decides which badges a user has earned.
 * Pure: the providers' features go in, the new list of badge names comes out.
 */
import clustersDbscan from '@turf/clusters-dbscan';
import type { Feature, FeatureCollection, Point } from 'geojson';

export type BadgeAction = 'litter' | 'water';

export interface BadgeDefinition {
  /** The key stored in the user's `badges`. */
  name: string;
  title: string;
  /** Shown when the badge is tapped. */
  description: string;
  /** File name under /images/badges/, without ".png". */
  image: string;
  actionType: BadgeAction;
  /** Shown on an earned badge. */
  count: number;
}

const badge = (name: string, description: string, image: string, actionType: BadgeAction, count: number): BadgeDefinition =>
  Object.freeze({ name, title: name, description, image, actionType, count });

/** Every badge, in the order of evaluation and of display. */
export const BADGES: readonly BadgeDefinition[] = Object.freeze([
  badge('1 Water Reading', '1 water reading recorded', 'Reading-Bronze', 'water', 1),
  badge('10 Water Readings', '10 water readings recorded', 'Reading-Silver', 'water', 10),
  badge('52 Water Readings', '52 water readings recorded', 'Reading-Gold', 'water', 52),
  badge('1 Piece of Litter', '1 piece of litter uploaded', 'Litter-Bronze', 'litter', 1),
  badge('20 Pieces of Litter', '20 pieces of litter uploaded', 'Litter-Silver', 'litter', 20),
  badge('100 Pieces of Litter', '100 pieces of litter uploaded', 'Litter-Gold', 'litter', 100),
  badge('1000 Pieces of Litter', '1000 pieces of litter uploaded', 'Litter-Platinum', 'litter', 1000),
  badge('Local litter hero', '10 litter picks in a local area', 'CommunityAngel', 'litter', 10),
  badge('Litter explorer', 'A litter pick in 10 different areas', 'PlanetProtector', 'litter', 10),
]);

/** The image shown for a badge not yet earned. */
export const LOCKED_BADGE_IMAGE = '/images/badges/Locked.png';

export function badgeImage(definition: Pick<BadgeDefinition, 'image'>): string {
  return `/images/badges/${definition.image}.png`;
}

/** Photos within this great-circle distance of each other, in a chain, form one area. */
export const AREA_RADIUS_MILES = 10;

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

/**
 * The user's areas: the number of clusters of their photo positions (DBSCAN,
 * 10-mile great-circle radius, a minimum of 1 point, so every photo is in an
 * area; two photos exactly 10 miles apart share one) and the size of the largest.
 */
export function litterAreas(points: readonly (readonly number[])[]): { areas: number; largest: number } {
  if (points.length === 0) return { areas: 0, largest: 0 };
  const collection: FeatureCollection<Point> = {
    type: 'FeatureCollection',
    features: points.map((p): Feature<Point> => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [p[0]!, p[1]!] }, properties: {} })),
  };
  const clustered = clustersDbscan(collection, AREA_RADIUS_MILES, { units: 'miles', minPoints: 1 });
  const sizes = new Map<number, number>();
  for (const f of clustered.features) {
    const c = f.properties.cluster;
    if (typeof c === 'number') sizes.set(c, (sizes.get(c) ?? 0) + 1);
  }
  return { areas: sizes.size, largest: Math.max(0, ...sizes.values()) };
}

function ownFeatures(source: BadgeFeatureSource | undefined, field: string, userId: string): BadgeFeature[] {
  return (source?.features.geojson.features ?? []).filter((f) => f.properties[field] === userId);
}

/**
 * The user's new list of earned badges after an upload of the given kind:
 * the earlier names first, then the names earned now, in table order. Only
 * badges of the upload's kind are considered; none is ever removed.
 *
 * @param user the signed-in profile
 * @param action "litter" at a litter upload, "water" at a reading upload
 * @param photos the photos provider's value (published photos and the user's approved ones)
 * @param readings the readings provider's value (published readings)
 */
export function computeBadges(user: BadgeUser, action: BadgeAction, photos: BadgeFeatureSource | undefined, readings: BadgeFeatureSource | undefined): string[] {
  const list = [...(user.badges ?? [])];
  const pending = BADGES.filter((b) => b.actionType === action && !list.includes(b.name));
  if (pending.length === 0) return list;

  const myPhotos = action === 'litter' ? ownFeatures(photos, 'owner_id', user.id) : [];
  const myReadings = action === 'water' ? ownFeatures(readings, 'userId', user.id).length : 0;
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
