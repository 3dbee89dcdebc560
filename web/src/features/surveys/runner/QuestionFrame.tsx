/** The frame of every visible question: a required-aware group with the question as its legend and its help text. */
import FormControl from '@mui/material/FormControl';
import FormLabel from '@mui/material/FormLabel';
import type { ReactNode } from 'react';
import type { SurveyQuestion } from '../surveyDefinition.js';
import { RichHtml } from '../RichHtml.js';

export interface QuestionFrameProps {
  question: SurveyQuestion;
  /** Shown once the user changed the control and the answer is invalid. */
  error: boolean;
  /** imageselect shows its help text between legend and list. */
  descriptionFirst?: boolean;
  children: ReactNode;
}

export function QuestionFrame({ question, error, descriptionFirst = false, children }: QuestionFrameProps): ReactNode {
  const help = question.description ? (
    <RichHtml html={question.description} id={`${question.id}-help`} sx={{ color: error ? 'error.main' : 'text.secondary', fontSize: 14, mt: 0.5 }} />
  ) : null;
  return (
    <FormControl
      component="fieldset"
      required={question.required === true}
      error={error}
      fullWidth
      sx={{ mb: 3 }}
      aria-describedby={question.description ? `${question.id}-help` : undefined}
    >
      {question.name ? (
        <FormLabel component="legend" sx={{ fontWeight: 700, color: 'text.primary', mb: 1, '&.Mui-focused': { color: 'text.primary' } }}>
          {question.name}
        </FormLabel>
      ) : null}
      {descriptionFirst ? help : null}
      {children}
      {descriptionFirst ? null : help}
    </FormControl>
  );
}
