/** The incident wizard's page, loaded when first visited. */
import { lazyScreen } from '../../shared/frame/lazyScreen.js';

export const IncidentPage = lazyScreen(() => import('./IncidentWizard.js').then((m) => m.IncidentWizard));
