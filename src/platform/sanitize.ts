// Markup from templates, merged documents and other users passes here before it enters a page.
import DOMPurify from 'dompurify';

/**
 * The markup with scripts, handlers and script addresses taken out. Style elements stay (document templates
 * carry their style sheet), so the markup is read as body content. It is parsed into a template's inert
 * content, where a style element is not applied: the page's policy refuses inline style sheets, and a sheet
 * parsed in a document of the page would be reported as refused.
 */
export function sanitizeHtml(html: string, win: Window = window): string {
  const purify = DOMPurify(win as unknown as Parameters<typeof DOMPurify>[0]);
  const template = win.document.createElement('template');
  template.innerHTML = html;
  const holder = template.content.ownerDocument.createElement('div');
  holder.append(template.content);
  purify.sanitize(holder, { IN_PLACE: true });
  return holder.innerHTML;
}
