/**
 * An HTML fragment of a survey definition, shown as rich text. Definitions
 * come from the store, so the fragment is cleaned first: formatting and
 * links only, links to web and mail addresses opening in a new window.
 */
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import DOMPurify from 'dompurify';
import { useMemo, type ElementType, type ReactNode } from 'react';

const ALLOWED_TAGS = ['a', 'b', 'strong', 'i', 'em', 'u', 's', 'p', 'br', 'span', 'small', 'sub', 'sup', 'ul', 'ol', 'li', 'blockquote'];
const ALLOWED_ATTR = ['href', 'title'];
const SAFE_LINK = /^(https?:|mailto:)/i;

/** The fragment with everything but formatting and links removed. */
export function cleanSurveyHtml(html: string): string {
  const fragment = DOMPurify.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR, RETURN_DOM_FRAGMENT: true }) as DocumentFragment | null;
  if (!fragment) return '';
  for (const a of Array.from(fragment.querySelectorAll('a'))) {
    const href = a.getAttribute('href') ?? '';
    if (!SAFE_LINK.test(href.trim())) a.removeAttribute('href');
    a.setAttribute('target', '_blank');
    a.setAttribute('rel', 'noopener noreferrer');
  }
  const holder = document.createElement('div');
  holder.appendChild(fragment);
  return holder.innerHTML;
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
