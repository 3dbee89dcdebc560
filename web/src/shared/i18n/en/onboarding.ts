/** Texts of the welcome page and the record hub. */
export const enOnboardingTexts = {
  welcome_picture_alt: 'Paddle boards with boxes displaying the Tidemark logo',
  welcome_signing_in_text: 'Trying to log you in...',
  welcome_register_button: 'Register',
  welcome_explore_map_button: 'Explore map',
  welcome_greeting: 'Hi {{ name }}',
  welcome_join_survey_button: 'Join {{ name }}',
  hub_title: 'Record pollution data',
  hub_litter_heading: 'Record litter',
  hub_litter_button: 'Record litter details',
  hub_water_heading: 'Record water quality reading',
  hub_water_button: 'Record water quality',
  hub_incident_heading: 'Report water pollution incident',
  hub_incident_button: 'Report water pollution',
  hub_surveys_heading: 'Surveys',
  hub_no_surveys_text: 'No current surveys to display',
  hub_join_survey_button: 'Join {{ name }}',
} as const;
