/*
 * Checks the earning rule, the grouping of photos into areas, and the badge table with its image
 * files. Small builders make map features holding just the fields the rule reads, and `source`
 * wraps them in the shape of a provider's value. The rule is then called directly with a user, an
 * upload kind and the two sources, so no server or rendering is involved. Thresholds are tested
 * from both sides, for example 8 and 9 published readings or 19 and 20 pieces.
 */
import { describe, expect, it } from 'vitest';
import { BADGES, computeBadges, litterAreas, type BadgeFeature, type BadgeFeatureSource } from './badges.js';

const ME = 'me';
/** One degree of latitude in miles on the sphere the great-circle distance uses. */
const MILES_PER_DEGREE = (6371008.8 * Math.PI) / 180 / 1609.344;

/**
 * A photo names its owner in `owner_id`, a reading in `userId`; the rule looks at a different
 * field for each. With `pieces` undefined the key is left out altogether, which the rule counts as
 * zero pieces.
 */
const photo = (pieces: number | undefined, lng = -0.1, lat = 51.5, owner = ME): BadgeFeature => ({
  geometry: { coordinates: [lng, lat] },
  properties: { id: `p${Math.random()}`, owner_id: owner, ...(pieces === undefined ? {} : { pieces }) },
});
/**
 * The random id matters: readings are counted by distinct id, so a fixed one would make 51
 * readings count as one.
 */
const reading = (owner = ME): BadgeFeature => ({ geometry: { coordinates: [0, 51] }, properties: { id: `r${Math.random()}`, userId: owner, readingType: 'ph' } });
const source = (features: BadgeFeature[]): BadgeFeatureSource => ({ features: { geojson: { features } } });
const times = <T,>(n: number, make: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => make(i));

const NONE = source([]);

describe('computeBadges', () => {
  // The two kinds count differently. The reading being uploaded is added to the published ones, so
  // 9 published make the tenth. Litter counts only photos already in the source, so a first upload
  // with none there earns nothing. For the area rows, at latitude 51.5 a step of 0.01 degrees of
  // longitude is about 0.4 miles, which keeps ten photos within 4 miles, while a step of 1 degree
  // is about 43 miles and puts each photo in its own area.
  it.each<[string, 'litter' | 'water', BadgeFeature[], BadgeFeature[], string[]]>([
    ['a first-ever reading upload', 'water', [], [], ['1 Water Reading']],
    ['a first-ever litter upload (no approved photo yet)', 'litter', [], [], []],
    ['9 published readings', 'water', [], times(9, () => reading()), ['1 Water Reading', '10 Water Readings']],
    ['8 published readings', 'water', [], times(8, () => reading()), ['1 Water Reading']],
    ['51 published readings', 'water', [], times(51, () => reading()), ['1 Water Reading', '10 Water Readings', '52 Water Readings']],
    ["other users' readings", 'water', [], times(20, () => reading('other')), ['1 Water Reading']],
    ['one approved photo without pieces', 'litter', [photo(undefined)], [], ['1 Piece of Litter']],
    ['photos holding 19 pieces', 'litter', [photo(10), photo(9)], [], ['1 Piece of Litter']],
    ['photos holding 20 pieces', 'litter', [photo(10), photo(10)], [], ['1 Piece of Litter', '20 Pieces of Litter']],
    ['photos holding 1000 pieces', 'litter', [photo(999), photo(1)], [], ['1 Piece of Litter', '20 Pieces of Litter', '100 Pieces of Litter', '1000 Pieces of Litter']],
    ["other users' photos", 'litter', [photo(500, 0, 51, 'other')], [], []],
    ['ten photos within a few miles', 'litter', times(10, (i) => photo(1, -0.1 + i * 0.01)), [], ['1 Piece of Litter', 'Local litter hero']],
    ['nine photos within a few miles', 'litter', times(9, (i) => photo(1, -0.1 + i * 0.01)), [], ['1 Piece of Litter']],
    ['ten photos far from each other', 'litter', times(10, (i) => photo(1, i * 1.0)), [], ['1 Piece of Litter', 'Litter explorer']],
    ['a reading upload with many photos', 'water', times(10, (i) => photo(200, i * 1.0)), [], ['1 Water Reading']],
    ['a litter upload with many readings', 'litter', [], times(60, () => reading()), []],
  ])('%s', (_what, action, photos, readings, expected) => {
    expect(computeBadges({ id: ME }, action, source(photos), source(readings))).toEqual(expected);
  });

  it("counts the user's readings from their own live copies, each once, when the published file names no author", () => {
    const mine = times(51, () => reading());
    // The published file's entries of the same readings, without `userId`.
    const published = mine.map((f) => ({ ...f, properties: { id: f.properties.id, readingType: 'ph' } }));
    // The first source stands for the photos provider, where the user's own live readings arrive.
    // The 51 published entries have no `userId` and add nothing, so the count is 51, exactly what
    // "52 Water Readings" needs.
    expect(computeBadges({ id: ME }, 'water', source(mine), source(published))).toEqual(['1 Water Reading', '10 Water Readings', '52 Water Readings']);
    // A copy in both providers counts once: 30 readings earn no "52 Water Readings".
    const thirty = mine.slice(0, 30);
    // Adding the two sources up would give 60 and pass the limit of 51; collecting ids in a set
    // keeps it at 30.
    expect(computeBadges({ id: ME }, 'water', source(thirty), source(thirty))).toEqual(['1 Water Reading', '10 Water Readings']);
  });

  it('keeps the earlier names first and never adds a name twice', () => {
    const user = { id: ME, badges: ['1 Water Reading', '20 Pieces of Litter'] };
    // 25 pieces meet the 20-piece badge, but that name is already held and is skipped. "1 Piece of
    // Litter" is new and goes to the end, although it comes earlier in the table.
    expect(computeBadges(user, 'litter', source([photo(25)]), NONE)).toEqual(['1 Water Reading', '20 Pieces of Litter', '1 Piece of Litter']);
    expect(computeBadges(user, 'water', NONE, NONE)).toEqual(['1 Water Reading', '20 Pieces of Litter']);
  });

  it('works without provider values', () => {
    // An undefined source counts as one without features, and the first reading badge needs none.
    expect(computeBadges({ id: ME }, 'water', undefined, undefined)).toEqual(['1 Water Reading']);
  });
});

