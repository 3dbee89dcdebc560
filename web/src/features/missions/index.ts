/** Missions: the record, the tests, the operations, the counter writes and the provider. */
export {
  toMission,
  DEFAULT_MISSION_FORM,
  type Mission,
  type MissionDocument,
  type MissionFormData,
  type MemberEntry,
  type PendingEntry,
  type CoverPhoto,
} from './missionRecord.js';
export {
  hasEnded,
  hasStarted,
  isCompleted,
  isSameDay,
  isMissionEqual,
  isMissionValid,
  isDuplicateMissionName,
  hasJoinedMission,
  hasMissionEntry,
  isPendingMember,
  isPhotoMetadata,
  missionDays,
  todaysMidnight,
} from './missionRules.js';
export { COUNTED_PHOTOS, countPieces, countedPhotoId, takePiecesBack } from '../../backend/missionCounts.js';
export { MISSIONS_COLLECTION, MISSION_COVERS_FOLDER, missionCoverPath } from '../../shared/config/missionSettings.js';
export {
  createMissionOperations,
  ENDED_MISSION_LISTED_MS,
  type MissionOperations,
  type MissionDeps,
  type MissionFiles,
  type MissionLogger,
} from './missionOperations.js';
export { MissionsProvider, useMissions, useMissionOperations, useOptionalMissionOperations, type MissionsValue, type MissionsProviderProps } from './MissionsProvider.js';
export { MissionThumbnail, type MissionThumbnailProps } from './MissionThumbnail.js';
export { missionPaths } from './missionPaths.js';
export { MissionsPage } from './MissionsPage.js';
export { filterMissions, sortMissions, isRunning, missionPercentage, missionShareLink, PRIVATE_ID_SEARCH_LENGTH } from './missionList.js';
