/** The feature details page, loaded when first visited. */
import { lazyScreen } from '../../shared/frame/lazyScreen.js';

export const DetailsPage = lazyScreen(() => import('./DetailsScreen.js').then((m) => m.DetailsScreen));
