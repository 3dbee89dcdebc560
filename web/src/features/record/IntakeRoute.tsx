/**
 * The intake route: reads the chosen file once, when first shown, then shows
 * the details screen. Coming back from the geotag screen (a photo is already
 * there) reads nothing; arriving with nothing chosen goes to the photo choice.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { z } from 'zod';
import { useGpsLocation } from '../../shared/location/GpsLocationProvider.js';
import { webViewAddress } from '../../platform/camera/camera.js';
import { AddDetailsScreen, type AddDetailsScreenProps } from './AddDetailsScreen.js';
import type { PhotoSourceLocationState } from './PhotoSourceScreen.js';
import { readPhoto as platformReadPhoto, type ReadPhotoInput } from './readPhoto.js';
import { devicePosition, RECORD_LITTER_PATHS } from './recordLitterPaths.js';
import { useRecordLitter } from './RecordLitterProvider.js';
import { hasBrowserFile, hasPhoneFile, hasPhoto, type TagMap } from './RecordLitterState.js';

const metadataJson = z.record(z.string(), z.unknown());

/** The camera's metadata text as a record; null when absent or not a JSON object. */
export function parseCameraMetadata(text: string | undefined, log: Pick<Console, 'warn'> = console): TagMap | null {
  if (text === undefined || text === '') return null;
  try {
    const parsed = metadataJson.safeParse(JSON.parse(text));
    if (parsed.success) return parsed.data;
  } catch {
    // fall through to the warning
  }
  log.warn('the camera metadata is not a JSON object; the photo is read without it');
  return null;
}

export interface IntakeRouteProps extends AddDetailsScreenProps {
  /** Replaceable in tests. */
  readPhoto?: (input: ReadPhotoInput) => void;
}

export function IntakeRoute({ readPhoto = platformReadPhoto, ...details }: IntakeRouteProps): ReactNode {
  const { state, dispatch } = useRecordLitter();
  const gps = useGpsLocation();
  const navigate = useNavigate();
  const started = useRef(false);
  // Read once, with the values of the first showing.
  const first = useRef({ state, gps, readPhoto });

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const { state: chosen, gps: position, readPhoto: read } = first.current;
    if (hasPhoto(chosen)) return;
    const gpsLocation = devicePosition(position);
    const callback: ReadPhotoInput['callback'] = (metadata) => dispatch({ type: 'SET_META_DATA', payload: metadata });
    const unreadable = (name: string) => () => {
      const back: PhotoSourceLocationState = { unreadableFile: name };
      void navigate(RECORD_LITTER_PATHS.source, { replace: true, state: back });
    };
    if (hasPhoneFile(chosen)) {
      const { filename, json_metadata } = chosen.file;
      read({
        fileOrFileName: webViewAddress(filename),
        fromCamera: chosen.fromCamera ?? false,
        gpsLocation,
        cameraMetadata: parseCameraMetadata(json_metadata),
        callback,
        onError: unreadable(filename.split('/').pop() ?? filename),
      });
    } else if (hasBrowserFile(chosen)) {
      read({ fileOrFileName: chosen.file, fromCamera: chosen.fromCamera ?? false, gpsLocation, cameraMetadata: null, callback, onError: unreadable(chosen.file.name) });
    } else {
      void navigate(RECORD_LITTER_PATHS.source);
    }
  }, [dispatch, navigate]);

  return <AddDetailsScreen {...details} />;
}
