/** Shown when the app could not start: what happened, and a way to try again. */
import type { ReactNode } from 'react';

export function StartFailure({ onRetry }: { onRetry: () => void }): ReactNode {
  return (
    <div role="alert" style={{ fontFamily: 'sans-serif', padding: 24, textAlign: 'center' }}>
      <h1 style={{ fontSize: 20 }}>Tidemark could not start</h1>
      <p>Something on this device did not answer.</p>
      <button type="button" onClick={onRetry} style={{ fontSize: 16, padding: '8px 16px' }}>
        Try again
      </button>
    </div>
  );
}
