/** Feedback: the write-feedback screen for everyone and the reports for moderators, each loaded on first visit. */
import { lazyScreen } from '../../shared/frame/lazyScreen.js';
import type { FeedbackReportsScreenProps } from './FeedbackReportsScreen.js';
import type { WriteFeedbackScreenProps } from './WriteFeedbackScreen.js';

export const WriteFeedbackPage = lazyScreen<WriteFeedbackScreenProps>(() => import('./WriteFeedbackScreen.js').then((m) => m.WriteFeedbackScreen));
export const FeedbackReportsPage = lazyScreen<FeedbackReportsScreenProps>(() => import('./FeedbackReportsScreen.js').then((m) => m.FeedbackReportsScreen));
export type { FeedbackReportsScreenProps, WriteFeedbackScreenProps };
