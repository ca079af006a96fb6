// A jsdom page for the benchmarks that build views and tables in Node: its globals installed, the
// style sheets the widget modules import answered with empty modules.
import { register } from 'node:module';
import { JSDOM } from 'jsdom';

const cssHook = `export async function load(url, context, next) {
  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  return next(url, context);
}`;

let installed = false;

const GLOBALS = ['window', 'document', 'navigator', 'Node', 'Element', 'HTMLElement', 'HTMLInputElement', 'HTMLSelectElement', 'HTMLTableElement', 'Event', 'MouseEvent', 'KeyboardEvent', 'FocusEvent', 'getComputedStyle'];

/** A new page whose body holds the given markup; the globals point at it. */
export function installPage(bodyHtml = ''): Document {
  if (!installed) {
    register('data:text/javascript,' + encodeURIComponent(cssHook));
    installed = true;
  }
  const dom = new JSDOM(`<!doctype html><html><body>${bodyHtml}</body></html>`, { pretendToBeVisual: true });
  const view = dom.window;
  const globals = globalThis as Record<string, unknown>;
  for (const name of GLOBALS) {
    const value = name === 'window' ? view : (view as unknown as Record<string, unknown>)[name];
    Object.defineProperty(globals, name, { configurable: true, writable: true, value: typeof value === 'function' && name === 'getComputedStyle' ? value.bind(view) : value });
  }
  return view.document;
}

export function timed(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}
