/** Photo moderation: the queue page for moderators. */
export { ModeratorPage } from './ModeratorPage.js';
