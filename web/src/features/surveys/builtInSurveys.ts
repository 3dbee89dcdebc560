/**
 * The surveys the app carries itself, used whenever the store holds no
 * definition: three seasonal waterway surveys and one that is always offered
 * on the record hub. Their example pictures are in `public/surveys/images`
 * (drawn by `scripts/make-survey-images.mjs`).
 */
import type { SurveyDefinition, SurveyOption, SurveyQuestion, SurveySection } from './surveyDefinition.js';

/**
 * The stored `value` is the visible name unless `extra` says otherwise, since `extra` is spread
 * last and wins over every default. For example, `option('none', 'None seen', { value: 'None' })`
 * shows "None seen" but has the value `None`, while `option('fish', 'Fish')` has the value `Fish`.
 */
function option(id: string, name: string, extra: Partial<SurveyOption> = {}): SurveyOption {
  return { id, name, description: '', value: name, images: [], ...extra };
}

/**
 * Ids follow the position and values follow the name: `choices(['Still', 'Slow'])` gives `o1` with
 * value `Still` and `o2` with value `Slow`. Putting a new name in the middle therefore shifts the
 * ids of all names after it, while their values stay the same.
 */
const choices = (names: string[]): SurveyOption[] => names.map((n, i) => option(`o${i + 1}`, n));

/** A five-step scale valued 1 to 5, labelled at both ends, starting in the middle. */
function scale(id: string, name: string, low: string, high: string, extra: Partial<SurveyQuestion> = {}): SurveyQuestion {
  // Only the two ends carry words; the steps between show their number. `scale('waterLevel', …,
  // 'Very low', 'Flooding')` gives `o1` "Very low" with value 1, `o3` "3" with value 3 and `o5`
  // "Flooding" with value 5. The default of 3 is the value of the middle option as a number, not
  // its id, so both must change together if the number of steps does.
  const names = [low, '2', '3', '4', high];
  return { id, name, type: 'range', default: 3, options: names.map((n, i) => option(`o${i + 1}`, n, { value: i + 1 })), ...extra };
}

/**
 * An HTML fragment used as a section description. When it passes through `cleanSurveyHtml`, the
 * link's `target` and `rel` are stripped and then set again to the same values, so what is written
 * here must keep to the tags allowed there.
 */
const SAFETY =
  '<p>Stay safe: keep away from steep or slippery banks, never enter the water, and wash your hands after the survey. ' +
  'Read the <a href="https://www.rospa.com/leisure-safety/water" target="_blank" rel="noopener noreferrer">water safety guidance</a> before you go.</p>';

/** The first two pages every seasonal survey opens with: the silent position, then a welcome that notes the time. */
function openingPages(prefix: string, welcome: string): SurveySection[] {
  // The prefix keeps the section, position and time ids apart between surveys: `winter` gives
  // `winter-location`, `winterLocation` and `winterStartTime`. `waterwayName` has no prefix, so it
  // is the same id in each seasonal survey. The position and time questions have an empty name
  // because they ask nothing visible; only the waterway name needs an answer.
  return [
    {
      id: `${prefix}-location`,
      name: 'Before you start',
      title: '<b>Before you start</b>',
      description: SAFETY,
      questions: [{ id: `${prefix}Location`, name: '', type: 'location', options: [] }],
    },
    {
      id: `${prefix}-welcome`,
      name: 'Welcome',
      title: '<b>Welcome</b>',
      subtitle: welcome,
      questions: [
        { id: `${prefix}StartTime`, name: '', type: 'timestamp', options: [] },
        { id: 'waterwayName', name: 'Which waterway are you at?', type: 'text', label: 'Waterway name', required: true, default: '', options: [] },
      ],
    },
  ];
}

/**
 * Shared by the winter survey and the health check, so a change here reaches both. They hold the
 * same array, and `structuredClone` keeps such sharing within one copy: changing the options of
 * one survey in a copy changes them in the other survey of that copy too. "None of these" has the
 * shorter value `None`, the same as the "none" options of the other two picture lists.
 */
const WATER_LOOKS: SurveyOption[] = [
  option('clear', 'Clear', { description: '<p>You can see the bottom, or far into the water.</p>', images: ['Clear water.png'] }),
  option('murky', 'Murky', { description: '<p>Brown or cloudy water; you cannot see far into it.</p>', images: ['Murky water.png'] }),
  option('oil', 'Oily sheen', { description: '<p>A rainbow film on the surface that breaks up when touched with a stick.</p>', images: ['Oily sheen.png'] }),
  option('foam', 'Foam', { description: '<p>White or brown <i>foam</i> gathering on the surface.</p>', images: ['Foam on the surface.png'] }),
  option('fungus', 'Sewage fungus', { description: '<p>Grey, woolly growth on stones: a sign of <b>sewage</b>.</p>', images: ['Sewage fungus.jpg'] }),
  option('other', 'Other'),
  option('none', 'None of these', { value: 'None' }),
];

