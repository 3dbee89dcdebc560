/** The welcome page, the tutorial and the record hub. */
export { WelcomePage } from './WelcomePage.js';
export { TutorialPage, type TutorialPageProps } from './TutorialPage.js';
export { RecordHub, RecordRoutes, type RecordPages } from './RecordHub.js';
