/** Pollution incidents: the record and its map feature, the operations, the incident list and the wizard. */
export { IncidentPage } from './IncidentPage.js';
export { IncidentsListProvider } from './IncidentsListProvider.js';
export { incidentOperationsOf, useIncidentOperations } from './useIncidentOperations.js';
export { createIncidentOperations, type IncidentOperations, type IncidentInput, type IncidentUploadHandle, type IncidentDeps } from './incidentOperations.js';
export { incidentMapData, incidentToFeature, type IncidentRecord, type IncidentDocument, type IncidentFeature, type IncidentRow } from './incidentRecord.js';
export { INCIDENTS_COLLECTION, INCIDENTS_FOLDER } from './incidentSettings.js';
export { INCIDENT_OUTBOX_KIND, useIncidentSender, incidentSender, incidentRecording } from './incidentOutbox.js';