describe('areas', () => {
  // The two pairs place the limit between 9.9 and 10.1 miles. In the chain each photo is 8 miles
  // from the next and the ends are 32 miles apart, yet it is one area of five, because a photo
  // joins through any near neighbour. `largest` is the number of photos in the biggest area.
  it.each<[string, number[][], { areas: number; largest: number }]>([
    ['no photos', [], { areas: 0, largest: 0 }],
    ['one photo', [[0, 51]], { areas: 1, largest: 1 }],
    ['two photos 9.9 miles apart', [[0, 51], [0, 51 + 9.9 / MILES_PER_DEGREE]], { areas: 1, largest: 2 }],
    ['two photos 10.1 miles apart', [[0, 51], [0, 51 + 10.1 / MILES_PER_DEGREE]], { areas: 2, largest: 1 }],
    // A chain of short steps is one area even when its ends are far apart.
    ['a chain of 8-mile steps', times(5, (i) => [0, 51 + (i * 8) / MILES_PER_DEGREE]), { areas: 1, largest: 5 }],
    ['three here and two far away', [[0, 51], [0.01, 51], [0.02, 51], [5, 51], [5.01, 51]], { areas: 2, largest: 3 }],
  ])('%s', (_what, points, expected) => {
    expect(litterAreas(points)).toEqual(expected);
  });
});

it('the table holds nine badges in order, each titled by its name', () => {
  // The order is part of the behaviour: newly earned names are added to the user's list in table
  // order.
  expect(BADGES.map((b) => b.image)).toEqual([
    'Reading-Bronze',
    'Reading-Silver',
    'Reading-Gold',
    'Litter-Bronze',
    'Litter-Silver',
    'Litter-Gold',
    'Litter-Platinum',
    'CommunityAngel',
    'PlanetProtector',
  ]);
  // The panel shows `title`, while the stored list and the rule go by `name`.
  expect(BADGES.every((b) => b.title === b.name)).toBe(true);
});

it('ships a PNG for every badge and for the locked state', async () => {
  const fs = await import('node:fs');
  const path = await import('node:path');
  // Resolved from this test's own folder, so the working directory of the run makes no difference.
  const folder = path.resolve(import.meta.dirname, '../../../public/images/badges');
  for (const name of [...BADGES.map((b) => b.image), 'Locked']) {
    const bytes = fs.readFileSync(path.join(folder, `${name}.png`));
    // Compares the first eight bytes with the PNG signature, so another format saved under a .png
    // name fails too. The second argument of `expect` puts the badge's image name into the failure
    // message.
    expect(bytes.subarray(0, 8).toString('hex'), name).toBe('89504e470d0a1a0a');
  }
});