const WILDLIFE: SurveyOption[] = [
  option('ducks', 'Ducks or other water birds', { images: ['Ducks.png'] }),
  option('fish', 'Fish', { images: ['Fish.png'] }),
  option('dragonflies', 'Dragonflies or damselflies', { description: '<p>Long, thin insects with four clear wings, near the water.</p>', images: ['Dragonflies.jpeg'] }),
  option('unsure', 'Not sure'),
  option('other', 'Other'),
  option('none', 'None seen', { value: 'None' }),
  option('notime', 'I had no time to look', { value: 'No time' }),
];

/**
 * Used by the winter survey's `litterSigns` question. The autumn survey's `pollutionSigns`
 * question has its own plain list from `choices`, so a sign added here does not appear there.
 */
const POLLUTION_SIGNS: SurveyOption[] = [
  option('bottles', 'Plastic bottles', { images: ['Plastic bottles.png'] }),
  option('outfall', 'An outfall pipe', { description: '<p>A pipe that lets water into the waterway, often from a road or a works.</p>', images: ['Outfall pipe.png'] }),
  option('smell', 'A bad smell'),
  option('other', 'Other'),
  option('none', 'None', { value: 'None' }),
];

/**
 * The dates are in UTC and the end is the last second of its day: 7 to 31 December is 25 days and
 * 1 to 17 January is 17, together the 42 days, or six weeks, that the description promises. Change
 * the text along with the dates. The seasonal periods leave gaps between them, so no two of the
 * three overlap. `openingPages` is spread in first, which makes five pages with the three written
 * here.
 */
const WINTER: SurveyDefinition = {
  id: 'winter-river-watch-2026',
  name: 'Winter River Watch',
  description: 'Six weeks of winter: tell us how your river looks after the storms.',
  fromDate: '2026-12-07T00:00:00.000Z',
  toDate: '2027-01-17T23:59:59.000Z',
  onlineUrl: '',
  completed: 0,
  sections: [
    ...openingPages('winter', '<p>Thank you for joining the Winter River Watch. It takes about ten minutes.</p>'),
    {
      id: 'winter-water',
      name: 'The water',
      questions: [
        { id: 'waterLooks', name: 'How does the water look?', type: 'imageselect', required: true, description: 'Tap a picture to see an example.', options: WATER_LOOKS },
        scale('waterLevel', 'How high is the water?', 'Very low', 'Flooding'),
        { id: 'waterTemperature', name: 'Water temperature, if you measured it', type: 'number', label: 'Degrees Celsius', options: [] },
      ],
    },
    {
      id: 'winter-banks',
      name: 'The banks',
      questions: [
        {
          id: 'bankUse',
          name: 'What is on the banks?',
          type: 'checkbox',
          options: choices(['Footpath', 'Farmland', 'Houses', 'Roads', 'Woodland', 'Other']),
        },
        { id: 'litterSigns', name: 'Which of these did you see?', type: 'imageselect', options: POLLUTION_SIGNS },
      ],
    },
    {
      id: 'winter-views',
      name: 'Your views',
      questions: [
        scale('riverHealth', 'How healthy do you think the river is?', 'Very poor', 'Very good'),
        { id: 'visitOften', name: 'How often do you visit this river?', type: 'radio', options: choices(['Every day', 'Every week', 'Every month', 'Rarely', 'Not sure']) },
        { id: 'comments', name: 'Anything else you would like to tell us?', type: 'text', label: 'Comments', default: '', options: [] },
      ],
    },
  ],
};

/**
 * Runs for 12 days of March and 30 of April, again 42 days. With the two opening pages it has
 * four. `birdCount` starts at 1 and is not required, whereas `wildlifeSeen` must be answered and
 * has its own option for having had no time to look.
 */
const SPRING: SurveyDefinition = {
  id: 'spring-wildlife-2027',
  name: 'Spring Wildlife Count',
  description: 'Count the wildlife returning to our rivers this spring.',
  fromDate: '2027-03-20T00:00:00.000Z',
  toDate: '2027-04-30T23:59:59.000Z',
  onlineUrl: '',
  completed: 0,
  sections: [
    ...openingPages('spring', '<p>Spend ten quiet minutes by the water and note what you see.</p>'),
    {
      id: 'spring-wildlife',
      name: 'Wildlife',
      questions: [
        { id: 'wildlifeSeen', name: 'What wildlife did you see?', type: 'imageselect', required: true, options: WILDLIFE },
        { id: 'birdCount', name: 'How many water birds did you count?', type: 'number', label: 'Birds', default: 1, options: [] },
        scale('plantCover', 'How much of the water is covered by plants?', 'None', 'All of it'),
      ],
    },
    {
      id: 'spring-photos',
      name: 'Photos',
      description: '<p>Add any pictures of the wildlife you saw. Keep your distance from nests.</p>',
      questions: [
        { id: 'wildlifePhotos', name: 'Wildlife photos', type: 'multiplephotos', options: [] },
        { id: 'speciesNotes', name: 'Which species do you think they are?', type: 'text', label: 'Species', options: [] },
      ],
    },
  ],
};

