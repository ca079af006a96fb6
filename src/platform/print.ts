// Printing: through the phone shell's printer plug-in, or the page's print dialog over a print block.
import { getClock, type TimerHandle } from './clock.ts';
import { hostServices } from './host.ts';
import { sanitizeHtml } from './sanitize.ts';

export const PRINT_JOB_NAME = 'Tamso';
export const PRINT_CLASS = 'tamsox-print';
/**
 * How long the print block stays when the page never reports the end of printing. Phones and web views
 * return from the print call at once and print later, so the block must outlive the call.
 */
export const PRINT_FALLBACK_MS = 30_000;

const STYLE_ID = 'tamsox-print-style';
const STYLE =
  '.tamsox-print{position:absolute;top:0;left:0;width:100%;height:100%;border:none;background:#fff;z-index:1000}';

export function printWithPlugin(element: Element | null, html: string): boolean {
  const printer = hostServices().printer;
  if (!printer) return false;
  // markup from templates and merged documents comes from other users
  const content = element ?? sanitizeHtml(html, window);
  printer.print(content, PRINT_JOB_NAME);
  return true;
}

/**
 * Adds a print block holding a copy of the element (or the markup), opens the print dialog and removes the
 * block once printing has ended ("afterprint", or the print media query turning off), or after the fallback
 * time when the page reports neither. Returns the function that removes it at once.
 */
export function printInPage(element: Element | null, html: string, win: Window = window, fallbackMs = PRINT_FALLBACK_MS): () => void {
  const doc = win.document;
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style');
    style.id = STYLE_ID;
    style.textContent = STYLE;
    doc.head.appendChild(style);
  }
  const block = doc.createElement('div');
  block.className = PRINT_CLASS;
  if (element) block.appendChild(element.cloneNode(true));
  else block.innerHTML = sanitizeHtml(html, win);
  doc.body.appendChild(block);

  let done = false;
  const clock = getClock();
  let timer: TimerHandle | undefined;
  const media = typeof win.matchMedia === 'function' ? win.matchMedia('print') : null;
  const onMedia = (event: MediaQueryListEvent) => {
    if (!event.matches) remove();
  };
  const remove = () => {
    if (done) return;
    done = true;
    win.removeEventListener('afterprint', remove);
    media?.removeEventListener?.('change', onMedia);
    if (timer !== undefined) clock.clearTimeout(timer);
    block.remove();
  };
  win.addEventListener('afterprint', remove);
  media?.addEventListener?.('change', onMedia);
  try {
    win.print();
  } catch {
    remove();
  }
  if (!done) timer = clock.setTimeout(remove, fallbackMs);
  return remove;
}

/**
 * Prints an element, or the markup when no element is given: through the printer plug-in as the job
 * "Tamso" when the platform flags say there is one (core's `platformFlags.hasNativePrinter`), else the
 * page's print dialog over a "tamsox-print" block that is removed once printing ends.
 */
export function printContent(element: Element | null | undefined, html: string, viaPlugin: boolean): void {
  if (viaPlugin && printWithPlugin(element ?? null, html)) return;
  printInPage(element ?? null, html);
}
