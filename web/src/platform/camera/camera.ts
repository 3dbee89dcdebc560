/**
 * The phone's camera and photo library through Capacitor Camera, and the
 * conversion of a device file path into an address the web view can load.
 */
import { Capacitor } from '@capacitor/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';

/** Where the photo comes from: taken now, or picked from the library. */
export type PictureSource = 'CAMERA' | 'PHOTOLIBRARY';

/** What the camera answers: the device file and the photo's metadata as JSON text. */
export interface CameraPicture {
  /** The device path of the photo file (the web-view address when the platform gives no path). */
  filename: string;
  /** The photo's metadata as JSON text, when the plugin gives any. */
  json_metadata?: string;
}

/** The options every picture is taken with: quality-50 JPEG files, turned upright by the camera. */
export const PICTURE_OPTIONS = { quality: 50, resultType: CameraResultType.Uri, correctOrientation: true } as const;

/**
 * Takes or picks one photo.
 *
 * @param source "CAMERA" to take one now, "PHOTOLIBRARY" to pick one
 * @returns the device file and its metadata
 * @throws when the plugin fails or the user backs out (the plugin's error is kept as the cause)
 */
export async function getPicture(source: PictureSource): Promise<CameraPicture> {
  try {
    const photo = await Camera.getPhoto({ ...PICTURE_OPTIONS, source: source === 'CAMERA' ? CameraSource.Camera : CameraSource.Photos });
    const filename = photo.path ?? photo.webPath;
    if (!filename) throw new Error('the camera gave no file');
    const exif: unknown = photo.exif;
    return exif === undefined || exif === null ? { filename } : { filename, json_metadata: typeof exif === 'string' ? exif : JSON.stringify(exif) };
  } catch (e) {
    throw new Error(`camera: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
}

/** The address under which the web view loads a device file (the bridge converts the path). */
export function webViewAddress(devicePath: string): string {
  return Capacitor.convertFileSrc(devicePath);
}
