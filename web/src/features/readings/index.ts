/** Water-quality readings: the model, its explanations, the operations, the wizard and the reminders. */
export {
  syncReminders,
  syncLocalNotifications,
  scheduleTestReminder,
  cancelTestReminder,
  daysUntilNextReminder,
  testingStreaks,
  TEST_REMINDER_TITLE,
  type ReminderEntry,
  type RepeatUnit,
} from './reminders.js';
export { ReminderCard } from './ReminderCard.js';
export { readingChartData, normalisePostcode, type ReadingChartDescription } from './readingChartData.js';
export { ReadingChart, type ReadingChartProps } from './ReadingChart.js';
export {
  READING_TYPES,
  TIDEMARK_KIT,
  readingDisplayName,
  exampleTestKit,
  isReadingType,
  readingFolderUrl,
  readingMapData,
  readingToFeature,
  classifyReading,
  classifyReadingFeature,
  firstDigits,
  instructionVideoUrl,
  type ReadingType,
  type ReadingDocument,
  type ReadingRecord,
  type ReadingFeature,
  type ReadingRows,
} from './readingModel.js';
export { createReadingOperations, type ReadingOperations, type ReadingUploadHandle, type SubmittedReading, type ReadingImage } from './readingOperations.js';
export { ReadingsDataProvider, readingFeatureLoaders, readingOperationsOf, useReadingOperations } from './ReadingsDataProvider.js';
export { UNAUTHENTICATED_USER_ID } from '../../shared/user/unauthenticatedUser.js';
export { ReadingTypeRoute, ReadingWizardRoute } from './ReadingPages.js';
export { READING_TYPE_PAGE_PATH, readingWizardPath } from './readingPaths.js';
export { READING_OUTBOX_KIND, useReadingSender, readingSender, readingRecording } from './readingOutbox.js';
