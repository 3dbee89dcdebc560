/** The outbox with a sender for each kind of recording it keeps. */
import { useMemo, type ReactNode } from 'react';
import { OutboxProvider, type OutboxSender } from '../features/outbox/index.js';
import { LITTER_OUTBOX_KIND, useLitterSender } from '../features/record/index.js';

export function AppOutbox({ online, children }: { online: boolean; children: ReactNode }): ReactNode {
  const litter = useLitterSender();
  const senders = useMemo<Record<string, OutboxSender>>(() => ({ [LITTER_OUTBOX_KIND]: litter }), [litter]);
  return (
    <OutboxProvider senders={senders} online={online}>
      {children}
    </OutboxProvider>
  );
}
