import type { enOnboardingTexts } from '../en/onboarding.js';

/** Texte der Willkommensseite und der Übersicht zum Erfassen. */
export const deOnboardingTexts = {
  welcome_picture_alt: 'Stand-up-Paddleboards mit Kisten, auf denen das Tidemark-Logo steht',
  welcome_signing_in_text: 'Du wirst angemeldet...',
  welcome_register_button: 'Registrieren',
  welcome_explore_map_button: 'Karte erkunden',
  welcome_greeting: 'Hallo {{ name }}',
  welcome_join_survey_button: 'An {{ name }} teilnehmen',
  hub_title: 'Verschmutzung erfassen',
  hub_litter_heading: 'Müll erfassen',
  hub_litter_button: 'Angaben zum Müll erfassen',
  hub_water_heading: 'Wasserqualität messen',
  hub_water_button: 'Wasserqualität erfassen',
  hub_incident_heading: 'Gewässerverschmutzung melden',
  hub_incident_button: 'Verschmutzung melden',
  hub_surveys_heading: 'Umfragen',
  hub_no_surveys_text: 'Zurzeit gibt es keine Umfragen',
  hub_join_survey_button: 'An {{ name }} teilnehmen',
} as const satisfies Record<keyof typeof enOnboardingTexts, string>;
