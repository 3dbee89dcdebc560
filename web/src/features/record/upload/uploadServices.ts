/** The app's own services behind the litter upload. */
import { useMemo } from 'react';
import { logAnalyticsEvent } from '../../../shared/analytics/analytics.js';
import { useOptionalMissionOperations, useMissions } from '../../missions/index.js';
import { useOptionalServices } from '../../../shared/services/index.js';
import type { UploadLitterDeps } from './uploadLitter.js';

/** Everything `uploadLitter` needs except navigation and translation, which the dialog adds. */
export function useUploadServices(): Omit<UploadLitterDeps, 'navigate' | 'translate'> {
  const { refresh } = useMissions();
  // Tests hand the dialog their own services; the app's come from the providers.
  const services = useOptionalServices();
  const missions = useOptionalMissionOperations();
  const backend = services?.backend;
  const log = services?.log ?? console;
  return useMemo(
    () => ({
      saveMetadata: (record, id) => need(backend).saveMetadata(record, id),
      photoStored: (id) => photoStored(services, id),
      checkConnection: () => services?.store.checkConnection?.(),
      savePhoto: (id, base64) => need(backend).savePhoto(id, base64),
      addPiecesToMissions: (userId, pieces, missionIds, displayName, photoId) => need(missions).addPiecesToMissions(userId, pieces, missionIds, displayName, photoId),
      refreshMissions: refresh,
      logAnalyticsEvent: (event, category) => logAnalyticsEvent(event, category),
      log,
    }),
    [refresh, backend, missions, log, services],
  );
}

/** Whether the photo's image is on the server (a HEAD of its address). */
async function photoStored(services: ReturnType<typeof useOptionalServices>, id: string): Promise<boolean> {
  try {
    await need(services).files.getDownloadURL(`photos/${id}/original.jpg`);
    return true;
  } catch (e) {
    if ((e as { code?: unknown }).code === 'not-found') return false;
    throw e;
  }
}

function need<T>(value: T | null | undefined): T {
  if (value === null || value === undefined) throw new Error('the upload runs without the app services');
  return value;
}
