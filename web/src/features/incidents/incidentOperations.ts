/**
 * The incident operation group: saving a report (document first, photo
 * second), the incident list of the HTTP API as a feature collection, and one
 * incident by id for the details page.
 */
import { z } from 'zod';
import type { HttpJsonClient } from '../../backend/BackendService.js';
import type { FileStore, UploadTask } from '../../platform/files/fileStore.js';
import type { StoreApi } from '../../platform/store/api.js';
import { alreadyExists, fileStored } from '../outbox/index.js';
import { buildFeatureState, type FeatureCollectionState } from '../map/index.js';
import type { PhotoMetadata } from '../record/index.js';
import {
  incidentImages,
  incidentMapData,
  incidentPhotoPath,
  incidentToFeature,
  type IncidentDocument,
  type IncidentFeature,
  type IncidentRecord,
} from './incidentRecord.js';
import { INCIDENTS_COLLECTION, INCIDENTS_FOLDER } from './incidentSettings.js';

/** What the wizard hands to `saveIncident`: the five document fields and the photo. */
export interface IncidentInput extends IncidentDocument {
  photo?: PhotoMetadata | null | undefined;
}

/** What `saveIncident` gives back; the upload dialog is open while it is held. */
export interface IncidentUploadHandle {
  id: string;
  /** The running photo uploads: none or one. */
  uploadTasks: UploadTask[];
}

export interface IncidentOperations {
  /**
   * Writes the report and starts its photo upload. With `id` (chosen on the
   * device, the recording's idempotency key) the document is created under it;
   * a retry whose document is there sends the photo only when it is not stored.
   */
  saveIncident(incident: IncidentInput, id?: string): Promise<IncidentUploadHandle>;
  /** Every incident of the HTTP API's list as a feature collection, in list order. */
  loadIncidents(): Promise<FeatureCollectionState>;
  /** One incident by id; undefined when no document has the id. */
  getIncident(id: string): Promise<IncidentFeature | undefined>;
  /** The public address of an incident's folder. */
  incidentFolderUrl(id: string): string;
  /** Follows the user's own incidents (the public list names no reporter), for the map's "Mine". */
  followOwnIncidents(uid: string, onFeatures: (features: IncidentFeature[]) => void): () => void;
}

export interface IncidentDeps {
  store: StoreApi;
  files: Pick<FileStore, 'putString' | 'downloadURL'> & Partial<Pick<FileStore, 'getDownloadURL'>>;
  http: Pick<HttpJsonClient, 'getJson'>;
  /** Base of the app's HTTP API (`EnvironmentConfig.apiURL`). */
  apiURL: string;
  collection?: string;
  folder?: string;
  log?: Pick<Console, 'log' | 'error'>;
}

function causeText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const listBody = z.object({ incidents: z.array(z.object({ id: z.string().min(1) }).passthrough()) });

/** Builds the incident operations on the given store, file store and HTTP client. */
export function createIncidentOperations(deps: IncidentDeps): IncidentOperations {
  const collection = deps.collection ?? INCIDENTS_COLLECTION;
  const folder = deps.folder ?? INCIDENTS_FOLDER;
  const log = deps.log ?? console;
  const incidentFolderUrl = (id: string) => deps.files.downloadURL(`${folder}/${id}`);
  const withImages = (fields: Record<string, unknown>, id: string): IncidentRecord => ({ ...fields, id, ...incidentImages(incidentFolderUrl(id)) });

  const loadIncidents = async (): Promise<FeatureCollectionState> => {
    let body: unknown;
    try {
      const answer = await deps.http.getJson(`${deps.apiURL}/incidents.json`);
      if (!answer.ok) throw new Error(`the server answered ${answer.status}`);
      body = answer.body;
    } catch (e) {
      throw new Error(`Downloading the pollution incidents failed: ${causeText(e)}`, { cause: e });
    }
    const parsed = listBody.safeParse(body);
    if (!parsed.success) throw new Error('Downloading the pollution incidents failed: the answer holds no incident list');
    return buildFeatureState(parsed.data.incidents, (entry) => incidentToFeature(incidentMapData(withImages(entry, entry.id), log), log));
  };

  return {
    incidentFolderUrl,

    async saveIncident(incident, given) {
      const { photo, ...document } = incident;
      let id: string;
      let again = false;
      try {
        id = (await deps.store.collection(collection).add(document, given)).id;
      } catch (e) {
        // An earlier attempt of this recording wrote it: go on with its photo.
        if (given === undefined || !alreadyExists(e)) throw new Error(`Creating the pollution-incident document failed: ${causeText(e)}`, { cause: e });
        id = given;
        again = true;
      }
      const uploadTasks: UploadTask[] = [];
      const path = incidentPhotoPath(folder, id);
      const getURL = deps.files.getDownloadURL?.bind(deps.files);
      if (photo?.imgSrc && !(again && (await fileStored(getURL, path)))) {
        try {
          const comma = photo.imgSrc.indexOf(',');
          uploadTasks.push(deps.files.putString(path, photo.imgSrc.slice(comma + 1), { contentType: 'image/jpeg', resumable: true }));
        } catch (e) {
          log.error('Failed to upload pollution incident photo: ', e);
        }
      }
      return { id, uploadTasks };
    },

    loadIncidents,

    followOwnIncidents(uid, onFeatures) {
      return deps.store
        .collection(collection)
        .where('userId', '==', uid)
        .onSnapshot(
          (snap) => onFeatures(snap.docs.map((d) => incidentToFeature(incidentMapData(withImages(d.data(), d.id), log), log))),
          (e) => log.error('following my incidents failed', e),
        );
    },

    async getIncident(id) {
      let data: Record<string, unknown> | undefined;
      try {
        data = (await deps.store.doc(collection, id).get()).data();
      } catch (e) {
        // Only the reporter, moderators and admins read the document itself; anyone
        // else who taps the incident on the map gets its public entry from the list.
        const code = (e as { code?: unknown }).code;
        if (code === 'permission-denied' || code === 'unauthenticated') {
          const listed = await loadIncidents().catch(() => undefined);
          const feature = listed?.featuresDict.get(id);
          if (feature) return feature as IncidentFeature;
        }
        throw new Error(`Retrieving the pollution incident data failed: ${causeText(e)}`, { cause: e });
      }
      if (!data) return undefined;
      return incidentToFeature(incidentMapData(withImages(data, id), log), log);
    },
  };
}
