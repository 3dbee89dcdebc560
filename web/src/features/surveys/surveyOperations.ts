/**
 * Every operation that reads survey definitions or writes survey answers.
 * Built on the platform's store and file clients (`createSurveyOperations`),
 * so tests run them against a real server; the definitions provider builds
 * one instance from the app's services.
 */
import type { StoreApi } from '../../platform/store/api.js';
import type { UploadTask } from '../../platform/files/fileStore.js';
import { alreadyExists, fileStored } from '../outbox/index.js';
import { checkSurveyDefinition, PHOTO_QUESTION_ID, type SurveyDefinition } from './surveyDefinition.js';

export const SURVEY_DEFINITIONS_COLLECTION = 'surveyDefs';
export const SURVEY_ANSWERS_COLLECTION = 'surveys';
/** The file name of a survey's photo inside `surveys/{documentId}/` (the server makes its thumbnail beside it). */
export const SURVEY_PHOTO_FILE = 'original.jpg';

/** A picture as the photo intake gives it; only `imgSrc` and `imgLocation` are kept. */
export interface SurveyImage {
  /** JPEG data address. */
  imgSrc: string;
  imgLocation?: { latitude: number; longitude: number } | null;
  imgExif?: unknown;
  imgIptc?: unknown;
}

/** The answer document as the runner assembles it; the "photo" answer is taken out before writing. */
export interface SurveyAnswerDocument {
  surveyId: string;
  userId: string;
  dateTime: number;
  [questionId: string]: unknown;
}

/** What a successful save hands back: the new document's id and its running photo uploads. */
export interface SurveyUploadHandle {
  id: string;
  uploadTasks: UploadTask[];
}

export interface SurveyLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface SurveyFiles {
  putString(path: string, data: string, options: { contentType: string; resumable?: boolean }): UploadTask;
  /** Rejects with "not-found" when no file is at `path`; a retry skips the stored pictures with it. */
  getDownloadURL?(path: string): Promise<string>;
}

export interface SurveyDeps {
  store: Pick<StoreApi, 'collection'>;
  files: SurveyFiles;
  log?: SurveyLogger;
}

export interface SurveyOperations {
  /** The valid definitions in the store's order; a bad one is logged and left out, a failed read gives none. */
  fetchSurveyDefinitions(): Promise<SurveyDefinition[]>;
  /** Writes the answer document, starts the photo uploads and gives the handle; fails when the document cannot be written. */
  /**
   * With `id` (chosen on the device, the recording's idempotency key) the
   * document is created under it; a retry whose document is there sends only
   * the pictures not stored yet.
   */
  saveSurvey(answers: SurveyAnswerDocument, id?: string): Promise<SurveyUploadHandle>;
}

/** Whether a value is a picture taken in by the photo intake. */
export function isSurveyImage(value: unknown): value is SurveyImage {
  return typeof value === 'object' && value !== null && typeof (value as { imgSrc?: unknown }).imgSrc === 'string' && (value as SurveyImage).imgSrc !== '';
}

function isImageList(value: unknown): value is SurveyImage[] {
  return Array.isArray(value) && value.length > 0 && value.every(isSurveyImage);
}

/** Where the n-th picture (from 1) of a multiple-photos answer goes inside `surveys/{documentId}/`. */
export function multiplePhotoFile(questionId: string, n: number): string {
  return `${questionId.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 100)}-${n}/${SURVEY_PHOTO_FILE}`;
}

/** A picture to upload beside the document. */
interface PendingPicture {
  file: string;
  imgSrc: string;
}

/**
 * The stored form of an answer document: without "photo" (which is uploaded),
 * with `photoLocation` exactly when the photo answer carries an image, and with
 * every multiple-photos answer replaced by the names of its uploaded files.
 */
export function surveyDocumentContent(answers: SurveyAnswerDocument): { content: Record<string, unknown>; pictures: PendingPicture[] } {
  const content: Record<string, unknown> = {};
  const pictures: PendingPicture[] = [];
  for (const [key, value] of Object.entries(answers)) {
    if (key === PHOTO_QUESTION_ID || value === undefined) continue;
    if (isImageList(value)) {
      content[key] = value.map((image, i) => {
        const file = multiplePhotoFile(key, i + 1);
        pictures.push({ file, imgSrc: image.imgSrc });
        return file;
      });
    } else {
      content[key] = value;
    }
  }
  const photo = answers[PHOTO_QUESTION_ID];
  if (isSurveyImage(photo)) {
    const at = photo.imgLocation;
    content.photoLocation = at ? { latitude: at.latitude, longitude: at.longitude } : null;
    pictures.unshift({ file: SURVEY_PHOTO_FILE, imgSrc: photo.imgSrc });
  }
  return { content, pictures };
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function createSurveyOperations({ store, files, log = console }: SurveyDeps): SurveyOperations {
  return {
    async fetchSurveyDefinitions() {
      let docs: { id: string; data(): unknown }[];
      try {
        docs = (await store.collection(SURVEY_DEFINITIONS_COLLECTION).get()).docs;
      } catch (e) {
        log.warn('Reading the survey definitions failed; using the built-in ones:', e);
        return [];
      }
      const surveys: SurveyDefinition[] = [];
      for (const doc of docs) {
        const check = checkSurveyDefinition(doc.data());
        if (check.ok) surveys.push(check.survey);
        else log.error(`Survey definition ${doc.id} is not valid and is left out: ${check.problems.join('; ')}`);
      }
      return surveys;
    },

    async saveSurvey(answers, given) {
      const { content, pictures } = surveyDocumentContent(answers);
      let id: string;
      let again = false;
      try {
        id = (await store.collection(SURVEY_ANSWERS_COLLECTION).add(content, given)).id;
      } catch (e) {
        // An earlier attempt of this recording wrote it: go on with its pictures.
        if (given === undefined || !alreadyExists(e)) throw new Error(`Failed creating survey: the survey document could not be created. ${message(e)}`, { cause: e });
        id = given;
        again = true;
      }
      const getURL = files.getDownloadURL?.bind(files);
      const missing: PendingPicture[] = [];
      for (const picture of pictures) if (!(again && (await fileStored(getURL, `${SURVEY_ANSWERS_COLLECTION}/${id}/${picture.file}`)))) missing.push(picture);
      const uploadTasks: UploadTask[] = [];
      for (const picture of missing) {
        try {
          // The payload of the JPEG data address, after its first comma.
          const base64 = picture.imgSrc.slice(picture.imgSrc.indexOf(',') + 1);
          const task = files.putString(`${SURVEY_ANSWERS_COLLECTION}/${id}/${picture.file}`, base64, { contentType: 'image/jpeg', resumable: true });
          // The upload dialog follows the outcome through the task's progress; the promise itself is not awaited.
          task.catch(() => undefined);
          uploadTasks.push(task);
        } catch (e) {
          log.error(`Failed to upload survey photo: ${message(e)}`);
        }
      }
      return { id, uploadTasks };
    },
  };
}
