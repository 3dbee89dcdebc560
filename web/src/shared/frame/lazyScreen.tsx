/**
 * The one way a screen is loaded on first visit: the feature's page wrapper
 * names the module and its component; the code stays out of the first
 * download. When the code cannot be fetched (no server, offline without the
 * cache) the screen draws nothing rather than take the app down.
 */
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, fallback: ReactNode = null): ComponentType<P> {
  const Screen = lazy(() =>
    load().then(
      (component) => ({ default: component }),
      (e: unknown) => {
        console.error('loading the screen failed', e);
        return { default: (() => null) as ComponentType<P> };
      },
    ),
  );
  function LazyScreen(props: P): ReactNode {
    return (
      <Suspense fallback={fallback}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}
