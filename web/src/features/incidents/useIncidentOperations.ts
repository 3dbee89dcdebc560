/** The incident operations built from the app's services, once per services object. */
import { useMemo } from 'react';
import { EnvironmentConfig } from '../../shared/config/EnvironmentConfig.js';
import { useServices, type Services } from '../../shared/services/index.js';
import { createIncidentOperations, type IncidentOperations } from './incidentOperations.js';

/** The operations on the app's store, file store and HTTP client. */
export function incidentOperationsOf(services: Services): IncidentOperations {
  return createIncidentOperations({ store: services.store, files: services.files, http: services.http, apiURL: EnvironmentConfig.apiURL, log: services.log });
}

export function useIncidentOperations(): IncidentOperations {
  const services = useServices();
  return useMemo(() => incidentOperationsOf(services), [services]);
}
