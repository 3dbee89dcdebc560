/**
 * The success screen as the route table mounts it: loaded on first visit, so
 * the badge rule and its clustering stay out of the first download.
 */
import { lazyScreen } from '../../../shared/frame/lazyScreen.js';
import type { UploadSuccessScreenProps } from './UploadSuccessScreen.js';

export const UploadSuccessPage = lazyScreen<UploadSuccessScreenProps>(() => import('./UploadSuccessScreen.js').then((m) => m.UploadSuccessScreen));
