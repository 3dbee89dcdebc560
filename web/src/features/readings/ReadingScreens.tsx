/** The readings' screens as loaded on first visit: the reading-type page and the wizard. */
import type { ReactNode } from 'react';
import { ReadingTypePage } from './ReadingTypePage.js';
import { ReminderCard } from './ReminderCard.js';
import { ReadingWizard } from './ReadingWizard.js';

export function ReadingTypeScreen(): ReactNode {
  return <ReadingTypePage reminderCard={<ReminderCard />} />;
}

export function ReadingWizardScreen({ readingType }: { readingType: string }): ReactNode {
  return <ReadingWizard readingType={readingType} />;
}
