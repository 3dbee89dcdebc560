/**
 * `BackendService`: the one object grouping the app's general backend
 * operations. It talks to the document store, the file store and the app's
 * own HTTP API only through the platform adapters it is given, so tests can
 * run it against a real server.
 */
import type { StoreApi, Unsubscribe } from '../platform/store/api.js';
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

/** The answer of an HTTP JSON request: status and parsed body (undefined when the body was not JSON). */
export interface HttpAnswer {
  ok: boolean;
  status: number;
  body: unknown;
}

/** Cross-origin JSON requests; the platform's fetch adapter has this shape. */
export interface HttpJsonClient {
  getJson(url: string): Promise<HttpAnswer>;
  postJson(url: string, body: unknown): Promise<HttpAnswer>;
}

/** A running upload: progress, cancel, and a promise of the download address. */
export interface UploadTaskLike extends PromiseLike<unknown> {
  cancel(): boolean | void;
  onProgress?(listener: (p: UploadProgress) => void): unknown;
}

/** Uploads base64 text (or a data address) to a file-store path. */
export type PutString = (path: string, base64: string, options: { contentType: string }) => UploadTaskLike;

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
  /** Public file address base including the bucket: `{public base}/{bucket}`. */
  filesURL: string;
  /** The signed-in user's id, or null. */
  currentUserId(): string | null;
  log?: BackendLogger;
}

export interface BackendService {
  onConnectionStateChanged(callback: (connected: boolean) => void): Unsubscribe;
  ownPhotosRT(userId: string, onChanges: (events: PhotoChangeEvent[]) => void): Unsubscribe;
  ownReadingsPhotosRT(userId: string, collection: string, onChanges: (events: PhotoChangeEvent[]) => void): Unsubscribe;
  fetchStats(): Promise<Stats>;
  fetchFeedbacks(): Promise<FeedbackReport[]>;
  fetchPhotos(): Promise<PhotoRecord[]>;
  getUser(userId: string): Promise<Record<string, unknown> | undefined>;
  getFeedbackByID(feedbackId: string): Promise<FeedbackReport | null>;
  getPhotoByID(photoId: string): Promise<PhotoFeature | undefined>;
  savePhoto(photoId: string, base64Jpeg: string): UploadTaskLike;
  saveMetadata(record: UploadRecord): Promise<{ id: string; path: string }>;
  photosToModerateRT(
    limit: number,
    onUpsert: (photo: PhotoRecord) => void,
    onRemove: (photo: PhotoRecord) => void,
  ): Unsubscribe;
  disconnect(): Promise<void>;
  writeFeedback(record: FeedbackRecord): Promise<void>;
  writeModeration(photoId: string, moderatorId: string, published: boolean): Promise<void>;
  toggleUnreadFeedback(feedbackId: string, resolved: boolean, supportUserId: string): Promise<void>;
  configObserver(callback: (config: RemoteConfigValue) => void, onError?: (e: Error) => void): Unsubscribe;
  getBarcodeInfo(barcode: string): Promise<ProductInfo | undefined>;
}

/** Builds a `BackendService` on the given platform adapters. */
export function createBackendService(_deps: BackendDeps): BackendService {
  const notReady = (): never => {
    throw new Error('not ready');
  };
  return {
    onConnectionStateChanged: notReady,
    ownPhotosRT: notReady,
    ownReadingsPhotosRT: notReady,
    fetchStats: notReady,
    fetchFeedbacks: notReady,
    fetchPhotos: notReady,
    getUser: notReady,
    getFeedbackByID: notReady,
    getPhotoByID: notReady,
    savePhoto: notReady,
    saveMetadata: notReady,
    photosToModerateRT: notReady,
    disconnect: notReady,
    writeFeedback: notReady,
    writeModeration: notReady,
    toggleUnreadFeedback: notReady,
    configObserver: notReady,
    getBarcodeInfo: notReady,
  };
}

let current: BackendService | undefined;

/** Installs the app-wide instance; the app start-up calls it once with the platform adapters. */
export function configureBackend(deps: BackendDeps): BackendService {
  current = createBackendService(deps);
  return current;
}

function instance(): BackendService {
  if (!current) throw new Error('BackendService used before configureBackend()');
  return current;
}

/**
 * The app-wide `BackendService`. Each operation forwards to the instance
 * installed by `configureBackend`, so modules can import it before start-up.
 */
export const BackendService: BackendService = {
  onConnectionStateChanged: (cb) => instance().onConnectionStateChanged(cb),
  ownPhotosRT: (uid, cb) => instance().ownPhotosRT(uid, cb),
  ownReadingsPhotosRT: (uid, c, cb) => instance().ownReadingsPhotosRT(uid, c, cb),
  fetchStats: () => instance().fetchStats(),
  fetchFeedbacks: () => instance().fetchFeedbacks(),
  fetchPhotos: () => instance().fetchPhotos(),
  getUser: (uid) => instance().getUser(uid),
  getFeedbackByID: (id) => instance().getFeedbackByID(id),
  getPhotoByID: (id) => instance().getPhotoByID(id),
  savePhoto: (id, b64) => instance().savePhoto(id, b64),
  saveMetadata: (r) => instance().saveMetadata(r),
  photosToModerateRT: (n, up, rm) => instance().photosToModerateRT(n, up, rm),
  disconnect: () => instance().disconnect(),
  writeFeedback: (r) => instance().writeFeedback(r),
  writeModeration: (id, mid, p) => instance().writeModeration(id, mid, p),
  toggleUnreadFeedback: (id, r, sid) => instance().toggleUnreadFeedback(id, r, sid),
  configObserver: (cb, err) => instance().configObserver(cb, err),
  getBarcodeInfo: (code) => instance().getBarcodeInfo(code),
};

export type { FeedbackRecord, FeedbackReport, PhotoChangeEvent, PhotoFeature, PhotoRecord, ProductInfo, RemoteConfigValue, Stats, UploadRecord };
