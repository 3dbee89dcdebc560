/**
 * Incidents in the outbox: the entry a submitted report becomes (its photo
 * inside), and the sender that saves it later under the same id.
 */
import { useMemo } from 'react';
import { useServices } from '../../shared/services/index.js';
import { fingerprintOf, savingSender, type OutboxSender, type RecordingToKeep } from '../outbox/index.js';
import type { IncidentInput, IncidentOperations } from './incidentOperations.js';
import { incidentOperationsOf } from './useIncidentOperations.js';

export const INCIDENT_OUTBOX_KIND = 'incident';

/** What the outbox keeps of a submitted report; the same report submitted again has the same fingerprint. */
export function incidentRecording(incident: IncidentInput, userId: string | null | undefined): RecordingToKeep {
  return {
    kind: INCIDENT_OUTBOX_KIND,
    fingerprint: fingerprintOf(JSON.stringify(incident)),
    title: { key: 'outbox_incident_title', values: { waterway: incident.waterwayName } },
    payload: structuredClone(incident),
    userId,
  };
}

export function incidentSender(operations: Pick<IncidentOperations, 'saveIncident'>): OutboxSender {
  return savingSender<IncidentInput>((incident, id) => operations.saveIncident(incident, id));
}

/** The incident sender on the app's services. */
export function useIncidentSender(): OutboxSender {
  const services = useServices();
  return useMemo(() => incidentSender(incidentOperationsOf(services)), [services]);
}
