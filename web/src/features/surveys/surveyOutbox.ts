/**
 * Survey answers in the outbox: the entry a submitted answer becomes (its
 * pictures inside), and the sender that saves it later under the same id.
 */
import { useMemo } from 'react';
import { useServices } from '../../shared/services/index.js';
import { fingerprintOf, savingSender, type OutboxSender, type RecordingToKeep } from '../outbox/index.js';
import { createSurveyOperations, type SurveyAnswerDocument, type SurveyOperations } from './surveyOperations.js';

export const SURVEY_OUTBOX_KIND = 'survey';

/** What the outbox keeps of a submitted answer; the same answer submitted again has the same fingerprint. */
export function surveyRecording(answers: SurveyAnswerDocument, title: string, userId: string | null | undefined): RecordingToKeep {
  // The time of Submit is not part of what the volunteer answered.
  const { dateTime: _at, ...answered } = answers;
  return {
    kind: SURVEY_OUTBOX_KIND,
    fingerprint: fingerprintOf(JSON.stringify(answered)),
    title: { key: 'outbox_survey_title', values: { name: title } },
    payload: structuredClone(answers),
    userId,
  };
}

export function surveySender(operations: Pick<SurveyOperations, 'saveSurvey'>): OutboxSender {
  return savingSender<SurveyAnswerDocument>((answers, id) => operations.saveSurvey(answers, id));
}

/** The survey sender on the app's services. */
export function useSurveySender(): OutboxSender {
  const services = useServices();
  return useMemo(() => surveySender(createSurveyOperations({ store: services.store, files: services.files, log: services.log })), [services]);
}
