import { z } from 'zod';
import type { WireMap } from '../../../protocol/index.js';
import type { Caller, StoredDocument } from '../store/types.js';
import { UNSAFE_TEXT_MESSAGE } from '../../../protocol/text.js';
import { issueText } from '../zodIssues.js';
import { filterValue, plainText, unsafeTextAt } from './helpers.js';
import type { CollectionRules, FileRule } from './types.js';

/** Survey definitions: anyone reads them (the app offers them before sign-in), only administrators write. */
export const surveyDefsRules: CollectionRules = {
  read: () => true,
  query: () => true,
  write: ({ caller }) => (caller.isAdmin ? true : 'only administrators change survey definitions'),
};

/** The answer document's own fields; every other field is one answer, keyed by its question id. */
const answerSchema = z
  .object({
    surveyId: plainText(z.string()).min(1).max(200),
    userId: z.string().min(1).max(128),
    dateTime: z.number().int().nonnegative(),
    photoLocation: z
      .strictObject({ latitude: z.number().min(-90).max(90), longitude: z.number().min(-180).max(180) })
      .nullable()
      .optional(),
  })
  // The photo itself goes to the file store, never into the document.
  .catchall(z.unknown())
  .refine((d) => !('photo' in d), 'the photo answer is uploaded, not written into the document');

const seesAll = (caller: Caller) => caller.isModerator || caller.isAdmin;

/** Survey answers: read by their author, moderators and admins; added by the signed-in author; never changed. */
export const surveysRules: CollectionRules = {
  read: (caller: Caller, doc: StoredDocument) => seesAll(caller) || (caller.uid !== null && doc.data.userId === caller.uid),
  query: (caller, q) => seesAll(caller) || (caller.uid !== null && filterValue(q, 'userId') === caller.uid),
  write: ({ caller, before, after }) => {
    if (before) return 'survey answers are never changed once added';
    if (!after) return 'survey answers are never deleted';
    if (!caller.uid) return 'sign in to submit a survey';
    const parsed = answerSchema.safeParse(after as WireMap);
    if (!parsed.success) return `not a survey answer: ${issueText(parsed.error.issues, { whole: 'document' })}`;
    // Every answer given as text, however deep in a list or map of answers.
    const unsafe = unsafeTextAt(after);
    if (unsafe) return `not a survey answer: ${unsafe.join('.')}: ${UNSAFE_TEXT_MESSAGE}`;
    if (after.userId !== caller.uid) return 'userId must be the signed-in user';
    return true;
  },
};

/**
 * `surveys/{id}/original.jpg` (the survey's photo) and
 * `surveys/{id}/{question}-{n}/original.jpg` (pictures of a multiple-photos
 * answer): the answer's author, once.
 */
export const surveyFileRule: FileRule = {
  pattern: /^surveys\/([A-Za-z0-9]{1,128})\/(?:[A-Za-z0-9_-]{1,100}-[0-9]{1,4}\/)?original\.jpg$/,
  write: async ({ caller, params, exists, get }) => {
    if (!caller.uid || exists) return false;
    const doc = await get('surveys', params[0]!);
    return doc !== null && doc.data.userId === caller.uid;
  },
};
