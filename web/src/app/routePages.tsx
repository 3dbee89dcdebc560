/**
 * What each route draws over the map: every route of the route table has its
 * page here, added by its area; the map's own route draws nothing over it.
 */
import type { ReactNode } from 'react';
import type { Stats } from '../backend/BackendService.js';
import type { MapFeature, MapFeatureCollection } from '../features/map/index.js';
import type { SetUser, UserProfileValue } from '../platform/auth/index.js';
import { ModeratorPage } from '../features/moderation/index.js';
import { RecordLitterPage } from '../features/record/index.js';
import { renderUploadDialog } from '../features/record/index.js';
import { isInMissionFlag } from '../features/record/index.js';
import { UploadSuccessPage } from '../features/record/index.js';
import { AboutPage } from '../features/about/index.js';
import { SurveyRoutes } from '../features/surveys/index.js';
import { LeaderboardPage } from '../features/leaderboard/index.js';
import { DashboardPage } from '../features/statistics/index.js';
import { MissionsPage } from '../features/missions/index.js';
import { AccountPage } from '../features/account/index.js';
import { AdminPage } from '../features/admin/index.js';
import { FeedbackReportsPage, WriteFeedbackPage } from '../features/feedback/index.js';
import { RegisterScreen } from '../features/account/index.js';
import { ResetPasswordScreen } from '../features/account/index.js';
import { SignInScreen } from '../features/account/index.js';
import { RecordRoutes } from '../features/onboarding/index.js';
import { classifyReadingFeature, ReadingTypeRoute, ReadingWizardRoute, ReminderCard } from '../features/readings/index.js';
import { IncidentPage } from '../features/incidents/index.js';
import { DetailsPage } from '../features/details/index.js';
import { TutorialPage } from '../features/onboarding/index.js';
import { WelcomePage } from '../features/onboarding/index.js';
import type { GpsLocation } from '../shared/location/GpsLocationProvider.js';
import { GroupAddPage, GroupListPage, GroupsPage } from '../shared/frame/GroupPages.js';
import { PAGES } from '../shared/navigation/pages.js';
import type { RouteName } from '../shared/navigation/routeTable.js';

/** Everything the frame hands to the page of a route. */
export interface RouteContext {
  /** Absent while pending, null when signed out. */
  user: UserProfileValue;
  setUser: SetUser;
  online: boolean;
  gpsLocation: GpsLocation | undefined;
  sponsorImage: string | undefined;
  /** The combined feature collection. */
  features: MapFeatureCollection | undefined;
  /** Loads every feature collection afresh. */
  reload: (() => Promise<void>) | undefined;
  selectedFeature: unknown;
  /** Turns a tapped feature into its details address. */
  onFeatureClick(feature: MapFeature): void;
  stats: Stats;
  /** Placeholders of the matched route pattern. */
  params: Record<string, string>;
  /** Leaves the page: one history entry back. */
  close(): void;
  translate(key: string): string;
}

export type PageRender = (context: RouteContext) => ReactNode;

export const ROUTE_PAGES: Partial<Record<RouteName, PageRender>> = {
  about: (c) => <AboutPage label={c.translate(PAGES.about.label)} handleClose={c.close} reload={c.reload} sponsorImage={c.sponsorImage} />,
  groups: (c) => <GroupsPage label={c.translate(PAGES.groups.label)} handleClose={c.close} />,
  grouplist: (c) => <GroupListPage label={c.translate(PAGES.grouplist.label)} handleClose={c.close} />,
  groupadd: (c) => <GroupAddPage label={c.translate(PAGES.groupadd.label)} handleClose={c.close} />,
  // The record-litter flow; its page frame and nested routes live under "/photo/*".
  photo: (c) => <RecordLitterPage renderUpload={renderUploadDialog(c.online)} />,
  uploadSuccess: (c) => <UploadSuccessPage isInMission={isInMissionFlag(c.params.flag)} sponsorImage={c.sponsorImage} />,
  // The mission screens; their nested routes live under "/missions/*".
  missions: () => <MissionsPage />,
  leaderboard: (c) => <LeaderboardPage label={c.translate(PAGES.leaderboard.label)} usersLeaderboard={c.stats.users} user={c.user} handleClose={c.close} />,
  dashboard: (c) => (
    // Titled as the bottom bar names it ("Stats"), which has its German text.
    <DashboardPage label={c.translate('frame_stats_tab')} user={c.user} features={c.features} stats={c.stats} onFeatureClick={c.onFeatureClick} handleClose={c.close} />
  ),
  moderator: (c) => <ModeratorPage user={c.user} label={c.translate(PAGES.moderator.label)} handleClose={c.close} />,
  // The map alone.
  map: () => null,
  login: () => <SignInScreen />,
  register: () => <RegisterScreen />,
  resetPassword: () => <ResetPasswordScreen />,
  tutorial: (c) => <TutorialPage handleClose={c.close} />,
  record: () => <RecordRoutes pages={{ incident: () => <IncidentPage />, 'water-test-results': () => <ReadingTypeRoute />, reading: () => <ReadingWizardRoute /> }} />,
  features: (c) => <DetailsPage user={c.user} onClose={c.close} readingResult={classifyReadingFeature} />,
  // The survey page "/surveys/{id}", its code loaded on first visit.
  surveys: (c) => <SurveyRoutes close={c.close} />,
  home: () => <WelcomePage />,
  // Behind the signed-in guard: drawn only with a profile.
  account: (c) => (c.user ? <AccountPage user={c.user} label={c.translate(PAGES.account.label)} handleClose={c.close} reminderCard={<ReminderCard />} /> : null),
  writeFeedback: (c) => (
    <WriteFeedbackPage label={c.translate(PAGES.writeFeedback.label)} user={c.user} gpsLocation={c.gpsLocation} online={c.online} handleClose={c.close} />
  ),
  feedbackReports: (c) => <FeedbackReportsPage label={c.translate(PAGES.feedbackReports.label)} user={c.user} handleClose={c.close} />,
  // Its own gate: only administrators see its pages; anyone else goes to "/".
  admin: (c) => <AdminPage user={c.user} />,
};
