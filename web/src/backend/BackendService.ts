/**
 * `BackendService`: the one object grouping the app's general backend
 * operations. It talks to the document store, the file store and the app's
 * own HTTP API only through the platform adapters it is given, so tests can
 * run it against a real server.
 */
import type { DocumentReferenceApi, StoreApi, Unsubscribe } from '../platform/store/api.js';
import { FieldValue, GeoPoint } from '../platform/store/values.js';
import { fetchPhotoTile, fetchPhotoTileMode, type PhotoTile, type PhotoTileMode, type TileSpan } from './photoTiles.js';
import { fetchPhotoChanges, fetchPhotoList, fetchPhotos, fetchStats, getBarcodeInfo, type ApiContext, type HttpAnswer, type HttpJsonClient, type PhotoChanges, type PhotoList } from './httpApi.js';
import { takePiecesBack } from './missionCounts.js';
import type { PhotoRejection } from '../../../protocol/rejections.js';
import { imageAddresses, numberOr0, photoToFeature, toChangeEvents, toDateTime, toPhotoRecord } from './photoRecord.js';
import type {
  FeedbackRecord,
  FeedbackReport,
  PhotoChangeEvent,
  PhotoFeature,
  PhotoRecord,
  ProductInfo,
  RemoteConfigValue,
  Stats,
  UploadProgress,
  UploadRecord,
} from './types.js';

export type { HttpAnswer, HttpJsonClient };

/** A running upload: progress, cancel, and a promise of the download address. */
export interface UploadTaskLike extends PromiseLike<unknown> {
  cancel(): boolean | void;
  onProgress?(listener: (p: UploadProgress) => void): unknown;
}

/** Uploads base64 text (or a data address) to a file-store path. */
export type PutString = (path: string, base64: string, options: { contentType: string; resumable?: boolean }) => UploadTaskLike;

/** The local key-value store that keeps the cached remote configuration. */
export interface KeyValueStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
}

export interface BackendLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface BackendDeps {
  store: StoreApi;
  putString: PutString;
  http: HttpJsonClient;
  kv: KeyValueStore;
  /** Base of the app's HTTP API (`EnvironmentConfig.apiURL`). */
  apiURL: string;
  /** Base of the static geo-data files (`EnvironmentConfig.geoDataURL`). */
  geoDataURL?: string;
  /** Public file address base including the bucket: `{public base}/{bucket}`. */
  filesURL: string;
  /** The signed-in user's id, or null. */
  currentUserId(): string | null;
  log?: BackendLogger;
  /** Name of the missions collection (a setting); "missions" when not given. */
  missionsCollection?: string;
}

