// The page's address and input support. Core reaches these in Node as well, so the page's globals are
// read through the small shapes below, never through the DOM's own types.

interface PageInput {
  type: string;
  setAttribute(name: string, value: string): void;
}

interface PageGlobals {
  location?: { href: string };
  document?: { createElement(tag: 'input'): PageInput };
}

function pageGlobals(): PageGlobals {
  return globalThis as PageGlobals;
}

/** The page's own address, or "" outside a page (the server and tests in Node). */
export function currentPageHref(): string {
  return pageGlobals().location?.href ?? '';
}

/** Whether an input element keeps the given type once it is set. */
export function inputKeepsType(type: string): boolean {
  const doc = pageGlobals().document;
  if (!doc) return false;
  const input = doc.createElement('input');
  try {
    input.setAttribute('type', type);
  } catch {
    return false;
  }
  return input.type === type;
}
