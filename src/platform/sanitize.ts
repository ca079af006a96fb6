// Markup from templates, merged documents and other users passes here before it enters a page.
import DOMPurify from 'dompurify';

/**
 * The markup with scripts, handlers and script addresses taken out. Style elements stay (document templates
 * carry their style sheet), so the markup is read as body content.
 */
export function sanitizeHtml(html: string, win: Window = window): string {
  return DOMPurify(win as unknown as Parameters<typeof DOMPurify>[0]).sanitize(html, { FORCE_BODY: true });
}
