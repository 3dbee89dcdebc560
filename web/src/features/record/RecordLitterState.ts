/**
 * The in-progress recording of one litter photo: what was chosen, the photo as
 * read, and where it was found. Replaced whole by the file and metadata
 * actions, so a new choice never mixes with an older photo.
 */

/** Where the litter was found, in decimal degrees. */
export interface ImgLocation {
  latitude: number;
  longitude: number;
}

/** What the phone's camera plugin hands back: the device file and its metadata as JSON text. */
export interface CameraFile {
  /** The device path of the photo file. */
  filename: string;
  /** The photo's metadata as JSON text, when the plugin gives any. */
  json_metadata?: string;
}

/** The chosen file: the camera plugin's result in the phone app, a browser `File` on the web. */
export type ChosenFile = CameraFile | File;

/** Tag name → value, as read from the file. */
export type TagMap = Record<string, unknown>;

/** The result of `readPhoto`; told from other values by the presence of `imgSrc`. */
export interface PhotoMetadata {
  /** The resized photo as a JPEG data address. */
  imgSrc: string;
  imgExif: TagMap | null;
  imgIptc: TagMap | null;
  imgLocation: ImgLocation | null;
}

export interface RecordLitterState {
  file?: ChosenFile;
  fromCamera?: boolean;
  imgSrc?: string;
  imgExif?: TagMap | null;
  imgIptc?: TagMap | null;
  imgLocation?: ImgLocation | null;
}

export type RecordLitterAction =
  | { type: 'SET_FILE_STATE'; payload: { file: ChosenFile; fromCamera: boolean } }
  | { type: 'SET_META_DATA'; payload: PhotoMetadata }
  | { type: 'SET_LOCATION'; payload: ImgLocation }
  | { type: 'RESET_STATE' };

export const EMPTY_RECORD_LITTER_STATE: RecordLitterState = Object.freeze({});

/**
 * The four actions. The file and metadata actions replace the state whole
 * (no merge); a location keeps everything else, so the many moves of the
 * geotag map never lose the photo. Anything else leaves the state as it is.
 */
export function recordLitterReducer(state: RecordLitterState, action: RecordLitterAction): RecordLitterState {
  switch (action.type) {
    case 'SET_FILE_STATE':
      return { file: action.payload.file, fromCamera: action.payload.fromCamera };
    case 'SET_META_DATA': {
      const { imgSrc, imgExif, imgIptc, imgLocation } = action.payload;
      return { imgSrc, imgExif, imgIptc, imgLocation };
    }
    case 'SET_LOCATION':
      return { ...state, imgLocation: { latitude: action.payload.latitude, longitude: action.payload.longitude } };
    case 'RESET_STATE':
      return EMPTY_RECORD_LITTER_STATE;
    default:
      return state;
  }
}

/** The photo has been read: `imgSrc` is a non-empty text. */
export function hasPhoto(state: RecordLitterState): boolean {
  return typeof state.imgSrc === 'string' && state.imgSrc.length > 0;
}

/** No photo yet, and the chosen file is the camera plugin's (it carries a device file name). */
export function hasPhoneFile(state: RecordLitterState): state is RecordLitterState & { file: CameraFile } {
  if (hasPhoto(state) || !state.file) return false;
  const file: unknown = state.file;
  return typeof file === 'object' && file !== null && typeof (file as { filename?: unknown }).filename === 'string' && (file as CameraFile).filename.length > 0;
}

/** No photo yet, and the chosen file is a browser file (it has a `name`). */
export function hasBrowserFile(state: RecordLitterState): state is RecordLitterState & { file: File } {
  if (hasPhoto(state) || !state.file || hasPhoneFile(state)) return false;
  const file: unknown = state.file;
  return typeof file === 'object' && file !== null && typeof (file as { name?: unknown }).name === 'string';
}

/** Whether a value is a `PhotoMetadata` (it has `imgSrc`). */
export function isPhotoMetadata(value: unknown): value is PhotoMetadata {
  return typeof value === 'object' && value !== null && 'imgSrc' in value;
}
