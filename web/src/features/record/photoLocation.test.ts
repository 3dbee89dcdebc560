/*
 * Checks how a photo's position is read, from single values up to the choice of source. The first
 * cases cover parsing degrees, minutes and seconds; the next feed whole tag maps to the iOS,
 * Android and EXIF readers, and the last ones go through `photoLocation`, which calls those
 * readers. Two outcomes without a position are kept apart throughout: a reader that lacks usable
 * tags throws, while `photoLocation` returns null where it has no reader to ask.
 */
import { describe, expect, test } from 'vitest';
import { androidLocation, dmsToDecimal, exifLocation, iosLocation, parseRational, photoLocation, type LocationSources } from './photoLocation.js';

describe('degrees, minutes and seconds', () => {
  // The west row works out as 0 + 7 / 60 + 30 / 3600 = 0.125, then the sign flips for "W".
  test.each<[string, unknown, string, number]>([
    ['browser EXIF text, north', '51,30,0', 'N', 51.5],
    ['browser EXIF text, west', '0,7,30', 'W', -0.125],
    ['a list as EXIF readers give it', [51, 30, 0], 'N', 51.5],
    ['Android rationals, south', '33/1,52/1,4068/1000', 'S', -(33 + 52 / 60 + 4.068 / 3600)],
    ['east stays positive', '151/1,12/1,0/1', 'E', 151.2],
  ])('%s', (_what, dms, ref, expected) => {
    // Compared to 10 decimal places because the divisions by 60 and 3600 can leave rounding
    // errors.
    expect(dmsToDecimal(dms, ref)).toBeCloseTo(expected, 10);
  });

  // The rows fail at different checks: the count of parts, the number parsing (51/0 gives
  // Infinity, which is not finite) and the hemisphere reference.
  test.each<[string, unknown, unknown]>([
    ['two parts', '51,30', 'N'],
    ['a part that is no number', '51,x,0', 'N'],
    ['a zero denominator', '51/0,30/1,0/1', 'N'],
    ['no reference', '51,30,0', undefined],
    ['nothing at all', undefined, 'N'],
  ])('%s fails', (_what, dms, ref) => {
    expect(() => dmsToDecimal(dms, ref)).toThrow();
  });

  test('a rational is numerator over denominator', () => {
    expect(parseRational('4068/1000')).toBe(4.068);
    // Empty text needs its own check, since `Number('')` is 0 and would pass as a valid value.
    expect(() => parseRational('')).toThrow();
  });
});

describe('iOS camera metadata', () => {
  test.each<[string, Record<string, unknown>, number, number]>([
    ['north and east', { Latitude: 51.5, LatitudeRef: 'N', Longitude: 0.125, LongitudeRef: 'E' }, 51.5, 0.125],
    ['south and west', { Latitude: 33.9, LatitudeRef: 'S', Longitude: 0.125, LongitudeRef: 'W' }, -33.9, -0.125],
    ['missing references count as south and west', { Latitude: 51.5, Longitude: 0.125 }, -51.5, -0.125],
  ])('%s', (_what, gps, latitude, longitude) => {
    expect(iosLocation({ '{GPS}': gps })).toEqual({ latitude, longitude });
  });

  // A missing latitude is refused by the schema, whereas 200 is a valid number there and fails
  // later, at the ±90 range check.
  test.each<[string, Record<string, unknown>]>([
    ['no GPS group', { '{Exif}': {} }],
    ['no latitude', { '{GPS}': { LatitudeRef: 'N', Longitude: 1, LongitudeRef: 'E' } }],
    ['a latitude off the globe', { '{GPS}': { Latitude: 200, LatitudeRef: 'N', Longitude: 1, LongitudeRef: 'E' } }],
  ])('%s fails', (_what, metadata) => {
    expect(() => iosLocation(metadata)).toThrow();
  });
});

test('Android camera metadata', () => {
  expect(androidLocation({ gpsLatitude: '51/1,30/1,0/1', gpsLatitudeRef: 'N', gpsLongitude: '0/1,7/1,30/1', gpsLongitudeRef: 'W' })).toEqual({
    latitude: 51.5,
    longitude: -0.125,
  });
  // The pattern ties the failure to the missing longitude: the error names the first tag name that
  // was looked up.
  expect(() => androidLocation({ gpsLatitude: '51/1,30/1,0/1', gpsLatitudeRef: 'N' })).toThrow(/gpsLongitude/);
});

test('browser EXIF: 51,30,0 N and 0,7,30 W give 51.5 and -0.125; no GPS tags fail', () => {
  expect(exifLocation({ GPSLatitude: '51,30,0', GPSLatitudeRef: 'N', GPSLongitude: '0,7,30', GPSLongitudeRef: 'W' })).toEqual({ latitude: 51.5, longitude: -0.125 });
  expect(() => exifLocation({ Make: 'Phone' })).toThrow();
  // Null stands for a file that gave no EXIF tags, and throws before any tag is looked up.
  expect(() => exifLocation(null)).toThrow();
});

describe('photoLocation picks the source', () => {
  const exif = { GPSLatitude: [51, 30, 0], GPSLatitudeRef: 'N', GPSLongitude: [0, 7, 30], GPSLongitudeRef: 'W' };
  const device = { latitude: 10, longitude: 20 };
  // A browser file with both EXIF tags and a device position, so each row below shows which source
  // wins when both are there.
  const base: LocationSources = { fromCamera: false, gpsLocation: device, cameraMetadata: null, inApp: false, platform: 'other', imgExif: exif };
  test.each<[string, Partial<LocationSources>, unknown]>([
    ['a camera photo is where the device is', { fromCamera: true }, device],
    ['a camera photo without a device position has none', { fromCamera: true, gpsLocation: undefined }, null],
    ['a browser file uses its EXIF', {}, { latitude: 51.5, longitude: -0.125 }],
    ['the app without camera metadata uses the EXIF', { inApp: true, platform: 'ios' }, { latitude: 51.5, longitude: -0.125 }],
    ['iOS camera metadata', { inApp: true, platform: 'ios', cameraMetadata: { '{GPS}': { Latitude: 1, LatitudeRef: 'N', Longitude: 2, LongitudeRef: 'E' } } }, { latitude: 1, longitude: 2 }],
    ['Android camera metadata', { inApp: true, platform: 'android', cameraMetadata: { gpsLatitude: '1/1,0/1,0/1', gpsLatitudeRef: 'S', gpsLongitude: '2/1,0/1,0/1', gpsLongitudeRef: 'E' } }, { latitude: -1, longitude: 2 }],
    ['another phone platform has no position', { inApp: true, platform: 'other', cameraMetadata: { a: 1 } }, null],
  ])('%s', (_what, change, expected) => {
    // `change` is spread last, so a row's explicit `gpsLocation: undefined` removes the device
    // position from `base`.
    expect(photoLocation({ ...base, ...change })).toEqual(expected);
  });

  test('a library photo without GPS tags throws, so the caller sets no position', () => {
    // The device position is still set in `base` here, yet it isn't used as a fallback for a photo
    // that was not just taken.
    expect(() => photoLocation({ ...base, imgExif: { Make: 'Phone' } })).toThrow();
  });
});
