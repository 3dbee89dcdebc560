/** Photo moderation: the queue page for moderators, and the card and confirmation the details page shows too. */
export { ModeratorPage } from './ModeratorPage.js';
export { ModerationCard, type ModerationCardProps } from './ModerationCard.js';
export { ConfirmationDialog, type Confirmation, type ConfirmationDialogProps } from './ConfirmationDialog.js';
export { PhotoImage, EMPTY_IMAGE } from './PhotoImage.js';
export { RejectionText } from './RejectionText.js';
