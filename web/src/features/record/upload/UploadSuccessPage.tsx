/**
 * The success screen as the route table mounts it: loaded on first visit, so
 * the badge rule and its clustering stay out of the first download.
 */
import { lazy, Suspense, type ReactNode } from 'react';
import type { UploadSuccessScreenProps } from './UploadSuccessScreen.js';

const UploadSuccessScreen = lazy(() =>
  import('./UploadSuccessScreen.js').then(
    (m) => ({ default: m.UploadSuccessScreen }),
    (e: unknown) => {
      // Without the server the screen cannot load; draw nothing rather than take the app down.
      console.error('loading the screen failed', e);
      return { default: () => null };
    },
  ),
);

export function UploadSuccessPage(props: UploadSuccessScreenProps): ReactNode {
  return (
    <Suspense fallback={null}>
      <UploadSuccessScreen {...props} />
    </Suspense>
  );
}