export interface BackendService {
  /** Calls back with true or false on every change of the live connection; returns the stop function. */
  onConnectionStateChanged(callback: (connected: boolean) => void): Unsubscribe;
  /** Follows the user's published photos, newest moderation first. */
  ownPhotosRT(userId: string, onChanges: (events: PhotoChangeEvent[]) => void): Unsubscribe;
  /**
   * Follows the user's own photos that are not on the public map: those waiting
   * for moderation ("pending") or those a moderator rejected ("rejected", with
   * the reason when one was given).
   */
  ownUnpublishedPhotosRT(userId: string, state: 'pending' | 'rejected', onChanges: (events: PhotoChangeEvent[]) => void, onError?: (e: Error) => void): Unsubscribe;
  /** Follows the user's readings of one type (the collection), newest first. */
  ownReadingsPhotosRT(userId: string, collection: string, onChanges: (events: PhotoChangeEvent[]) => void): Unsubscribe;
  /** The global statistics; an empty object when they cannot be had. */
  fetchStats(): Promise<Stats>;
  /** The 50 most recently updated feedback reports, newest first. */
  fetchFeedbacks(): Promise<FeedbackReport[]>;
  /** The published photo list of the HTTP API. */
  fetchPhotos(): Promise<PhotoRecord[]>;
  /** The published photo list with the entity tag that names it. */
  fetchPhotoList(): Promise<PhotoList>;
  /** What changed since the list named by `etag`; null when the whole list must be downloaded. */
  fetchPhotoChanges(etag: string): Promise<PhotoChanges | null>;
  /** Whether the map reads the published photos as tiles (a large campaign) rather than downloading them. */
  fetchPhotoTileMode(): Promise<PhotoTileMode>;
  /** One tile of the published photos: clusters and lone photos, for a span of upload times. */
  fetchPhotoTile(z: number, x: number, y: number, span: TileSpan, version: number): Promise<PhotoTile>;
  /** Calls back with the photo tiles' version on every change (a photo published, unpublished or deleted); returns the stop function. */
  photoTilesVersionRT(callback: (version: number) => void): Unsubscribe;
  /** The parsed body of the published readings file; rejects on a failed request or a body that is not JSON. */
  fetchReadingsGeo(): Promise<unknown>;
  /** The `users` document's data, or undefined. */
  getUser(userId: string): Promise<Record<string, unknown> | undefined>;
  getFeedbackByID(feedbackId: string): Promise<FeedbackReport | null>;
  /** The map feature of a photo, or undefined when no document has the id. */
  getPhotoByID(photoId: string): Promise<PhotoFeature | undefined>;
  /** Starts the upload of the photo's image; the task reports progress and can be cancelled. */
  savePhoto(photoId: string, base64Jpeg: string): UploadTaskLike;
  /**
   * Adds the photo document (exactly eight fields) and gives its reference.
   * With `id` (chosen on the device) a retry names the same document: the
   * store then refuses it with "already-exists" instead of making a second.
   */
  saveMetadata(record: UploadRecord, id?: string): Promise<DocumentReferenceApi>;
  photosToModerateRT(limit: number, onUpsert: (photo: PhotoRecord) => void, onRemove: (photo: PhotoRecord) => void): Unsubscribe;
  /** Closes the backend connection. */
  disconnect(): Promise<void>;
  writeFeedback(record: FeedbackRecord): Promise<void>;
  /** A decision on a photo; a rejection may carry its reason, an approval takes any earlier one away. */
  writeModeration(photoId: string, moderatorId: string, published: boolean, rejection?: PhotoRejection): Promise<void>;
  toggleUnreadFeedback(feedbackId: string, resolved: boolean, supportUserId: string): Promise<void>;
  /** The cached remote configuration first (unless the live one came sooner), then every live value. */
  configObserver(callback: (config: RemoteConfigValue) => void, onError?: (e: Error) => void): Unsubscribe;
  getBarcodeInfo(barcode: string): Promise<ProductInfo | undefined>;
}

/** The key of the cached remote configuration in the local key-value store. */
export const CONFIG_CACHE_KEY = 'config';

function feedbackReport(id: string, data: Record<string, unknown>): FeedbackReport {
  const report: FeedbackReport = { ...data, id };
  for (const field of ['updated', 'created'] as const) {
    const v = report[field];
    if (v !== undefined && v !== null) {
      try {
        report[field] = toDateTime(v, field);
      } catch {
        // A time that cannot be read is shown as absent rather than hiding the report.
        delete report[field];
      }
    }
  }
  return report;
}

