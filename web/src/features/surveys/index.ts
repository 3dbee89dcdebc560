/** Surveys defined as data: the definitions, their provider, the survey page, the alerts over the map. */
export {
  SurveyDefinitionsProvider,
  StaticSurveyDefinitions,
  useSurveyDefinitions,
  useSurveyOperations,
  builtInSurveys,
  type SurveyDefinitions,
  type SurveyDefinitionsProviderProps,
} from './SurveyDefinitionsProvider.js';
export {
  isSurveyCurrent,
  surveyDateMillis,
  checkSurveyDefinition,
  surveyPath,
  QUESTION_TYPES,
  type SurveyDefinition,
  type SurveySection,
  type SurveyQuestion,
  type SurveyOption,
  type QuestionType,
} from './surveyDefinition.js';
export { createSurveyOperations, type SurveyOperations, type SurveyAnswerDocument, type SurveyUploadHandle } from './surveyOperations.js';
export { SurveyRoutes } from './SurveyRoutes.js';
export { SurveyAlerts, useJoinSurvey } from './SurveyAlerts.js';
export { SURVEY_OUTBOX_KIND, useSurveySender, surveySender, surveyRecording } from './surveyOutbox.js';
