/**
 * The badge table and the rules that say when each badge is earned, shared by
 * the app (which awards them after an upload) and the server (which accepts a
 * `badges` write only for badges the evidence shows).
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

export const BADGE_NAMES: ReadonlySet<string> = new Set(BADGES.map((b) => b.name));

/** Photos within this great-circle distance of each other, in a chain, form one area. */
export const AREA_RADIUS_MILES = 10;

/**
 * The user's areas: the number of clusters of their photo positions (DBSCAN,
 * 10-mile great-circle radius, a minimum of 1 point, so every photo is in an
 * area; two photos exactly 10 miles apart share one) and the size of the largest.
 *
 * @param points [longitude, latitude] of each photo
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

/** What a user has done, as far as badges are concerned. */
export interface BadgeEvidence {
  /** Water readings recorded. */
  readings: number;
  /** Litter photos uploaded. */
  photos: number;
  /** Pieces of litter on those photos. */
  pieces: number;
  /** The photos' positions, [longitude, latitude]. */
  positions: readonly (readonly number[])[];
}

/** The badges this evidence earns, in table order. */
export function earnedBadges(evidence: BadgeEvidence): string[] {
  let areas: { areas: number; largest: number } | undefined;
  const area = () => (areas ??= litterAreas(evidence.positions));
  const earned: Record<string, () => boolean> = {
    '1 Water Reading': () => evidence.readings >= 1,
    '10 Water Readings': () => evidence.readings >= 10,
    '52 Water Readings': () => evidence.readings >= 52,
    '1 Piece of Litter': () => evidence.photos >= 1,
    '20 Pieces of Litter': () => evidence.pieces >= 20,
    '100 Pieces of Litter': () => evidence.pieces >= 100,
    '1000 Pieces of Litter': () => evidence.pieces >= 1000,
    'Local litter hero': () => area().largest >= 10,
    'Litter explorer': () => area().areas >= 10,
  };
  return BADGES.filter((b) => earned[b.name]?.()).map((b) => b.name);
}
