/**
 * Taking one photo in: its metadata (browser only), the image turned upright
 * and scaled to fit `MAX_IMAGE_SIZE`, encoded as a JPEG data address, and the
 * place it was taken. Every photo in the app comes through here.
 */
import exifr from 'exifr';
import { AppConfig } from '../../shared/config/AppConfig.js';
import { isIOSApp, platformName } from '../../shared/config/platformDetection.js';
import { hasPhoneBridge } from '../../platform/device.js';
import { fitInside, orientedDrawing, type Size } from './photoImage.js';
import { photoLocation, type CameraPlatform } from './photoLocation.js';
import type { ImgLocation, PhotoMetadata, TagMap } from './RecordLitterState.js';

/** The most metadata read from a file: enough for EXIF and IPTC, never the whole photo. */
export const MAX_METADATA_BYTES = 262_144;

const METADATA_CHUNK = 65_536;

/** Raised when the chosen file cannot be decoded as an image. */
export class UnreadableImageError extends Error {
  constructor(cause?: unknown) {
    super('the file could not be decoded as an image', { cause });
    this.name = 'UnreadableImageError';
  }
}

export interface ReadPhotoInput {
  /** A browser file, or the web-view address of a device file. */
  fileOrFileName: Blob | string;
  fromCamera: boolean;
  /** The device's current position; absent when it has none. */
  gpsLocation?: ImgLocation | undefined;
  /** The phone camera's metadata, or null. */
  cameraMetadata: TagMap | null;
  /** Receives the photo once it is read. */
  callback: (metadata: PhotoMetadata) => void;
  /** Receives the failure when the file cannot be read as an image (the callback is then not called). */
  onError?: (error: Error) => void;
}

/** Where the photo is read: the platform facts, replaceable in tests. */
export interface ReadPhotoEnv {
  inApp: boolean;
  platform: CameraPlatform;
  log: Pick<Console, 'warn' | 'error'>;
}

export function currentReadPhotoEnv(): ReadPhotoEnv {
  const inApp = hasPhoneBridge();
  const platform: CameraPlatform = isIOSApp ? 'ios' : inApp && platformName() === 'Android' ? 'android' : 'other';
  return { inApp, platform, log: console };
}

interface ParsedMetadata {
  imgExif: TagMap | null;
  imgIptc: TagMap | null;
  orientation: number | undefined;
}

function nonEmpty(map: TagMap): TagMap | null {
  return Object.keys(map).length > 0 ? map : null;
}

/**
 * The file's EXIF and IPTC tags, reading at most `MAX_METADATA_BYTES` of it.
 * A file without metadata (or one exifr cannot parse) gives nulls: the image
 * decode, not this, decides whether the file is usable.
 */
export async function readMetadata(file: Blob, log: Pick<Console, 'warn'> = console): Promise<ParsedMetadata> {
  try {
    const out = (await exifr.parse(file, {
      tiff: true,
      exif: true,
      gps: true,
      interop: true,
      ifd1: false,
      iptc: true,
      xmp: false,
      icc: false,
      jfif: false,
      ihdr: false,
      mergeOutput: false,
      firstChunkSize: METADATA_CHUNK,
      chunkSize: METADATA_CHUNK,
      chunkLimit: MAX_METADATA_BYTES / METADATA_CHUNK - 1,
    })) as Record<string, TagMap | undefined> | undefined;
    if (!out) return { imgExif: null, imgIptc: null, orientation: undefined };
    // exifr adds decimal `latitude`/`longitude` beside the GPS tags; they are not tags.
    const { latitude: _lat, longitude: _lng, ...gps } = out.gps ?? {};
    const imgExif = nonEmpty({ ...out.ifd0, ...out.exif, ...gps, ...out.interop });
    const imgIptc = out.iptc ? nonEmpty({ ...out.iptc }) : null;
    const orientation = await exifr.orientation(file).catch(() => undefined);
    return { imgExif, imgIptc, orientation };
  } catch (e) {
    log.warn('Reading the photo metadata failed: ', e);
    return { imgExif: null, imgIptc: null, orientation: undefined };
  }
}

