/** Build settings of the surveys: where the example pictures live and the outside pages the upload dialog links to. */
import { OUTSIDE_LINKS } from '../../shared/navigation/links.js';
import { PAGES } from '../../shared/navigation/pages.js';

const env = import.meta.env;

/** `surveyImagesBaseUrl`: the public folder of the options' example pictures. */
export function surveyImagesBaseUrl(): string {
  return env.VITE_TIDEMARK_SURVEY_IMAGES_URL || `${env.BASE_URL ?? '/'}surveys/images`;
}

/** The organisation's clean-ups page (the drawer's "Clean-ups" entry). */
export function cleanUpsUrl(): string {
  return PAGES.cleanUps.path;
}

/** The app's page in the phone's store: Apple's on iOS, Google Play everywhere else (the web included). */
export function appStoreUrl(iosApp: boolean): string {
  return iosApp ? OUTSIDE_LINKS.appStore : OUTSIDE_LINKS.playStore;
}
