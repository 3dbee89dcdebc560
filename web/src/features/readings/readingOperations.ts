/**
 * The readings' operation group: saving a reading with its photos, loading
 * one reading and all published readings. Built from the app's services by
 * the readings provider; tests build it on a real server.
 */
import { z } from 'zod';
import type { BackendService } from '../../backend/BackendService.js';
import type { FileStore, UploadTask } from '../../platform/files/fileStore.js';
import type { StoreApi } from '../../platform/store/api.js';
import { alreadyExists, fileStored } from '../outbox/index.js';
import { buildFeatureState, type FeatureCollectionState } from '../map/index.js';
import { readingFolderUrl, readingImages, readingToFeature, type ReadingFeature, type ReadingRecord } from './readingModel.js';

/** An image record of the photo intake: a JPEG data address and where it was taken. */
export interface ReadingImage {
  imgSrc?: string;
  imgLocation?: { latitude: number; longitude: number } | null;
  [field: string]: unknown;
}

/** What the wizard hands to `saveReading`: the document fields plus the photos. */
export interface SubmittedReading {
  readingType: string;
  photo?: ReadingImage | null | undefined;
  postIncubationPhoto?: ReadingImage | null | undefined;
  [field: string]: unknown;
}

export interface ReadingUploadHandle {
  id: string;
  /** The kit photo's task first; none, one or two. */
  uploadTasks: UploadTask[];
}

export interface ReadingOperationsDeps {
  store: StoreApi;
  files: FileStore;
  backend: Pick<BackendService, 'fetchReadingsGeo'>;
  log: Pick<Console, 'error' | 'log'>;
}

export interface ReadingOperations {
  readingFolderUrl(type: string, id: string): string;
  uploadReadingPhoto(type: string, id: string, image: ReadingImage, subfolder?: string): UploadTask | undefined;
  /**
   * Writes the reading and starts its photo uploads. With `id` (chosen on the
   * device, the recording's idempotency key) the document is created under it;
   * a retry whose document is there goes on with the photos not stored yet.
   */
  saveReading(reading: SubmittedReading, id?: string): Promise<ReadingUploadHandle>;
  /**
   * One reading as a feature, with its photo addresses; undefined when no
   * document has the id. A reader the document is closed to gets the reading's
   * entry of the published file.
   */
  loadReading(type: string, id: string): Promise<ReadingFeature | undefined>;
  /** Every published reading as features, in file order; rejects as a whole on any bad entry. */
  loadPublishedReadings(): Promise<FeatureCollectionState>;
}

/** Where a reading's photo is stored: its own folder, or the post-incubation one inside it. */
export function readingPhotoPath(type: string, id: string, subfolder?: string): string {
  return ['readings', type, id, ...(subfolder ? [subfolder] : []), 'original.jpg'].join('/');
}

const text = z.string();
const entry = z
  .looseObject({
    id: z.string().min(1),
    readingType: z.string(),
    waterwayName: text,
    testKitName: text,
    location: z.looseObject({ latitude: z.number(), longitude: z.number() }).nullish(),
  })
  .superRefine((e, ctx) => {
    const required: Record<string, string> = { phosphate: 'phosphateReading', ph: 'ph', temperature: 'temperature' };
    const field = required[e.readingType];
    if (field && typeof (e as Record<string, unknown>)[field] !== 'number') ctx.addIssue({ code: 'custom', message: `a ${e.readingType} reading needs ${field}` });
  });
const readingsFile = z.object({ readings: z.array(entry) });

export function createReadingOperations({ store, files, backend, log }: ReadingOperationsDeps): ReadingOperations {
  // The public base of the file store with the bucket; each folder is built on it.
  const probe = files.downloadURL('readings');
  const filesURL = probe.slice(0, probe.length - '/readings'.length);

  const uploadReadingPhoto: ReadingOperations['uploadReadingPhoto'] = (type, id, image, subfolder) => {
    try {
      const path = readingPhotoPath(type, id, subfolder);
      const src = String(image.imgSrc ?? '');
      return files.putString(path, src.slice(src.indexOf(',') + 1), { contentType: 'image/jpeg', resumable: true });
    } catch (e) {
      log.error(`Failed to upload ${type} reading photo: ${e instanceof Error ? e.message : String(e)}`);
      return undefined;
    }
  };

  const loadPublishedReadings: ReadingOperations['loadPublishedReadings'] = async () => {
    const body = await backend.fetchReadingsGeo();
    const parsed = readingsFile.safeParse(body);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      throw new Error(`the readings file is not valid at ${issue?.path.join('.') ?? ''}: ${issue?.message ?? ''}`);
    }
    return buildFeatureState(parsed.data.readings, (e) =>
      readingToFeature({ ...(e as ReadingRecord), ...readingImages(filesURL, e.readingType, e.id) }, log),
    );
  };

  return {
    readingFolderUrl: (type, id) => readingFolderUrl(filesURL, type, id),
    uploadReadingPhoto,

    async saveReading(reading, given) {
      const { photo, postIncubationPhoto, ...rest } = reading;
      const content: Record<string, unknown> = rest;
      // Only coliforms readings carry a second photo; any other type keeps the key as given.
      if (reading.readingType !== 'coliforms' && postIncubationPhoto !== undefined) content.postIncubationPhoto = postIncubationPhoto;
      // Answers the user did not give are left out, never stored empty.
      for (const [k, v] of Object.entries(content)) if (v === undefined) delete content[k];
      let id: string;
      let again = false;
      try {
        id = (await store.collection(reading.readingType).add(content, given)).id;
      } catch (e) {
        // An earlier attempt of this recording wrote it: go on with its photos.
        if (given === undefined || !alreadyExists(e)) {
          throw new Error(`Failed creating ${reading.readingType} reading: creating the reading document failed: ${e instanceof Error ? e.message : String(e)}`, {
            cause: e,
          });
        }
        id = given;
        again = true;
      }
      const wanted: { image: ReadingImage; subfolder?: string }[] = [];
      if (photo?.imgSrc) wanted.push({ image: photo });
      if (reading.readingType === 'coliforms' && postIncubationPhoto?.imgSrc) wanted.push({ image: postIncubationPhoto, subfolder: 'post_incubation' });
      const uploadTasks: UploadTask[] = [];
      for (const { image, subfolder } of wanted) {
        if (again && (await fileStored((p) => files.getDownloadURL(p), readingPhotoPath(reading.readingType, id, subfolder)))) continue;
        const task = uploadReadingPhoto(reading.readingType, id, image, subfolder);
        if (task) uploadTasks.push(task);
      }
      return { id, uploadTasks };
    },

    async loadReading(type, id) {
      let data: Record<string, unknown> | undefined;
      try {
        data = (await store.doc(type, id).get()).data();
      } catch (e) {
        // Only the author, moderators and admins read the document itself; anyone
        // else who opens a published reading gets its entry of the public file.
        const code = (e as { code?: unknown }).code;
        if (code === 'permission-denied' || code === 'unauthenticated') {
          const published = await loadPublishedReadings().catch(() => undefined);
          const feature = published?.featuresDict.get(id) as ReadingFeature | undefined;
          if (feature && feature.properties.readingType === type) return { ...feature, properties: { ...feature.properties, ...readingImages(filesURL, type, id, true) } };
        }
        throw new Error(`Failed retrieving reading data: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
      }
      if (data === undefined) return undefined;
      const record: ReadingRecord = { readingType: type, ...data, id, ...readingImages(filesURL, type, id, true) };
      return readingToFeature(record, log);
    },

    loadPublishedReadings,
  };
}
