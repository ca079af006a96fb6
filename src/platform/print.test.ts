// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installHostServices, resetHostServices } from './host.ts';
import { PRINT_FALLBACK_MS, printContent, printInPage, printWithPlugin } from './print.ts';
import { readHostileStrings } from '../../tools/hostile-strings.ts';
import { setClock, systemClock } from './clock.ts';
import { FakeClock } from './clock-testing.ts';

/**
 * Replaced before each test. `printInPage` asks `getClock()` on each call, so the fake clock must
 * be set before the code under test runs.
 */
let clock: FakeClock;

/**
 * Read while the file loads, because `it.each` needs its cases when the tests are collected,
 * before any hook runs.
 */
const hostile = readHostileStrings();

beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
  // Some tests end with their block still in the body. The style element sits in the head, so it
  // outlasts this reset and later tests find it there.
  document.body.innerHTML = '';
});

afterEach(() => {
  setClock(systemClock);
  vi.restoreAllMocks();
  resetHostServices();
});

/**
 * A function, since `querySelectorAll` returns a fixed list: each check has to query again to see
 * a block come or go.
 */
const blocks = () => document.querySelectorAll('.tamsox-print');

describe('printInPage', () => {
  it('keeps the block while a phone prints after the call returns, and removes it on "afterprint"', () => {
    let seen = '';
    vi.spyOn(window, 'print').mockImplementation(() => {
      seen = document.querySelector('.tamsox-print')?.textContent ?? '';
    });
    const element = document.createElement('p');
    element.textContent = 'Invoice 12';
    printInPage(element, '');
    expect(seen).toBe('Invoice 12');
    expect(blocks()).toHaveLength(1);
    // The block holds a deep clone; appending the element itself would move it out of its place in
    // the page.
    expect(blocks()[0].firstElementChild).not.toBe(element);
    window.dispatchEvent(new Event('afterprint'));
    expect(blocks()).toHaveLength(0);
  });

  it('removes the block when printing ended inside the call (desktop dialogs block)', () => {
    // The event fires inside `print()`, so the block is gone before `printInPage` reaches its
    // timer step, and no fallback timer is started.
    vi.spyOn(window, 'print').mockImplementation(() => window.dispatchEvent(new Event('afterprint')));
    printInPage(null, '<b>x</b>');
    expect(blocks()).toHaveLength(0);
    expect(clock.pendingCount()).toBe(0);
  });

  it('falls back to a time-out when the page never reports the end of printing', () => {
    vi.spyOn(window, 'print').mockImplementation(() => undefined);
    printInPage(null, 'text');
    // With the limit at 30,000 ms, the block is still there at 29,999 and goes on the next
    // millisecond.
    clock.advance(PRINT_FALLBACK_MS - 1);
    expect(blocks()).toHaveLength(1);
    clock.advance(1);
    expect(blocks()).toHaveLength(0);
    window.dispatchEvent(new Event('afterprint')); // late event: nothing left to do
  });

  it('styles the block over the whole page once', () => {
    vi.spyOn(window, 'print').mockImplementation(() => window.dispatchEvent(new Event('afterprint')));
    printInPage(null, 'a');
    printInPage(null, 'b');
    const styles = document.querySelectorAll('#tamsox-print-style');
    expect(styles).toHaveLength(1);
    expect(styles[0].textContent).toContain('z-index:1000');
  });

  it.each(hostile.text.map((t) => [t]))('prints markup from documents without running it: %j', (text) => {
    // This mock sends no "afterprint", so the block stays in the page to be inspected.
    vi.spyOn(window, 'print').mockImplementation(() => undefined);
    printInPage(null, `<p>${text}</p><img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>`);
    const block = blocks()[0];
    // The elements are checked as well as the flag: a script set through `innerHTML` never runs,
    // so the flag alone would not show that it was removed.
    expect(block.querySelector('script')).toBeNull();
    expect(block.querySelector('[onerror],[onload]')).toBeNull();
    expect(block.querySelector('iframe')).toBeNull();
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
  });
});

describe('printWithPlugin', () => {
  it('prints through the plug-in as the job "Tamso", markup sanitized', () => {
    const print = vi.fn();
    // No printer is installed yet, so the call returns false, which is what sends `printContent`
    // on to the page.
    expect(printWithPlugin(null, 'x')).toBe(false);
    installHostServices({ printer: { print } });
    expect(printWithPlugin(null, '<b>Hi</b><script>bad()</script>')).toBe(true);
    expect(print).toHaveBeenCalledWith('<b>Hi</b>', 'Tamso');
    const element = document.createElement('div');
    printWithPlugin(element, '');
    expect(print).toHaveBeenLastCalledWith(element, 'Tamso');
  });
});

describe('printContent', () => {
  it('prints through the printer plug-in when the flags say there is one, never through the page', () => {
    const print = vi.fn();
    const pagePrint = vi.spyOn(window, 'print').mockImplementation(() => undefined);
    installHostServices({ printer: { print } });
    printContent(null, '<p>Invoice</p>', true);
    expect(print).toHaveBeenCalledWith('<p>Invoice</p>', 'Tamso');
    expect(pagePrint).not.toHaveBeenCalled();
    expect(blocks()).toHaveLength(0);
  });

  // Both rows end at the page by different ways: with `viaPlugin` false the installed printer is
  // never tried; with it true, `printWithPlugin` finds no printer and returns false.
  it.each([
    ['the flags say there is no plug-in', true, false],
    ['the plug-in is missing', false, true],
  ])('prints a copy of the element in a print block of the page when %s', (_name, installed, viaPlugin) => {
    const print = vi.fn();
    if (installed) installHostServices({ printer: { print } });
    let printed = '';
    vi.spyOn(window, 'print').mockImplementation(() => {
      // The markup must be read before the event on the next line, which removes the block.
      printed = document.querySelector('.tamsox-print')?.innerHTML ?? '';
      window.dispatchEvent(new Event('afterprint'));
    });
    const element = document.createElement('table');
    element.innerHTML = '<tr><td>1</td></tr>';
    document.body.appendChild(element);
    printContent(element, '', viaPlugin);
    // The HTML parser adds the `tbody` when the row is set as the table's markup, and the clone
    // carries it along.
    expect(printed).toBe('<table><tbody><tr><td>1</td></tr></tbody></table>');
    expect(print).not.toHaveBeenCalled();
    expect(document.body.contains(element)).toBe(true);
    expect(blocks()).toHaveLength(0);
  });
});
