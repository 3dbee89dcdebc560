/**
 * HTML from outside the app (survey definitions, mission join instructions),
 * cleaned before it is shown: only the formatting elements the caller names
 * stay, with no scripts, styles, forms, frames, images or event attributes;
 * links keep only web and mail addresses (and phone numbers when asked) and
 * open in a new window without a handle on the app.
 */
import DOMPurify from 'dompurify';

export interface CleanHtmlOptions {
  /** The elements kept; any other element goes (its text stays unless it is a script or style). */
  tags: readonly string[];
  /** Also keep links to phone numbers (`tel:`). */
  phoneLinks?: boolean;
}

const WEB_AND_MAIL = /^(?:https?:|mailto:)/i;
const WEB_MAIL_AND_PHONE = /^(?:https?:|mailto:|tel:)/i;

export function cleanHtml(html: string, { tags, phoneLinks = false }: CleanHtmlOptions): string {
  const purify = DOMPurify();
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return purify.sanitize(html, {
    ALLOWED_TAGS: [...tags],
    ALLOWED_ATTR: ['href', 'title'],
    ALLOWED_URI_REGEXP: phoneLinks ? WEB_MAIL_AND_PHONE : WEB_AND_MAIL,
  });
}
