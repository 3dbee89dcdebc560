import { z } from 'zod';
import type { Caller, StoredDocument } from '../store/types.js';
import type { CollectionRules, FileRule } from './types.js';
import { filterValue } from './helpers.js';
import { issueText } from '../zodIssues.js';
import { photosRules, photoFileRule } from './photos.js';
import { usersRules } from './users.js';
import { feedbacksRules } from './feedbacks.js';
import type { IncidentSettings, MissionSettings } from '../settings.js';
import { incidentFileRule, incidentsRules } from './incidents.js';
import { COUNTED_PHOTOS, countedPhotosRules, missionCoverFileRule, missionsRules } from './missions.js';
import { surveyDefsRules, surveyFileRule, surveysRules } from './surveys.js';
import { READING_COLLECTIONS, readingFileRule, readingRules } from './readings.js';
import { withCreateLimits, type CreateLimits } from './createLimits.js';

export type { CollectionRules, FileRule, WriteContext, FileContext } from './types.js';

/** What an administrator may put in `sys/config`: the sponsor image's address, as an http(s) address. */
const sysConfig = z.looseObject({ sponsorImage: z.string().max(4096).regex(/^https?:\/\//, 'must be an http(s) address').optional() });

/**
 * `sys/config` and the other system documents: anyone reads; administrators
 * write them (the remote configuration, the sponsor image), nobody else.
 */
const sysRules: CollectionRules = {
  read: () => true,
  query: () => true,
  write: ({ caller, id, after }) => {
    if (!caller.isAdmin) return 'only administrators change the system documents';
    if (after && id === 'config') {
      const parsed = sysConfig.safeParse(after);
      if (!parsed.success) return `sys/config: ${issueText(parsed.error.issues)}`;
    }
    return true;
  },
};

/** A `categories` or `brands` document as administrators write it. */
const catalogueEntry = z.strictObject({ label: z.string().trim().min(1).max(200), synonyms: z.array(z.string().max(200)).max(500).optional() });

/** The litter category and brand catalogues: anyone reads, only administrators write. */
const catalogueRules: CollectionRules = {
  read: () => true,
  query: () => true,
  write: ({ caller, after }) => {
    if (!caller.isAdmin) return 'only administrators change the catalogues';
    if (after && !catalogueEntry.safeParse(after).success) return 'a catalogue entry has a label and optionally a list of synonyms';
    return true;
  },
};

/**
 * A collection only the tests use, to exercise the store without app rules:
 * documents with `public` true are readable by anyone, others by their `owner_id`;
 * a signed-in user may write documents they own.
 */
export const testItemsRules: CollectionRules = {
  read: (caller: Caller, doc: StoredDocument) => doc.data.public === true || (caller.uid !== null && doc.data.owner_id === caller.uid),
  query: (caller, q) => filterValue(q, 'public') === true || (caller.uid !== null && filterValue(q, 'owner_id') === caller.uid),
  write: ({ caller, before, after }) => {
    if (!caller.uid) return 'sign in first';
    if (before && before.owner_id !== caller.uid) return 'not your document';
    if (after && after.owner_id !== caller.uid) return 'owner_id must be the caller';
    return true;
  },
};

/** Where the rules find the collections and folders whose names are settings. */
export interface RulesOptions {
  testCollections?: boolean;
  missions?: MissionSettings;
  incidents?: IncidentSettings;
  /** How many new documents one client may add per collection and day. */
  createLimits?: CreateLimits;
  /** The server's clock, for rules that look at the time (Date.now unless given). */
  now?: () => number;
}

const DEFAULT_MISSIONS: MissionSettings = { collection: 'missions', coverFolder: 'missions' };
const DEFAULT_INCIDENTS: IncidentSettings = { collection: 'incidents', folder: 'incidents' };

/** The rules of every collection clients may touch. Deny by default. */
export function collectionRules(options: RulesOptions = {}): Map<string, CollectionRules> {
  const table = new Map<string, CollectionRules>([
    ['sys', sysRules],
    ['photos', photosRules],
    ['users', usersRules],
    ['feedbacks', feedbacksRules],
    ['categories', catalogueRules],
    ['brands', catalogueRules],
    [(options.missions ?? DEFAULT_MISSIONS).collection, missionsRules(options.now)],
    [COUNTED_PHOTOS, countedPhotosRules((options.missions ?? DEFAULT_MISSIONS).collection)],
    ['surveyDefs', surveyDefsRules],
    ['surveys', surveysRules],
    [(options.incidents ?? DEFAULT_INCIDENTS).collection, incidentsRules()],
    ...READING_COLLECTIONS.map((type): [string, CollectionRules] => [type, readingRules(type)]),
  ]);
  if (options.testCollections) table.set('testItems', testItemsRules);
  const limits = options.createLimits;
  if (limits) for (const [name, rules] of table) table.set(name, withCreateLimits(name, rules, limits));
  return table;
}

/** The file paths clients may upload to, with who may write each. Deny by default. */
export function fileRules(options: RulesOptions = {}): FileRule[] {
  const rules: FileRule[] = [photoFileRule, missionCoverFileRule(options.missions ?? DEFAULT_MISSIONS), surveyFileRule, readingFileRule, incidentFileRule(options.incidents ?? DEFAULT_INCIDENTS)];
  if (options.testCollections) {
    rules.push({
      // testItems/{id}/original.jpg: the owner of the document, once.
      pattern: /^testItems\/([A-Za-z0-9]{1,128})\/original\.jpg$/,
      write: async ({ caller, params, exists, get }) => {
        if (!caller.uid || exists) return false;
        const doc = await get('testItems', params[0]!);
        return doc !== null && doc.data.owner_id === caller.uid;
      },
    });
  }
  return rules;
}
