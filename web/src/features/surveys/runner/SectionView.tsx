/** One page of a survey: its headings and introduction, then every question in order. */
import Box from '@mui/material/Box';
import { useCallback, useRef, type ReactNode } from 'react';
import type { SurveySection } from '../surveyDefinition.js';
import { RichHtml } from '../RichHtml.js';
import { applyReport, initialAnswers, type QuestionAnswer } from './answers.js';
import { QuestionControl } from './QuestionControl.js';

export interface SectionViewProps {
  section: SurveySection;
  /** Receives the section's whole answer list after every report. */
  onAnswers(answers: QuestionAnswer[]): void;
}

export function SectionView({ section, onAnswers }: SectionViewProps): ReactNode {
  // Held outside React state: every control reports at once when built, and no report may be lost.
  const answers = useRef<QuestionAnswer[]>(initialAnswers(section.questions));
  const latest = useRef(onAnswers);
  latest.current = onAnswers;
  const report = useCallback((questionId: string, value: unknown, valid: boolean) => {
    answers.current = applyReport(answers.current, questionId, value, valid);
    latest.current(answers.current);
  }, []);
  return (
    <Box sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
      {section.title ? <RichHtml html={section.title} component="h2" sx={{ typography: 'h5', fontWeight: 700, color: 'primary.main', mt: 0, mb: 1 }} /> : null}
      {section.subtitle ? <RichHtml html={section.subtitle} sx={{ typography: 'subtitle1', mb: 1.5 }} /> : null}
      {section.description ? <RichHtml html={section.description} sx={{ bgcolor: '#EDEDED', borderRadius: 1, p: 1.5, mb: 2, typography: 'body2' }} /> : null}
      {section.questions.map((q) => (
        <QuestionControl key={q.id} question={q} report={report} />
      ))}
    </Box>
  );
}