/** Builds a `BackendService` on the given platform adapters. */
export function createBackendService(deps: BackendDeps): BackendService {
  const { store } = deps;
  const log: BackendLogger = deps.log ?? console;
  const missions = deps.missionsCollection ?? 'missions';
  const api: ApiContext = { http: deps.http, apiURL: deps.apiURL, filesURL: deps.filesURL, log };
  const photoRecord = (data: Record<string, unknown>, id: string) => toPhotoRecord(data, id, imageAddresses(deps.filesURL, `photos/${id}`));

  return {
    onConnectionStateChanged: (callback) => store.onConnectionStateChanged(callback),

    ownPhotosRT(userId, onChanges) {
      return store
        .collection('photos')
        .where('published', '==', true)
        .where('owner_id', '==', userId)
        .orderBy('moderated', 'desc')
        .onSnapshot(
          (snap) => onChanges(toChangeEvents(snap.docChanges(), photoRecord, log)),
          (e) => log.error('failed to subscribe to realtime updates for my photos:', e),
        );
    },

    ownUnpublishedPhotosRT(userId, state, onChanges, onError) {
      // Waiting photos hold `moderated: null`; rejected ones `published: false`.
      const q = state === 'pending' ? store.collection('photos').where('moderated', '==', null) : store.collection('photos').where('published', '==', false);
      return q.where('owner_id', '==', userId).onSnapshot(
        (snap) => onChanges(toChangeEvents(snap.docChanges(), photoRecord, log)),
        (e) => {
          log.error(`failed to follow my ${state} photos:`, e);
          onError?.(e);
        },
      );
    },

    ownReadingsPhotosRT(userId, collection, onChanges) {
      const convert = (data: Record<string, unknown>, id: string) =>
        toPhotoRecord(data, id, imageAddresses(deps.filesURL, `readings/${collection}/${id}`), 'reading');
      return store
        .collection(collection)
        .where('userId', '==', userId)
        .orderBy('dateTime', 'desc')
        .onSnapshot(
          (snap) => onChanges(toChangeEvents(snap.docChanges(), convert, log)),
          (e) => log.error('failed to subscribe to realtime updates for my readings photos:', e),
        );
    },

    fetchStats: () => fetchStats(api),

    async fetchFeedbacks() {
      const snap = await store.collection('feedbacks').orderBy('updated', 'desc').limit(50).get();
      return snap.docs.map((d) => feedbackReport(d.id, d.data()));
    },

    fetchPhotos: () => fetchPhotos(api),
    fetchPhotoList: () => fetchPhotoList(api),
    fetchPhotoChanges: (etag) => fetchPhotoChanges(api, etag),
    fetchPhotoTileMode: () => fetchPhotoTileMode(api),
    fetchPhotoTile: (z, x, y, span, version) => fetchPhotoTile(api, z, x, y, span, version),
    photoTilesVersionRT(callback) {
      return store.doc('sys', 'photoTiles').onSnapshot(
        (snap) => {
          const v = snap.data()?.version;
          callback(typeof v === 'number' && Number.isFinite(v) ? v : 0);
        },
        (e) => log.error('failed to follow the photo tiles version:', e),
      );
    },

    async fetchReadingsGeo() {
      if (deps.geoDataURL === undefined) throw new Error('no geo-data address is configured');
      const url = `${deps.geoDataURL}/readings_geo.json`;
      const answer = await deps.http.getJson(url);
      if (!answer.ok) throw new Error(`GET ${url} answered ${answer.status}`);
      if (answer.body === undefined) throw new Error(`GET ${url} gave a body that is not JSON`);
      return answer.body;
    },

    async getUser(userId) {
      return (await store.doc('users', userId).get()).data();
    },

    async getFeedbackByID(feedbackId) {
      const snap = await store.doc('feedbacks', feedbackId).get();
      const data = snap.data();
      return data ? feedbackReport(snap.id, data) : null;
    },

    async getPhotoByID(photoId) {
      const snap = await store.doc('photos', photoId).get();
      const data = snap.data();
      return data ? photoToFeature(photoRecord(data, snap.id)) : undefined;
    },

    // Resumable: a cut by the river costs the bytes in flight, not the whole photo.
    savePhoto: (photoId, base64Jpeg) => deps.putString(`photos/${photoId}/original.jpg`, base64Jpeg, { contentType: 'image/jpeg', resumable: true }),

    async saveMetadata(record, id) {
      const uid = deps.currentUserId();
      // Exactly these fields are stored; anything else in the record stays behind.
      const doc: Record<string, unknown> = {
        moderated: null,
        updated: FieldValue.serverTimestamp(),
        location: new GeoPoint(numberOr0(record.latitude), numberOr0(record.longitude)),
        ...(uid ? { owner_id: uid } : {}),
        pieces: record.pieces,
        categories: record.categories,
        missions: record.missions,
        created: FieldValue.serverTimestamp(),
      };
      return store.collection('photos').add(doc, id);
    },

    photosToModerateRT(limit, onUpsert, onRemove) {
      return store
        .collection('photos')
        .where('moderated', '==', null)
        .orderBy('updated', 'desc')
        .limit(limit)
        .onSnapshot(
          (snap) => {
            for (const change of snap.docChanges()) {
              const id = change.doc.id;
              let photo: PhotoRecord;
              try {
                photo = photoRecord(change.doc.data(), id);
              } catch {
                log.error(`the document with ID ${id} is malformed`);
                continue;
              }
              if (change.type === 'added' || change.type === 'modified') onUpsert(photo);
              else if (change.type === 'removed') onRemove(photo);
              else log.error('the photo ' + id + ' as type ' + String(change.type));
            }
          },
          (e) => log.error('failed to subscribe to the moderation queue:', e),
        );
    },

    async disconnect() {
      store.disconnect();
    },

    async writeFeedback(record) {
      const { latitude, longitude, ...rest } = record;
      const doc: Record<string, unknown> = { ...rest };
      const uid = deps.currentUserId();
      if (uid) doc.owner_id = uid;
      doc.updated = FieldValue.serverTimestamp();
      const lat = numberOr0(latitude);
      const lng = numberOr0(longitude);
      if (latitude !== undefined && longitude !== undefined && lat !== 0 && lng !== 0) doc.location = new GeoPoint(lat, lng);
      await store.collection('feedbacks').add(doc);
    },

    async writeModeration(photoId, moderatorId, published, rejection) {
      log.log('Approving photo ' + photoId);
      const ref = store.doc('photos', photoId);
      const data = (await ref.get()).data();
      log.log(data);
      const listed = Array.isArray(data?.missions) ? (data.missions as unknown[]).filter((m): m is string => typeof m === 'string') : [];
      const pieces = typeof data?.pieces === 'number' ? data.pieces : 0;
      const owner = typeof data?.owner_id === 'string' ? data.owner_id : null;
      if (listed.length > 0 && pieces !== 0) {
        if (!published) {
          await Promise.all(
            listed.map(async (missionId) => {
              log.log('Moderator rejected photo ' + photoId + ' which was part of mission ' + missionId + '.');
              try {
                // The take-back drops the photo from the ledger of counted photos, so the
                // server accepts it once: a second rejection, or a mission that never counted the
                // photo (it had ended at upload), is refused and leaves the counts alone.
                if (!owner) throw new Error('the photo has no owner whose pieces could be taken back');
                await takePiecesBack(store, missions, missionId, photoId, owner, pieces);
              } catch (e) {
                log.error(`taking photo ${photoId} out of mission ${missionId} failed`, e);
              }
            }),
          );
        }
      } else {
        log.log('Photo was moderated but no mission updated.');
      }
      const decision: Record<string, unknown> = { moderated: FieldValue.serverTimestamp(), published, moderator_id: moderatorId };
      // The reason is read by the owner only while the photo is unpublished: publishing takes it away.
      if (!published && rejection) decision.rejection = { ...rejection };
      else if (published && data?.rejection !== undefined) decision.rejection = FieldValue.delete();
      await ref.update(decision);
    },

    async toggleUnreadFeedback(feedbackId, resolved, supportUserId) {
      await store.doc('feedbacks', feedbackId).update({
        resolved: !resolved,
        customerSupport_id: supportUserId,
        updated: FieldValue.serverTimestamp(),
      });
    },

    configObserver(callback, onError) {
      let live = false;
      let stopped = false;
      deps.kv.get(CONFIG_CACHE_KEY).then(
        (cached) => {
          // A cached value that arrives after the live one is older: it must not replace it.
          if (!live && !stopped) callback(cached as RemoteConfigValue);
        },
        (e: unknown) => log.warn('reading the cached configuration failed', e),
      );
      const stop = store.doc('sys', 'config').onSnapshot(
        (snap) => {
          live = true;
          const value = snap.data() ?? null;
          deps.kv.set(CONFIG_CACHE_KEY, value).catch((e: unknown) => log.warn('caching the configuration failed', e));
          callback(value);
        },
        (e) => {
          log.error('failed to subscribe to the configuration:', e);
          onError?.(e);
        },
      );
      return () => {
        stopped = true;
        stop();
      };
    },

    getBarcodeInfo: (barcode) => getBarcodeInfo(api, barcode),
  };
}

export type { FeedbackRecord, FeedbackReport, PhotoChangeEvent, PhotoFeature, PhotoRecord, ProductInfo, RemoteConfigValue, Stats, UploadRecord };
