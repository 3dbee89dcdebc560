/** The moderator screen as the route table mounts it: loaded on first visit, as only moderators need it. */
import { lazy, Suspense, type ReactNode } from 'react';
import type { ModeratorScreenProps } from './ModeratorScreen.js';

const ModeratorScreen = lazy(() =>
  import('./ModeratorScreen.js').then(
    (m) => ({ default: m.ModeratorScreen }),
    (e: unknown) => {
      // Without the server the screen cannot load; draw nothing rather than take the app down.
      console.error('loading the screen failed', e);
      return { default: () => null };
    },
  ),
);

export function ModeratorPage(props: ModeratorScreenProps): ReactNode {
  return (
    <Suspense fallback={null}>
      <ModeratorScreen {...props} />
    </Suspense>
  );
}