/**
 * Ends at 23:59:59 UTC on 16 October, after 19 days of September and 16 of October: 35 days, or
 * five weeks. Its options come from `choices`, so their ids are only positions: `o1` is "Still"
 * under `flow` but "Litter" under `pollutionSigns`, and an option id means nothing without its
 * question.
 */
const AUTUMN: SurveyDefinition = {
  id: 'autumn-waterway-2026',
  name: 'Autumn Waterway Survey',
  description: 'Help us record how waterways change as the leaves fall.',
  fromDate: '2026-09-12T00:00:00.000Z',
  toDate: '2026-10-16T23:59:59.000Z',
  onlineUrl: '',
  completed: 100,
  sections: [
    ...openingPages('autumn', '<p>Welcome to the Autumn Waterway Survey.</p>'),
    {
      id: 'autumn-water',
      name: 'Water and leaves',
      questions: [
        scale('leafLitter', 'How much leaf litter is in the water?', 'None', 'A thick layer'),
        { id: 'flow', name: 'How fast is the water flowing?', type: 'radio', required: true, options: choices(['Still', 'Slow', 'Fast', 'Not sure']) },
        { id: 'pollutionSigns', name: 'Which signs of pollution did you see?', type: 'checkbox', options: choices(['Litter', 'Oil', 'Foam', 'Dead fish', 'Other']) },
      ],
    },
  ],
};

/**
 * The dates ended in 2024, and `permanent` is what keeps the survey on offer; the alerts over the
 * map still leave out a permanent survey past its dates. It does not use `openingPages`: position,
 * time and the first visible question share one page. The subtitle says five pages, which matches
 * the five sections here, so adding or removing one means changing that text. `waterLooks` and
 * `comments` are also question ids in the winter survey, and `wildlifeSeen` in the spring one, so
 * an answer is only told apart by its survey as well.
 */
const HEALTH_CHECK: SurveyDefinition = {
  id: 'waterway-health-check',
  name: 'Waterway Health Check',
  description: 'A short check of any waterway, open all year round.',
  fromDate: '2024-01-01T00:00:00.000Z',
  toDate: '2024-12-31T23:59:59.000Z',
  onlineUrl: '',
  completed: 0,
  permanent: true,
  sections: [
    {
      id: 'check-start',
      name: 'Health check',
      title: '<b>Waterway health check</b>',
      subtitle: 'Five short pages about the water in front of you.',
      description: SAFETY,
      questions: [
        { id: 'checkLocation', name: '', type: 'location', options: [] },
        { id: 'checkTime', name: '', type: 'timestamp', options: [] },
        {
          id: 'visitReason',
          name: 'Why are you at the water today?',
          type: 'radio',
          required: true,
          options: choices(['Walking', 'Cleaning up', 'Fishing', 'Boating', 'Other']),
        },
      ],
    },
    {
      id: 'check-water',
      name: 'The water',
      questions: [
        { id: 'waterLooks', name: 'How does the water look?', type: 'imageselect', required: true, description: 'Choose every one that fits.', options: WATER_LOOKS },
        scale('smell', 'How does the water smell?', 'No smell', 'Very bad'),
      ],
    },
    {
      id: 'check-surroundings',
      name: 'Surroundings',
      questions: [
        {
          id: 'nearby',
          name: 'What is within 100 metres of the water?',
          type: 'checkbox',
          required: true,
          options: choices(['Farmland', 'Houses', 'Industry', 'Roads', 'Woodland', 'Other']),
        },
        { id: 'litterPieces', name: 'How many pieces of litter can you see?', type: 'number', label: 'Pieces', default: 1, required: true, options: [] },
      ],
    },
    {
      id: 'check-photo',
      name: 'Photo',
      description: '<p>Take one photo of the water from where you stand.</p>',
      questions: [{ id: 'photo', name: 'A photo of the water', type: 'photo', options: [] }],
    },
    {
      id: 'check-end',
      name: 'Last words',
      questions: [
        { id: 'wildlifeSeen', name: 'Did you see any wildlife?', type: 'imageselect', options: WILDLIFE },
        { id: 'comments', name: 'Anything else?', type: 'text', label: 'Comments', default: '', options: [] },
      ],
    },
  ],
};

/** Used whenever the store holds no definition; the provider hands out deep copies. */
export const BUILT_IN_SURVEYS: readonly SurveyDefinition[] = [WINTER, SPRING, AUTUMN, HEALTH_CHECK];