// A 2 × 1 JPEG whose EXIF says "turn a quarter": a browser that honours the
// orientation decodes it 1 × 2, and then draws every photo upright by itself.
const ORIENTATION_PROBE =
  'data:image/jpeg;base64,/9j/4QC8RXhpZgAASUkqAAgAAAAGABIBAwABAAAABgAAABoBBQABAAAAVgAAABsBBQABAAAAXgAAACgBAwABAAAAAgAAABMCAwABAAAAAQAAAGmHBAABAAAAZgAAAAAAAAA4YwAA6AMAADhjAADoAwAABgAAkAcABAAAADAyMTABkQcABAAAAAECAwAAoAcABAAAADAxMDABoAMAAQAAAP//AAACoAQAAQAAAAIAAAADoAQAAQAAAAEAAAAAAAAA/9sAQwBQNzxGPDJQRkFGWlVQX3jIgnhubnj1r7mRyP///////////////////////////////////////////////////9sAQwFVWlp4aXjrgoLr/////////////////////////////////////////////////////////////////////////8AAEQgAAQACAwEiAAIRAQMRAf/EABUAAQEAAAAAAAAAAAAAAAAAAAAE/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/EABQBAQAAAAAAAAAAAAAAAAAAAAD/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwC0AH//2Q==';

let browserOrients: Promise<boolean> | undefined;

/** Whether this browser already turns decoded images upright (checked once). */
export function browserAppliesOrientation(): Promise<boolean> {
  browserOrients ??= decode(ORIENTATION_PROBE).then(
    (img) => img.naturalWidth === 1 && img.naturalHeight === 2,
    () => false,
  );
  return browserOrients;
}

async function decode(src: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.decoding = 'async';
  img.src = src;
  try {
    await img.decode();
  } catch (e) {
    throw new UnreadableImageError(e);
  }
  if (!img.naturalWidth || !img.naturalHeight) throw new UnreadableImageError();
  return img;
}

/**
 * Decodes the image, turns it upright, scales it to fit `maxSize` and encodes
 * it as a JPEG data address with the canvas's default quality.
 */
export async function uprightJpeg(source: Blob | string, orientation: number | undefined, maxSize: number = AppConfig.MAX_IMAGE_SIZE): Promise<string> {
  const url = typeof source === 'string' ? source : URL.createObjectURL(source);
  try {
    const img = await decode(url);
    const stored: Size = { width: img.naturalWidth, height: img.naturalHeight };
    const turn = (await browserAppliesOrientation()) ? undefined : orientation;
    // Scale in the turned frame so the longer side of the result is what fits.
    const upright = orientedDrawing(turn, stored).canvas;
    const fitted = fitInside(upright, maxSize);
    const scale = fitted.width / upright.width;
    const drawn = { width: Math.round(stored.width * scale), height: Math.round(stored.height * scale) };
    const { canvas: size, transform } = orientedDrawing(turn, drawn);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D canvas to draw the photo on');
    ctx.setTransform(...transform);
    ctx.drawImage(img, 0, 0, drawn.width, drawn.height);
    return canvas.toDataURL('image/jpeg');
  } finally {
    if (typeof source !== 'string') URL.revokeObjectURL(url);
  }
}

/**
 * Reads one photo and calls `callback` once with its `PhotoMetadata`. A file
 * that is no image goes to `onError` instead. A position that cannot be read
 * from the metadata is logged as a warning and left null, so the user places
 * the photo by hand.
 */
export function readPhoto(input: ReadPhotoInput, env: ReadPhotoEnv = currentReadPhotoEnv()): void {
  void readPhotoAsync(input, env).then(input.callback, (e: unknown) => {
    const error = e instanceof Error ? e : new Error(String(e));
    env.log.error('Reading the photo failed: ', error);
    input.onError?.(error);
  });
}

/** `readPhoto` as a promise: the metadata, or the decode failure. */
export async function readPhotoAsync(input: Omit<ReadPhotoInput, 'callback' | 'onError'>, env: ReadPhotoEnv = currentReadPhotoEnv()): Promise<PhotoMetadata> {
  const { fileOrFileName, fromCamera, gpsLocation, cameraMetadata } = input;
  const parsed: ParsedMetadata =
    !env.inApp && typeof fileOrFileName !== 'string'
      ? await readMetadata(fileOrFileName, env.log)
      : { imgExif: null, imgIptc: null, orientation: undefined };
  const imgSrc = await uprightJpeg(fileOrFileName, parsed.orientation);
  let imgLocation: ImgLocation | null;
  try {
    imgLocation = photoLocation({ fromCamera, gpsLocation, cameraMetadata, inApp: env.inApp, platform: env.platform, imgExif: parsed.imgExif });
  } catch (e) {
    env.log.warn('Failed extracting GPS from photo metadata: ', e);
    imgLocation = null;
  }
  return { imgSrc, imgExif: parsed.imgExif, imgIptc: parsed.imgIptc, imgLocation };
}
