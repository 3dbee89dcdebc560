/**
 * The readings' pages under the record routes, their code loaded on first
 * visit: the reading-type page and the wizard of the type its address names.
 */
import type { ReactNode } from 'react';
import { useLocation } from 'react-router';
import { lazyScreen } from '../../shared/frame/lazyScreen.js';
import { readingTypeOfPath } from './readingPaths.js';

const TypePage = lazyScreen(() => import('./ReadingScreens.js').then((m) => m.ReadingTypeScreen));
const WizardPage = lazyScreen(() => import('./ReadingScreens.js').then((m) => m.ReadingWizardScreen));

/** "/record/water-test-results". */
export function ReadingTypeRoute(): ReactNode {
  return <TypePage />;
}

/** "/record/reading/{type}": a fresh wizard for each type; "/record/reading" alone shows nothing. */
export function ReadingWizardRoute(): ReactNode {
  const { pathname } = useLocation();
  const type = readingTypeOfPath(pathname);
  return type === null ? null : <WizardPage key={type} readingType={type} />;
}
