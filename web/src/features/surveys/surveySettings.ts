/** Build settings of the surveys: where the example pictures live and the outside pages the upload dialog links to. */

const env = import.meta.env;

/** `surveyImagesBaseUrl`: the public folder of the options' example pictures. */
export function surveyImagesBaseUrl(): string {
  return env.VITE_TIDEMARK_SURVEY_IMAGES_URL || `${env.BASE_URL ?? '/'}surveys/images`;
}

/** The organisation's clean-ups page. */
export function cleanUpsUrl(): string {
  return env.VITE_TIDEMARK_CLEAN_UPS_URL ?? '';
}

/** The app's page in the phone's store: Apple's on iOS, Google Play everywhere else (the web included). */
export function appStoreUrl(iosApp: boolean): string {
  return (iosApp ? env.VITE_TIDEMARK_APP_STORE_URL : env.VITE_TIDEMARK_PLAY_STORE_URL) ?? '';
}
