/** The outbox with a sender for each kind of recording it keeps. */
import { useMemo, type ReactNode } from 'react';
import { INCIDENT_OUTBOX_KIND, useIncidentSender } from '../features/incidents/index.js';
import { OutboxProvider, type OutboxSender, type OutboxSession } from '../features/outbox/index.js';
import { getAccessToken, renewSession } from '../platform/auth/index.js';
import { READING_OUTBOX_KIND, useReadingSender } from '../features/readings/index.js';
import { LITTER_OUTBOX_KIND, useLitterSender } from '../features/record/index.js';
import { SURVEY_OUTBOX_KIND, useSurveySender } from '../features/surveys/index.js';

// The outbox sends as the signed-in volunteer: it refreshes the session first, and again when the server did not take it.
const SESSION: OutboxSession = { ensure: async () => getAccessToken(), renew: async () => renewSession() };

export function AppOutbox({ online, children }: { online: boolean; children: ReactNode }): ReactNode {
  const litter = useLitterSender();
  const reading = useReadingSender();
  const incident = useIncidentSender();
  const survey = useSurveySender();
  const senders = useMemo<Record<string, OutboxSender>>(
    () => ({ [LITTER_OUTBOX_KIND]: litter, [READING_OUTBOX_KIND]: reading, [INCIDENT_OUTBOX_KIND]: incident, [SURVEY_OUTBOX_KIND]: survey }),
    [litter, reading, incident, survey],
  );
  return (
    <OutboxProvider senders={senders} online={online} session={SESSION}>
      {children}
    </OutboxProvider>
  );
}
