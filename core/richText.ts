import type { Config } from 'dompurify';

/**
 * The one allow-list of rich text (notices): scripts, event handlers, forms, frames and
 * other active content are removed; text, pictures, links and inline styles stay. The
 * phone app applies it before rendering, and the service applies it before it stores a
 * notice written in the console, so both keep exactly the same markup.
 */
export const RICH_TEXT_POLICY = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'iframe'],
} as const satisfies Config;

let describedPictures = false;

/**
 * Cleans HTML from the backend before it is rendered. The cleaner loads on first use,
 * so that screens without rich text stay small.
 */
export async function sanitizeHtml(html: string): Promise<string> {
  if (!html) return '';
  const { default: DOMPurify } = await import('dompurify');
  if (!describedPictures) {
    // A picture written without a description is taken as decoration, so that a screen
    // reader does not read out its file name.
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.nodeName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
    });
    describedPictures = true;
  }
  return DOMPurify.sanitize(html, { ...RICH_TEXT_POLICY, FORBID_TAGS: [...RICH_TEXT_POLICY.FORBID_TAGS] });
}
