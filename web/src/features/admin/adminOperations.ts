/**
 * What the administration pages ask of the backend: the catalogues, the beta
 * testers and their look-ups, the mission photos and the reading downloads.
 * Built on the app's services; the look-ups carry the administrator's token.
 */
import { z } from 'zod';
import type { Services } from '../../shared/services/index.js';
import { readCatalogue, updateCatalogueSynonyms, type CatalogueCollection } from '../record/index.js';

export interface CatalogueRow {
  id: string;
  label: string;
  synonyms: string[];
}

export interface UserIdAnswer {
  emailFound: boolean;
  userId?: string;
  retrieveError?: string;
}

const userIdAnswer = z.object({ emailFound: z.boolean(), userId: z.string().optional(), retrieveError: z.string().optional() });
const emailsAnswer = z.object({ emails: z.array(z.string()) });
const linkAnswer = z.object({ url: z.string() });

export type AdminServices = Pick<Services, 'store' | 'authHttp' | 'apiURL' | 'log' | 'backend'>;

export function createAdminOperations(s: AdminServices) {
  const api = s.apiURL.replace(/\/$/, '');
  return {
    async readCatalogue(collection: CatalogueCollection): Promise<CatalogueRow[]> {
      const catalogue = await readCatalogue(s.store, collection, s.log);
      return Object.entries(catalogue).map(([id, e]) => ({ id, label: e.label, synonyms: [...(e.synonyms ?? [])] }));
    },
    /** Adds an entry with exactly `label` and `synonyms`; gives its id. */
    async addCatalogueEntry(collection: CatalogueCollection, label: string, synonyms: string[]): Promise<string> {
      const ref = await s.store.collection(collection).add({ label, synonyms });
      return ref.id;
    },
    updateCatalogueSynonyms: (collection: CatalogueCollection, id: string, synonyms: string[]) => updateCatalogueSynonyms(s.store, collection, id, synonyms),

    /** The ids of the users whose document has `isTester` true. */
    async listTesters(): Promise<string[]> {
      const snap = await s.store.collection('users').where('isTester', '==', true).get();
      return snap.docs.map((d) => d.id);
    },
    async getEmails(userIds: string[]): Promise<string[]> {
      const a = await s.authHttp.postJson(`${api}/get_emails`, { userIds });
      if (!a.ok) s.log.error(`looking up e-mails failed with ${a.status}`, a.body);
      return emailsAnswer.parse(a.body).emails;
    },
    async getUserId(email: string): Promise<UserIdAnswer> {
      // One path segment, whatever the address holds ("/", "?", "#").
      const a = await s.authHttp.getJson(`${api}/get_user_id/${encodeURIComponent(email)}`);
      if (!a.ok) s.log.error(`looking up a user id failed with ${a.status}`, a.body);
      return userIdAnswer.parse(a.body);
    },
    /** Marks a user as a beta tester (a merge: the document is made when missing). */
    async markTester(userId: string): Promise<void> {
      await s.store.doc('users', userId).set({ isTester: true }, { merge: true });
    },
    /** A signed, short-lived address of the CSV of every reading of a type. */
    async readingDownloadUrl(readingType: string): Promise<string> {
      const a = await s.authHttp.postJson(`${api}/download-links`, { readingType });
      if (!a.ok) throw new Error(`the download link was refused (${a.status})`);
      return linkAnswer.parse(a.body).url;
    },
    fetchPhotos: () => s.backend.fetchPhotos(),
  };
}

export type AdminOperations = ReturnType<typeof createAdminOperations>;
