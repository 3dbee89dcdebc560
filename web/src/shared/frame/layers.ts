/** Stacking of the frame's layers: pages cover the bottom bar and record button; the drawer and dialogs (MUI's 1200 and 1300) cover pages. */
export const Z = {
  /** A page that leaves the bottom bar and record button usable (the welcome page). */
  pageUnderControls: 990,
  bottomBar: 1000,
  recordButton: 1010,
  page: 1100,
  /** The connection banner: over pages, under the drawer and dialogs. */
  banner: 1150,
} as const;
