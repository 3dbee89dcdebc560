/** The app's own services behind the litter upload. */
import { useMemo } from 'react';
import { logAnalyticsEvent } from '../../../shared/analytics/analytics.js';
import { BackendService } from '../../../backend/BackendService.js';
import { Missions } from '../../missions/index.js';
import { useMissions } from '../../missions/index.js';
import type { UploadLitterDeps } from './uploadLitter.js';

/** Everything `uploadLitter` needs except navigation and translation, which the dialog adds. */
export function useUploadServices(): Omit<UploadLitterDeps, 'navigate' | 'translate'> {
  const { refresh } = useMissions();
  return useMemo(
    () => ({
      saveMetadata: (record) => BackendService.saveMetadata(record),
      savePhoto: (id, base64) => BackendService.savePhoto(id, base64),
      addPiecesToMissions: (userId, pieces, missionIds, displayName, photoId) => Missions.addPiecesToMissions(userId, pieces, missionIds, displayName, photoId),
      refreshMissions: refresh,
      logAnalyticsEvent: (event, category) => logAnalyticsEvent(event, category),
      log: console,
    }),
    [refresh],
  );
}
