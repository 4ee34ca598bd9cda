import DOMPurify from 'dompurify';

/**
 * Cleans HTML from the backend before it is rendered: scripts, event handlers and
 * other active content are removed; text, pictures, links and inline styles stay.
 */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS: ['style', 'form', 'input', 'iframe'] });
}
