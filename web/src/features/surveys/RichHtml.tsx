/**
 * An HTML fragment of a survey definition, shown as rich text. Definitions
 * come from the store, so the fragment is cleaned first: formatting and
 * links only, links to web and mail addresses opening in a new window.
 */
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useMemo, type ElementType, type ReactNode } from 'react';
import { cleanHtml } from '../../shared/html/cleanHtml.js';

const SURVEY_TAGS = ['a', 'b', 'strong', 'i', 'em', 'u', 's', 'p', 'br', 'span', 'small', 'sub', 'sup', 'ul', 'ol', 'li', 'blockquote'];

/** The fragment with everything but formatting and links removed. */
export function cleanSurveyHtml(html: string): string {
  return cleanHtml(html, { tags: SURVEY_TAGS });
}

export interface RichHtmlProps {
  html: string;
  component?: ElementType;
  sx?: SxProps<Theme>;
  id?: string;
}

export function RichHtml({ html, component = 'div', sx, id }: RichHtmlProps): ReactNode {
  const clean = useMemo(() => cleanSurveyHtml(html), [html]);
  return <Box component={component} id={id} sx={[{ '& p': { my: 0.5 } }, ...(Array.isArray(sx) ? sx : [sx])]} dangerouslySetInnerHTML={{ __html: clean }} />;
}
