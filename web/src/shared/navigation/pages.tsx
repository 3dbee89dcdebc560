/**
 * The pages of the app as menus name them: path, label (a translation key
 * where one exists, otherwise shown as written), icon and, for drawer
 * entries, the rule that says when the entry is shown.
 */
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import AssignmentIcon from '@mui/icons-material/Assignment';
import BarChartIcon from '@mui/icons-material/BarChart';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import EventIcon from '@mui/icons-material/Event';
import FeedbackIcon from '@mui/icons-material/Feedback';
import GroupIcon from '@mui/icons-material/Group';
import HomeIcon from '@mui/icons-material/Home';
import InfoIcon from '@mui/icons-material/Info';
import MapIcon from '@mui/icons-material/Map';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PlaceIcon from '@mui/icons-material/Place';
import SchoolIcon from '@mui/icons-material/School';
import type { ComponentType } from 'react';

/** What a page's visibility rule is told about the user: absent or null when signed out. */
export interface PageUser {
  isModerator?: boolean;
  isAdmin?: boolean;
}

export interface PageEntry {
  path: string;
  /** A translation key where one exists, otherwise shown as written. */
  label: string;
  icon?: ComponentType;
  /** Drawer entries have a rule; the drawer hides an entry whose rule gives false. */
  visible?: (user: PageUser | null | undefined, online: boolean) => boolean;
}

const always = (): boolean => true;
const signedIn = (user: PageUser | null | undefined): boolean => !!user;
const moderator = (user: PageUser | null | undefined): boolean => !!user && user.isModerator === true;

// A small target on a flag, in the primary colour, drawn at 20 by 20 pixels.
const MISSIONS_PICTURE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 20 20"><path d="M4 2v16" stroke="#06668c" stroke-width="2" stroke-linecap="round"/>' +
      '<path d="M5 3h11l-2.5 3.5L16 10H5z" fill="#06668c"/><circle cx="10.5" cy="6.5" r="1.6" fill="#fff"/></svg>',
  );

export function MissionsIcon() {
  return <img src={MISSIONS_PICTURE} width={20} height={20} alt="" style={{ display: 'block', margin: 2 }} />;
}

const env = import.meta.env;

export const PAGES = {
  home: { path: '/', label: 'Home', icon: HomeIcon },
  map: { path: '/map', label: 'Map', icon: MapIcon },
  embeddable: { path: '/embeddable', label: 'Map', icon: MapIcon },
  photo: { path: '/photo', label: 'photo', icon: PhotoCameraIcon },
  moderator: { path: '/moderator', label: 'photo_approval', icon: CheckCircleIcon, visible: moderator },
  account: { path: '/account', label: 'account', icon: AccountCircleIcon, visible: signedIn },
  about: { path: '/about', label: 'about', icon: InfoIcon, visible: always },
  tutorial: { path: '/tutorial', label: 'tutorial', icon: SchoolIcon, visible: always },
  writeFeedback: { path: '/write-feedback', label: 'feedback', icon: FeedbackIcon, visible: always },
  leaderboard: { path: '/leaderboard', label: 'leaderboard', icon: EmojiEventsIcon, visible: always },
  feedbackReports: { path: '/feedback-reports', label: 'feedback_reports', icon: AssignmentIcon, visible: moderator },
  displayFeature: { path: '/features', label: 'Pollution data', icon: PlaceIcon },
  // An outside page: its address is a deployment setting; the drawer leaves the entry out while none is set.
  cleanUps: { path: env.VITE_TIDEMARK_CLEAN_UPS_URL ?? '', label: 'clean_ups', icon: EventIcon, visible: always },
  groups: { path: '/groups', label: 'Groups', icon: GroupIcon, visible: always },
  grouplist: { path: '/grouplist', label: 'List Groups', icon: GroupIcon, visible: always },
  groupadd: { path: '/groupadd', label: 'Create a Group', icon: GroupIcon, visible: always },
  missions: { path: '/missions', label: 'missions', icon: MissionsIcon, visible: always },
  dashboard: { path: '/dashboard', label: 'Stats', icon: BarChartIcon, visible: always },
} as const satisfies Record<string, PageEntry>;

export type PageName = keyof typeof PAGES;

/** Whether an entry's path leads out of the app (opened in a new window). */
export function isOutsideLink(path: string): boolean {
  return path.startsWith('http');
}
