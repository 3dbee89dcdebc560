/**
 * Platform and notch detection, for the safe-area spacing of every screen.
 */
import { hasPhoneBridge } from '../../platform/device.js';
import { THEME } from './AppConfig.js';

export type PlatformName = 'Android' | 'BlackBerry' | 'iOS' | 'Opera Mini' | 'IEMobile' | 'Web';

const TESTS: [RegExp, PlatformName][] = [
  [/Android/i, 'Android'],
  [/BlackBerry/i, 'BlackBerry'],
  [/iPhone|iPad|iPod/i, 'iOS'],
  [/Opera Mini/i, 'Opera Mini'],
  [/IEMobile/i, 'IEMobile'],
];

function userAgent(): string {
  return typeof navigator === 'undefined' ? '' : navigator.userAgent;
}

/** The platform told by the user agent: the first matching test wins, so "Android" beats "iPhone". */
export function platformName(ua: string = userAgent()): PlatformName {
  for (const [test, name] of TESTS) if (test.test(ua)) return name;
  return 'Web';
}

/** iOS inside the app shell. */
export function detectIOSApp(ua: string, inAppShell: boolean): boolean {
  return platformName(ua) === 'iOS' && inAppShell;
}

/** Whether the page runs inside the app shell on iOS; fixed for the life of the page. */
export const isIOSApp: boolean = detectIOSApp(userAgent(), safeBridge());

/** Whether the page runs inside the app shell on Android; fixed for the life of the page. */
export const isAndroidApp: boolean = platformName(userAgent()) === 'Android' && safeBridge();

function safeBridge(): boolean {
  try {
    return hasPhoneBridge();
  } catch {
    return false;
  }
}

/** Physical screen sizes (pixels, portrait) of the notched iPhones. */
export const NOTCHED_SCREENS: readonly (readonly [number, number])[] = [
  [1125, 2436],
  [828, 1792],
  [1242, 2688],
  [1170, 2532],
  [1080, 2340],
  [1170, 2532],
  [1284, 2778],
  [1179, 2556],
  [1290, 2796],
];

export interface NotchEnv {
  userAgent: string;
  inAppShell: boolean;
  /** Screen size in layout pixels. */
  screenWidth: number;
  screenHeight: number;
  /** Undefined or 0 when the device reports none. */
  devicePixelRatio: number | undefined;
}

function browserNotchEnv(): NotchEnv {
  const s = typeof screen === 'undefined' ? { width: 0, height: 0 } : screen;
  return {
    userAgent: userAgent(),
    inAppShell: safeBridge(),
    screenWidth: s.width,
    screenHeight: s.height,
    devicePixelRatio: typeof window === 'undefined' ? undefined : window.devicePixelRatio,
  };
}

/**
 * True only inside the app shell on an iPhone, iPad or iPod whose physical
 * screen is one of the notched sizes, in either orientation. Evaluated on each
 * call, since the orientation may have changed.
 */
export function hasNotch(env: NotchEnv = browserNotchEnv()): boolean {
  if (!env.inAppShell || !/iPhone|iPad|iPod/i.test(env.userAgent)) return false;
  const ratio = env.devicePixelRatio || 1;
  const w = Math.round(env.screenWidth * ratio);
  const h = Math.round(env.screenHeight * ratio);
  return NOTCHED_SCREENS.some(([a, b]) => (w === a && h === b) || (w === b && h === a));
}

export interface SafeArea {
  /** CSS padding above the content. */
  top: string;
  /** CSS padding below the content; floating buttons are lifted by it. */
  bottom: string;
}

/**
 * The safe-area spacing: the system insets with a notch or in the Android app,
 * 1.5 spacing units at the top in the iOS app without a notch, otherwise none.
 */
export function safeArea(notched: boolean = hasNotch(), iosApp: boolean = isIOSApp, androidApp: boolean = isAndroidApp): SafeArea {
  // Android draws the app edge to edge under its bars: the insets say how far (0 on older web views, which pad natively).
  if (notched || androidApp) return { top: 'env(safe-area-inset-top)', bottom: 'env(safe-area-inset-bottom)' };
  if (iosApp) return { top: `${1.5 * THEME.spacing}px`, bottom: '0px' };
  return { top: '0px', bottom: '0px' };
}
