/**
 * The map's incident collection with its download: the map's
 * `IncidentsProvider` loading the incident list through the app's services.
 */
import { useState, type ReactNode } from 'react';
import { IncidentsProvider } from '../map/index.js';
import { useServices } from '../../shared/services/index.js';
import { incidentOperationsOf } from './useIncidentOperations.js';

export function IncidentsListProvider({ children }: { children?: ReactNode }): ReactNode {
  const services = useServices();
  // The provider reads its loader once, as it lives once.
  const [load] = useState(() => incidentOperationsOf(services).loadIncidents);
  return <IncidentsProvider load={load}>{children}</IncidentsProvider>;
}
