/** Surveys defined as data. */
export {
  SurveyDefinitionsProvider,
  StaticSurveyDefinitions,
  useSurveyDefinitions,
  surveyDateMillis,
  isSurveyCurrent,
  type SurveyDefinition,
  type SurveyDefinitions,
  type SurveyDefinitionsProviderProps,
} from './SurveyDefinitionsProvider.js';
