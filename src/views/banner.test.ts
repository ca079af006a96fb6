// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { constants } from '../core/constants/index.ts';
import { loadLanguage, setAllConstants, translate } from '../core/flags.ts';
import { Message } from '../core/options.ts';
import { type BannerInput, bannerLines, closeLinkHtml, platformOs, sanitizeMessageHtml } from './banner.ts';
import { readHostileStrings } from './testing.ts';

/**
 * Checks which stored notices reach the banner and what HTML they become. The message and input
 * helpers default to a notice and a page that match, so a case changes only the fields it is
 * about. The selection tests pass an identity sanitizer and compare exact strings; the hostile
 * ones use the real sanitizer, parse the line into a detached element and query the result, since
 * what counts is the DOM a browser would build.
 */
const hostile = readHostileStrings();

/**
 * The extra fields are spread last and win over the defaults. The content is built from the id
 * parameter, so a case that blanks the id still has content and fails for the id alone.
 */
function message(id: string, more: Partial<Message> = {}): Message {
  return Object.assign(new Message(), { id, content: 'Notice ' + id, os: 'web', language: 'en', application: '', online: false, ...more });
}

const input = (more: Partial<BannerInput>): BannerInput => ({
  messages: [],
  language: 'en',
  os: 'web',
  online: true,
  offlineAccess: false,
  appShortcut: '',
  ...more,
});

const plain = (html: string) => html;

// The close link and the offline line take their words from translate, so the constants and the
// English texts are loaded before each test.
beforeEach(() => {
  setAllConstants(constants);
  loadLanguage({ language: 'en' });
});

describe('the platform a notice names', () => {
  // The Android row sets both flags, which pins the order of the checks: tested the other way
  // round, it would answer "chrome".
  it.each<[string, boolean, boolean, string]>([
    ['a web page', false, false, 'web'],
    ['the packaged app', true, false, 'chrome'],
    ['the Android app', true, true, 'android'],
  ])('%s', (_name, isPackagedApp, isAndroidApp, os) => {
    expect(platformOs({ isPackagedApp, isAndroidApp })).toBe(os);
  });
});

describe('banner lines', () => {
  // Each row holds a name, changes to the notice, changes to the input, and whether the notice
  // shows. The application must match strictly: a notice with "" shows for the shortcut "" but not
  // for an undefined one.
  it.each<[string, Partial<Message>, Partial<BannerInput>, boolean]>([
    ['a web notice in a page', {}, {}, true],
    ['a web notice in the packaged app', {}, { os: 'chrome' }, false],
    ['a packaged-app notice in the packaged app', { os: 'chrome' }, { os: 'chrome' }, true],
    ['a packaged-app notice in the Android app', { os: 'chrome' }, { os: 'android' }, false],
    ['an unknown platform never matches', { os: 'ios' }, {}, false],
    ['another language', { language: 'fr' }, {}, false],
    ['an online notice while online', { online: true }, {}, true],
    ['an online notice while offline', { online: true }, { online: false, offlineAccess: true }, false],
    ['an online notice while the flag is unset', { online: true }, { online: null }, false],
    ['another application', { application: 'shop' }, {}, false],
    ['its application', { application: 'shop' }, { appShortcut: 'shop' }, true],
    ['a folder without shared access matches nothing', {}, { appShortcut: undefined }, false],
    ['a hidden notice', { hidden: true }, {}, false],
    ['a notice without content', { content: '' }, {}, false],
    ['a notice without id', { id: '' }, {}, false],
  ])('%s', (_name, more, given, shown) => {
    const lines = bannerLines(input({ ...given, messages: [message('7', more)] }), plain);
    // Hidden cases expect a wholly empty list, so none may trigger the offline line: the offline
    // row sets offlineAccess, and the unset flag is null, which is not false.
    expect(lines).toEqual(shown ? ['Notice 7 ' + closeLinkHtml('7')] : []);
  });

  it('keeps the list order and adds the offline line only when the flag is false and offline access is off', () => {
    const messages = [message('1'), message('2')];
    expect(bannerLines(input({ messages }), plain)).toEqual(['Notice 1 ' + closeLinkHtml('1'), 'Notice 2 ' + closeLinkHtml('2')]);
    expect(bannerLines(input({ online: false }), plain)).toEqual([translate('UnavailableOffline')]);
    // Null means the state is not known yet; only a strict false brings the offline line.
    expect(bannerLines(input({ online: null }), plain)).toEqual([]);
    expect(bannerLines(input({ online: false, offlineAccess: true }), plain)).toEqual([]);
    expect(bannerLines(input({ messages: 'not a list' }), plain)).toEqual([]);
  });

  it('sanitizes the notice and escapes its id into the close link', () => {
    const content = '<b>Sale</b> <a href="https://shop.example/">now</a><img src=x onerror=alert(1)><script>alert(2)</script><a href="javascript:alert(3)" id="message_x">x</a>';
    // No sanitizer is passed, so DOMPurify runs. The id tries to close the attribute it is written
    // into and open an image tag.
    const [line] = bannerLines(input({ messages: [message('"><img src=x onerror=alert(4)>', { content })] }));
    const holder = document.createElement('div');
    holder.innerHTML = line;
    expect(holder.querySelector('b')?.textContent).toBe('Sale');
    expect(holder.querySelector('a[href="https://shop.example/"]')?.textContent).toBe('now');
    expect(holder.querySelectorAll('img, script, [onerror]')).toHaveLength(0);
    expect(holder.innerHTML).not.toContain('javascript:');
    const close = holder.querySelectorAll('a.tamso-view-message-close');
    expect(close).toHaveLength(1);
    // Parsing undoes the escaping, so the element's id is the original string again, which
    // messageIdOfLink needs to recover the notice id.
    expect(close[0].id).toBe('message_"><img src=x onerror=alert(4)>');
    // the notice cannot forge a close link of its own
    expect(holder.querySelectorAll('[id^="message_"]')).toHaveLength(1);
  });

  it('lets no hostile text become markup', () => {
    for (const text of hostile.text) {
      // An empty string becomes "x", because a notice without id or content is dropped and there
      // would be no line to examine.
      const [line] = bannerLines(input({ messages: [message(text || 'x', { content: text || 'x' })] }));
      const holder = document.createElement('div');
      holder.innerHTML = line;
      expect(holder.querySelectorAll('script, img, iframe, svg, object, embed, [onerror], [onload], [style]')).toHaveLength(0);
      expect(holder.querySelectorAll('a.tamso-view-message-close')).toHaveLength(1);
      // markup parsing turns line breaks into "\n" in every attribute; the text is otherwise kept whole
      expect(holder.querySelector('a.tamso-view-message-close')!.id).toBe('message_' + (text || 'x').replace(/\r\n?/g, '\n'));
    }
    for (const address of hostile.addresses) {
      // Only double quotes are escaped, to keep the address inside the attribute; entities in it
      // are still decoded by the parser.
      const html = sanitizeMessageHtml(`<a href="${address.replace(/"/g, '&quot;')}">link</a>`);
      const holder = document.createElement('div');
      holder.innerHTML = html;
      // A refused address leaves the link without href, which reads as "" and passes.
      const href = holder.querySelector('a')?.getAttribute('href') ?? '';
      // Case and white space are removed first, since browsers ignore letter case, tabs and line
      // breaks in a scheme.
      expect(href.toLowerCase().replace(/\s/g, '')).not.toMatch(/^(javascript|vbscript|data):/);
    }
  });
});
