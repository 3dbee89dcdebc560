/**
 * The fixed configuration every screen reads. Deployment values (hosts, the
 * map service and its public token, outside pages) come from build settings.
 */

/** What a page's visibility rule is told about the user: absent or null when signed out. */
export interface PageUser {
  isModerator?: boolean;
  isAdmin?: boolean;
}

export interface PageEntry {
  path: string;
  /** A translation key where one exists, otherwise shown as written. */
  label: string;
  /** Filled in by the navigation with its stock icons. */
  icon?: unknown;
  /** Drawer entries have a rule; the drawer hides an entry whose rule gives false. */
  visible?: (user: PageUser | null | undefined, online: boolean) => boolean;
}

const always = (): boolean => true;
const signedIn = (user: PageUser | null | undefined): boolean => !!user;
const moderator = (user: PageUser | null | undefined): boolean => !!user?.isModerator;

function origin(): string {
  return typeof window !== 'undefined' && /^https?:$/.test(window.location.protocol) ? window.location.origin : '';
}

const env = import.meta.env;

export const PAGES = {
  home: { path: '/', label: 'Home' },
  map: { path: '/map', label: 'Map' },
  embeddable: { path: '/embeddable', label: 'Map' },
  photo: { path: '/photo', label: 'photo' },
  moderator: { path: '/moderator', label: 'photo_approval', visible: moderator },
  account: { path: '/account', label: 'account', visible: signedIn },
  about: { path: '/about', label: 'about', visible: always },
  tutorial: { path: '/tutorial', label: 'tutorial', visible: always },
  writeFeedback: { path: '/write-feedback', label: 'feedback', visible: always },
  leaderboard: { path: '/leaderboard', label: 'leaderboard', visible: always },
  feedbackReports: { path: '/feedback-reports', label: 'feedback_reports', visible: moderator },
  displayFeature: { path: '/features', label: 'Pollution data' },
  // An outside page: its address is a deployment setting (empty when none is set).
  cleanUps: { path: env.VITE_TIDEMARK_CLEAN_UPS_URL ?? '', label: 'clean_ups', visible: always },
  groups: { path: '/groups', label: 'Groups', visible: always },
  grouplist: { path: '/grouplist', label: 'List Groups', visible: always },
  groupadd: { path: '/groupadd', label: 'Create a Group', visible: always },
  missions: { path: '/missions', label: 'missions', visible: always },
  dashboard: { path: '/dashboard', label: 'Stats', visible: always },
} as const satisfies Record<string, PageEntry>;

/** The named colours and the look of the app, turned into the theme at start. */
export const THEME = {
  colors: {
    primaryMain: '#06668c',
    secondaryMain: '#06668c',
    primaryContrastText: '#fff',
    secondaryContrastText: '#fff',
    primaryTextDisabled: 'rgba(255,255,255,.5)',
    lightGrey: '#fafafa',
    mediumGrey: '#c3c3c3',
    litter: '#c25100',
    water: '#0fa39e',
    green: '#86c593',
    teal: '#2cb5b5',
    pink: '#eb97c0',
    red: '#e9484a',
    darkGrey: 'rgba(0,0,0,.54)',
  },
  fontFamily: 'BrownSTD',
  /** Used when the font is not installed on the device. */
  fallbackFonts: '"Helvetica Neue", Helvetica, Arial, sans-serif',
  /** Pixels per spacing unit. */
  spacing: 10,
  buttonFontWeight: 700,
  listSubheaderFontWeight: 600,
  bottomNavigationLabel: '#fff',
} as const;

export type ThemeColors = typeof THEME.colors;

export const AppConfig = {
  metadata: {
    /** Base of the share links of map features. */
    metadataServerUrl: env.VITE_TIDEMARK_METADATA_SERVER_URL || origin(),
    /** Base address of the web app, used in mission share links. */
    serverUrl: env.VITE_TIDEMARK_SERVER_URL || origin(),
  },
  MAX_IMAGE_SIZE: 2048,
  THEME,
  /**
   * The map style every map loads: our server's offline style unless a tile
   * service is set. The server's `/map/config.json` tells the same at run time.
   */
  MAP_SOURCE: env.VITE_TIDEMARK_MAP_SOURCE || '/map/style.json',
  /** Public browser token of the tile service (empty for our own style). */
  MAP_ACCESS_TOKEN: env.VITE_TIDEMARK_MAP_ACCESS_TOKEN ?? '',
  PHOTO_ZOOMED_FIELDS: {
    updated: {
      title: 'Uploaded',
      formatter: (value: Date | string | number): string =>
        new Date(value).toLocaleDateString(undefined, { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' }),
    },
    pieces: { title: 'Pieces', formatter: (value: number): string => String(value) },
  },
  ZOOM: 5,
  ZOOM_FLYTO: 10,
  /** Longitude first. */
  CENTER: [-0.124006, 51.499742] as const,
  PAGES,
  ENABLE_GROUPS: false,
  SECURITY: { UPLOAD_REQUIRES_LOGIN: true },
  MODERATING_PHOTOS: 15,
  LEADERBOARD_FIELD: { label: 'Pieces', field: 'pieces' },
} as const;

export type AppConfig = typeof AppConfig;

/** App version text and build number, both reported to analytics at start. */
export const APP_VERSION = '2.27.1113';
export const BUILD_NUMBER = '1113';
