/*
 * Checks the reducer and the three state predicates as plain functions, with no rendering. The
 * fixtures are shared by the tests, so the reducer has to return new objects and leave its input
 * untouched. File and metadata actions must discard what was there before, a location must keep
 * it, and at most one predicate may hold for any listed state.
 */
import { describe, expect, test } from 'vitest';
import {
  EMPTY_RECORD_LITTER_STATE,
  hasBrowserFile,
  hasPhoneFile,
  hasPhoto,
  recordLitterReducer,
  type PhotoMetadata,
  type RecordLitterAction,
  type RecordLitterState,
} from './RecordLitterState.js';

/**
 * The reducer carries the metadata text along unparsed; a position reaches the state only through
 * the metadata and location actions.
 */
const cameraFile = { filename: '/storage/photo.jpg', json_metadata: '{"gpsLatitude":"51/1,30/1,0/1"}' };
const metadata: PhotoMetadata = { imgSrc: 'data:image/jpeg;base64,AAAA', imgExif: { Make: 'X' }, imgIptc: null, imgLocation: { latitude: 51.5, longitude: -0.125 } };
const read: RecordLitterState = { ...metadata };

describe('recordLitterReducer', () => {
  test('SET_FILE_STATE replaces the whole state with the chosen file', () => {
    const next = recordLitterReducer(read, { type: 'SET_FILE_STATE', payload: { file: cameraFile, fromCamera: true } });
    expect(next).toEqual({ file: cameraFile, fromCamera: true });
  });

  test('SET_META_DATA replaces the whole state with the photo, dropping the file', () => {
    // Starting from a state that holds a file is what makes the drop visible: a merging reducer
    // would leave file and fromCamera beside the photo and fail the comparison.
    const chosen = recordLitterReducer(EMPTY_RECORD_LITTER_STATE, { type: 'SET_FILE_STATE', payload: { file: cameraFile, fromCamera: false } });
    expect(recordLitterReducer(chosen, { type: 'SET_META_DATA', payload: metadata })).toEqual(metadata);
  });

  test('SET_LOCATION keeps the photo and replaces only the position', () => {
    const next = recordLitterReducer(read, { type: 'SET_LOCATION', payload: { latitude: 1.5, longitude: 2.5 } });
    expect(next).toEqual({ ...metadata, imgLocation: { latitude: 1.5, longitude: 2.5 } });
    // Reading the old state again proves that the position was replaced in a copy, not written
    // into the object passed in.
    expect(read.imgLocation).toEqual({ latitude: 51.5, longitude: -0.125 });
  });

  test('RESET_STATE empties it, and an unknown action changes nothing', () => {
    expect(recordLitterReducer(read, { type: 'RESET_STATE' })).toEqual({});
    // toBe asks for the very same object, not an equal one; React can skip a re-render when a
    // reducer returns its current state.
    expect(recordLitterReducer(read, { type: 'SOMETHING_ELSE' } as unknown as RecordLitterAction)).toBe(read);
  });

  test('a new camera photo after an earlier one is not mixed with it', () => {
    const again = recordLitterReducer(read, { type: 'SET_FILE_STATE', payload: { file: { filename: '/storage/second.jpg' }, fromCamera: true } });
    expect(again.imgSrc).toBeUndefined();
    expect(again.imgLocation).toBeUndefined();
  });
});

describe('state tests', () => {
  const browserFile = new File([new Uint8Array([1])], 'litter.jpg', { type: 'image/jpeg' });
  // The three booleans are photo, phone file and browser file. An empty imgSrc counts as no photo,
  // and in the last row a photo that has been read outranks the file still beside it.
  test.each<[string, RecordLitterState, boolean, boolean, boolean]>([
    ['empty', {}, false, false, false],
    ['a photo', read, true, false, false],
    ['an empty photo text', { imgSrc: '' }, false, false, false],
    ['a phone file', { file: cameraFile, fromCamera: true }, false, true, false],
    ['a browser file', { file: browserFile, fromCamera: false }, false, false, true],
    ['a photo beside a leftover file', { ...read, file: browserFile }, true, false, false],
  ])('%s', (_what, state, photo, phone, browser) => {
    expect([hasPhoto(state), hasPhoneFile(state), hasBrowserFile(state)]).toEqual([photo, phone, browser]);
  });
});
