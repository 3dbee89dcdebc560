/** Addresses of outside pages: deployment settings, empty when none is set. */
const env = import.meta.env;

export const OUTSIDE_LINKS = {
  termsAndConditions: env.VITE_TIDEMARK_TERMS_URL ?? '',
  privacyPolicy: env.VITE_TIDEMARK_PRIVACY_URL ?? '',
  /** The phone app's store pages. */
  appStore: env.VITE_TIDEMARK_APP_STORE_URL ?? '',
  playStore: env.VITE_TIDEMARK_PLAY_STORE_URL ?? '',
} as const;
