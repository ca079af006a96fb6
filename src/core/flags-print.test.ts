// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installHostServices, resetHostServices } from '../platform/host.ts';
import { printContent, setPlatformFlags } from './flags.ts';

// The flags object and the host services are module state that outlives a test, so each test has
// to hand them back as it found them, along with the real `window.print` and an empty page.
afterEach(() => {
  resetHostServices();
  setPlatformFlags({ hasNativePrinter: false });
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('printContent', () => {
  it('prints through the printer plug-in when there is one, never through the page', () => {
    const print = vi.fn();
    const pagePrint = vi.spyOn(window, 'print').mockImplementation(() => undefined);
    installHostServices({ printer: { print } });
    // The flag is set directly, without a probe; the merge leaves every other flag as it is.
    setPlatformFlags({ hasNativePrinter: true });
    printContent(null, '<p>Invoice</p>');
    expect(print).toHaveBeenCalledWith('<p>Invoice</p>', 'Tamso');
    expect(pagePrint).not.toHaveBeenCalled();
    expect(document.querySelector('.tamsox-print')).toBeNull();
  });

  it('prints a copy of the element in a print block of the page otherwise', () => {
    let printed = '';
    vi.spyOn(window, 'print').mockImplementation(() => {
      printed = document.querySelector('.tamsox-print')?.innerHTML ?? '';
      window.dispatchEvent(new Event('afterprint'));
    });
    const element = document.createElement('table');
    element.innerHTML = '<tr><td>1</td></tr>';
    document.body.appendChild(element);
    printContent(element);
    // The HTML parser adds the `tbody` when rows are written straight into a table.
    expect(printed).toBe('<table><tbody><tr><td>1</td></tr></tbody></table>');
    expect(document.body.contains(element)).toBe(true);
    expect(document.querySelector('.tamsox-print')).toBeNull();
  });
});
