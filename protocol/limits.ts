/** Limits both sides keep: the app refuses what the server would, with its own words. */

/** Longest display name, in characters, after trimming. */
export const MAX_DISPLAY_NAME_LENGTH = 100;
/** Most pieces one litter item of a photo may count. */
export const MAX_ITEM_QUANTITY = 100_000;
/** Most litter items one photo may carry. */
export const MAX_PHOTO_ITEMS = 500;
