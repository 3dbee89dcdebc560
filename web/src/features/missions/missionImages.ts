/** The picture shown for a mission without a cover photo (a file of the app, served beside it). */
export const DEFAULT_MISSION_COVER = `${import.meta.env.BASE_URL ?? '/'}images/missions/default-cover.svg`;
