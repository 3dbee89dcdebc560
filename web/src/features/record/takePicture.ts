/**
 * Takes or picks one photo in the phone app. Shared by every flow that takes
 * photos (litter, mission covers, readings, incidents, surveys).
 */
import { getPicture, type CameraPicture, type PictureSource } from '../../platform/camera/camera.js';

export type { CameraPicture, PictureSource };

/**
 * Asks the camera plugin for a photo and hands the result to `onResult`. A
 * failure, including the user backing out, is logged and `onResult` is not called.
 *
 * @returns a promise that settles once the plugin has answered
 */
export async function takePicture(
  source: PictureSource,
  onResult: (picture: CameraPicture) => void,
  get: (source: PictureSource) => Promise<CameraPicture> = getPicture,
): Promise<void> {
  let picture: CameraPicture;
  try {
    picture = await get(source);
  } catch (e) {
    console.error('Failed because: ', e instanceof Error && e.cause !== undefined ? e.cause : e);
    return;
  }
  onResult(picture);
}
