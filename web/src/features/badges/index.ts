/** Badges: the table, the earning rule, the stored list, the award sequence and the panel. */
export {
  BADGES,
  LOCKED_BADGE_IMAGE,
  AREA_RADIUS_MILES,
  badgeImage,
  computeBadges,
  litterAreas,
  type BadgeAction,
  type BadgeDefinition,
  type BadgeFeature,
  type BadgeFeatureSource,
  type BadgeUser,
} from './badges.js';
export { saveBadges, awardBadges, type BadgeAward, type UsersStore } from './saveBadges.js';
export { useBadgeAward, useBadgeAwarder } from './useBadgeAward.js';
export { BadgePanel, type BadgePanelProps } from './BadgePanel.js';
