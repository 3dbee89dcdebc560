/**
 * Records the backend operations hand to the rest of the app.
 */
import type { ChangeType } from '../platform/store/api.js';
import type { PhotoRejection } from '../../../protocol/rejections.js';

/** Latitude and longitude in decimal degrees; the store's `GeoPoint` has this shape. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** One tagged item of a litter photo. */
export interface PhotoItem {
  brand: string;
  /** null when a typed brand matched no catalogue entry. */
  brandId: string | null;
  barcode: string | null;
  number: number;
  label: string;
  /** null when a typed category matched no catalogue entry; `leafkey` holds the same value. */
  categoryId: string | null;
  leafkey: string | null;
}

/** The client form of a `photos` document: every stored field, converted, plus `id`, `main` and `thumbnail`. */
export interface PhotoRecord {
  id: string;
  main: string;
  thumbnail: string;
  created?: Date;
  updated: Date;
  moderated?: Date;
  published?: boolean;
  moderator_id?: string;
  /** Why a moderator rejected it; only the owner and moderators receive it. */
  rejection?: PhotoRejection;
  location: LatLng;
  owner_id?: string;
  pieces: number;
  categories: PhotoItem[];
  missions?: string[];
  /** Reading documents go through the same conversion and keep their own fields. */
  [field: string]: unknown;
}

export interface PhotoChangeEvent {
  type: ChangeType;
  photo: PhotoRecord;
}

/** What the litter upload hands to `saveMetadata`; only eight fields of it are stored. */
export interface UploadRecord {
  latitude: unknown;
  longitude: unknown;
  pieces: number;
  categories: PhotoItem[];
  missions: string[];
  [field: string]: unknown;
}

export interface PhotoFeature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: [number, number] };
  main: string;
  thumbnail: string;
  properties: PhotoRecord;
}

/** One leaderboard row of the statistics answer. */
export interface LeaderboardRow {
  uid: string;
  displayName: string;
  pieces: number;
  largeCollectionPieces: number;
}

/** The global statistics; every field is absent when the fetch failed. */
export interface Stats {
  moderated?: number;
  pieces?: number;
  published?: number;
  rejected?: number;
  totalUploaded?: number;
  updated?: string;
  /** Published photos by the UTC month of their upload ("2026-03"). */
  uploadsByMonth?: Record<string, number>;
  users?: LeaderboardRow[];
}

/** What `getBarcodeInfo` gives for a known product. */
export interface ProductInfo {
  brand: string;
  productName: string;
  barcode: string;
  [field: string]: unknown;
}

/** A feedback document with its `id`. */
export interface FeedbackReport {
  id: string;
  feedback?: string;
  owner_id?: string;
  location?: LatLng;
  updated?: Date;
  created?: Date;
  resolved?: boolean;
  customerSupport_id?: string;
  [field: string]: unknown;
}

/** The record the write-feedback screen hands over; `latitude`/`longitude` become `location`. */
export interface FeedbackRecord {
  feedback?: string;
  latitude?: unknown;
  longitude?: unknown;
  [field: string]: unknown;
}

/** The live `sys`/`config` document (or its cached copy). */
export type RemoteConfigValue = { sponsorImage?: string; [field: string]: unknown } | null | undefined;

/** A running file upload, as the file store client gives it. */
export interface UploadProgress {
  bytesTransferred: number;
  totalBytes: number;
  state: string;
}
