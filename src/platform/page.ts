/** The page's own address, or "" outside a page (the server and tests in Node). */
export function currentPageHref(): string {
  return typeof location === 'undefined' ? '' : location.href;
}

/** Whether an input element keeps the given type once it is set. */
export function inputKeepsType(type: string): boolean {
  if (typeof document === 'undefined') return false;
  const input = document.createElement('input');
  try {
    input.setAttribute('type', type);
  } catch {
    return false;
  }
  return input.type === type;
}
