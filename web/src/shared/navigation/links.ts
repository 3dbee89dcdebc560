/** Addresses of outside pages: deployment settings, empty when none is set. */
const env = import.meta.env;

export const OUTSIDE_LINKS = {
  termsAndConditions: env.VITE_TIDEMARK_TERMS_URL ?? '',
  privacyPolicy: env.VITE_TIDEMARK_PRIVACY_URL ?? '',
} as const;
