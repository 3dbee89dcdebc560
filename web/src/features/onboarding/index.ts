/** The welcome page, the tutorial and the record hub. */
import { lazyScreen } from '../../shared/frame/lazyScreen.js';
import type { TutorialPageProps } from './TutorialPage.js';

export { WelcomePage } from './WelcomePage.js';
// The tutorial's carousel is not needed for the first screen: its code comes when it opens.
export const TutorialPage = lazyScreen<TutorialPageProps>(() => import('./TutorialPage.js').then((m) => m.TutorialPage));
export type { TutorialPageProps };
export { RecordHub, RecordRoutes, type RecordPages } from './RecordHub.js';
