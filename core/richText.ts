/**
 * Cleans HTML from the backend before it is rendered: scripts, event handlers and
 * other active content are removed; text, pictures, links and inline styles stay.
 * The cleaner loads on first use, so that screens without rich text stay small.
 */
export async function sanitizeHtml(html: string): Promise<string> {
  if (!html) return '';
  const { default: DOMPurify } = await import('dompurify');
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS: ['style', 'form', 'input', 'iframe'] });
}
