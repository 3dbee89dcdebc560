/*
 * Checks the platform, notch and safe-area rules with user agents, screen sizes and flags passed
 * as arguments, so no expectation depends on the machine running the tests. The notch cases start
 * from one notched iPhone and change single facts about it. The safe-area cases take plain
 * booleans and so do not rely on notch detection being right.
 */
import { describe, expect, test } from 'vitest';
import { detectIOSApp, hasNotch, platformName, safeArea, type NotchEnv } from './platformDetection.js';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile Safari/537.36';

describe('platformName', () => {
  // The last two rows use their own title as the user agent. The one naming both systems gives
  // Android because that pattern is tried before the iPhone one.
  test.each([
    [ANDROID, 'Android'],
    [IPHONE, 'iOS'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'iOS'],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)', 'iOS'],
    ['Mozilla/5.0 (BlackBerry; U; BlackBerry 9900; en)', 'BlackBerry'],
    ['Opera/9.80 (J2ME/MIDP; Opera Mini/9.80 (S60; SymbOS; Opera Mobi/23.348; U; en) Presto/2.5.25 Version/10.54', 'Opera Mini'],
    ['Mozilla/5.0 (compatible; MSIE 10.0; Windows Phone 8.0; Trident/6.0; IEMobile/10.0)', 'IEMobile'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 'Web'],
    ['an agent naming both Android and iPhone', 'Android'],
    ['ANDROID in capitals', 'Android'],
  ])('%s gives %s', (ua, name) => {
    expect(platformName(ua)).toBe(name);
  });

  // Goes through detectIOSApp because the isIOSApp constant is computed once on import and could
  // not vary between these cases.
  test('isIOSApp needs iOS and the phone bridge', () => {
    expect(detectIOSApp(IPHONE, true)).toBe(true);
    expect(detectIOSApp(IPHONE, false)).toBe(false);
    expect(detectIOSApp(ANDROID, true)).toBe(false);
  });
});

describe('hasNotch', () => {
  // The base is 375 by 812 at ratio 3, which is 1125 by 2436 physical pixels, a listed size.
  // Overrides are spread last, so an explicit `devicePixelRatio: undefined` really replaces the 3.
  const env = (o: Partial<NotchEnv>): NotchEnv => ({ userAgent: IPHONE, inAppShell: true, screenWidth: 375, screenHeight: 812, devicePixelRatio: 3, ...o });
  test.each<[string, Partial<NotchEnv>, boolean]>([
    ['an iPhone X in portrait in the app shell', {}, true],
    ['the same screen in landscape (2436 by 1125)', { screenWidth: 812, screenHeight: 375 }, true],
    ['the same size in a plain browser', { inAppShell: false }, false],
    ['the same size on an Android agent', { userAgent: ANDROID }, false],
    ['an iPhone 8 (750 by 1334)', { screenWidth: 375, screenHeight: 667, devicePixelRatio: 2 }, false],
    ['an iPhone 11 (828 by 1792)', { screenWidth: 414, screenHeight: 896, devicePixelRatio: 2 }, true],
    ['an iPhone 15 Pro Max (1290 by 2796)', { screenWidth: 430, screenHeight: 932, devicePixelRatio: 3 }, true],
    ['no pixel ratio reported counts as 1', { screenWidth: 1125, screenHeight: 2436, devicePixelRatio: undefined }, true],
    ['a pixel ratio of 0 counts as 1', { screenWidth: 1170, screenHeight: 2532, devicePixelRatio: 0 }, true],
  ])('%s: %s', (_case, o, notched) => {
    expect(hasNotch(env(o))).toBe(notched);
  });
});

// The 15px row is 1.5 spacing units, so it holds only while `THEME.spacing` is 10. The second row
// shows a notch winning over the iOS app padding.
test.each([
  [true, false, false, { top: 'env(safe-area-inset-top)', bottom: 'env(safe-area-inset-bottom)' }],
  [true, true, false, { top: 'env(safe-area-inset-top)', bottom: 'env(safe-area-inset-bottom)' }],
  [false, true, false, { top: '15px', bottom: '0px' }],
  [false, false, false, { top: '0px', bottom: '0px' }],
  [false, false, true, { top: 'env(safe-area-inset-top)', bottom: 'env(safe-area-inset-bottom)' }],
])('safe area with notch %s, iOS app %s and Android app %s', (notched, iosApp, androidApp, area) => {
  expect(safeArea(notched, iosApp, androidApp)).toEqual(area);
});
