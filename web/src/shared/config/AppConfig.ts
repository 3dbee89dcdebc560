/**
 * The fixed configuration every screen reads. Deployment values (hosts, the
 * map service and its public token, outside pages) come from build settings.
 */

import { PAGES } from '../navigation/pages.js';
import { MISSION_COVERS_FOLDER, MISSIONS_COLLECTION } from './missionSettings.js';

export { PAGES, type PageEntry, type PageUser } from '../navigation/pages.js';

function origin(): string {
  return typeof window !== 'undefined' && /^https?:$/.test(window.location.protocol) ? window.location.origin : '';
}

const env = import.meta.env;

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
  fallbackFonts: '"Jost", "Helvetica Neue", Helvetica, Arial, sans-serif',
  /** Pixels per spacing unit. */
  spacing: 10,
  buttonFontWeight: 700,
  listSubheaderFontWeight: 600,
  bottomNavigationLabel: '#fff',
} as const;

export type ThemeColors = typeof THEME.colors;

export const AppConfig = {
  metadata: {
    /** Base of the share links of map features: the web app's address unless set apart. */
    metadataServerUrl: env.VITE_TIDEMARK_METADATA_SERVER_URL || env.VITE_TIDEMARK_SERVER_URL || origin(),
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
  /** Where users may write when sending feedback fails (a deployment setting). */
  FEEDBACK_EMAIL: env.VITE_TIDEMARK_FEEDBACK_EMAIL || 'feedback@tidemark.org',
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
  /** The missions collection (a build setting shared with the server). */
  MISSIONS_COLLECTION,
  /** The file-store folder of mission cover photos. */
  MISSION_COVERS_FOLDER,
  LEADERBOARD_FIELD: { label: 'Pieces', field: 'pieces' },
} as const;

export type AppConfig = typeof AppConfig;

/** App version text and build number, both reported to analytics at start. */
export const APP_VERSION = '2.27.1113';
export const BUILD_NUMBER = '1113';
