// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { constants } from '../core/constants/index.ts';
import { loadLanguage, setAllConstants, setPlatformFlags } from '../core/flags.ts';
import { LocalStore, replaceLocalStore } from '../core/store.ts';
import { ViewState } from '../core/viewstate.ts';
import { MenuItem } from '../toolkit/menu.ts';
import { fragmentOfToken } from '../controller/navigation-controller.ts';
import { readHostileStrings } from '../controller/testing.ts';
import { Header, HeaderIds, appChoice, buildAppOptions, buildHeaderMenuHtml, headerMenuEntries, searchTarget } from './header.ts';
import { NotingShellDialogs, USER, closeShellPage, openShellPage, seedWorkspace, signIn, startShell } from './shell-testing.ts';

/**
 * Fixed captions handed to headerMenuEntries, so the expected menus do not depend on which
 * language is loaded for the status.
 */
const STATUS_TEXTS = { online: 'Online', offline: 'Offline', error: 'Error' };

/**
 * Starts a shell at the given fragment and renders a header into the page, with dialogs that note
 * which of them were asked for. The returned element is read once, right after rendering, so it
 * goes on naming this header's element even after the header is disposed.
 */
function renderHeader(fragment = '') {
  const run = startShell(fragment);
  const dialogs = new NotingShellDialogs(run.controller);
  const header = new Header(run.controller, dialogs);
  header.render(document.body);
  return { ...run, dialogs, header, element: header.getElement() as HTMLElement };
}

// Registered outside the groups, so these two run around each test of every group, the purely
// computational ones included.
beforeEach(openShellPage);
afterEach(closeShellPage);

describe('the right-hand menu', () => {
  // The hidden entry must take its separator with it: four entries with one hidden leave three
  // visible ones and two "|" spans, five children in all.
  it('turns entries into clickable spans, links and plain text, leaving hidden ones out', () => {
    const html = buildHeaderMenuHtml([
      { id: 'a', label: 'Offline', link: true, alert: true },
      { id: 'b', label: 'gone', link: true, hidden: true },
      { id: 'c', label: 'Help', link: 'https://help.example/?a=1&b=2' },
      { id: 'd', label: '<b>me</b>' },
    ]);
    // The markup is parsed before it is compared, so the checks see elements and decoded text. An
    // unescaped "<b>me</b>" would become a nested element and read back as "me".
    const box = document.createElement('div');
    box.innerHTML = html;
    expect([...box.children].map((child) => [child.tagName, child.id, child.className, child.textContent])).toEqual([
      ['SPAN', 'a', 'tamso-header-menu-link tamso-header-menu-alert', 'Offline'],
      ['SPAN', '', '', '|'],
      ['A', 'c', '', 'Help'],
      ['SPAN', '', '', '|'],
      ['SPAN', 'd', '', '<b>me</b>'],
    ]);
    // The attribute is read rather than the href property, because the property gives the address
    // as resolved by the browser. The "&" escaped in markup comes back plain.
    expect(box.querySelector('a')?.getAttribute('href')).toBe('https://help.example/?a=1&b=2');
  });

  it('shows an entry whose address is not safe as plain text', () => {
    const box = document.createElement('div');
    // The entry is not dropped: it keeps its id and label and loses only the link.
    box.innerHTML = buildHeaderMenuHtml([{ id: 'x', label: 'Run', link: 'javascript:alert(1)' }]);
    expect(box.querySelector('a')).toBeNull();
    expect(box.querySelector('#x')?.textContent).toBe('Run');
  });

  // Each row gives the title, the state of the app, the ids expected to be visible in their order,
  // and whether the first entry is an alert.
  it.each([
    ['online in a page: status, sign-out, user', { cacheStatus: 'online', isOnline: true, isPackagedApp: false }, ['tamso-header-offline', 'tamso-header-signout', 'tamso-header-username'], false],
    ['offline: no sign-out, the status is an alert', { cacheStatus: 'offline', isOnline: false, isPackagedApp: false }, ['tamso-header-offline', 'tamso-header-username'], true],
    ['the packaged app never signs out', { cacheStatus: 'online', isOnline: true, isPackagedApp: true }, ['tamso-header-offline', 'tamso-header-username'], false],
    ['no cache status: the menu begins with sign-out', { cacheStatus: '', isOnline: true, isPackagedApp: false }, ['tamso-header-signout', 'tamso-header-username'], false],
  ])('%s', (_name, status, ids, alert) => {
    const entries = headerMenuEntries({ ...status, userId: USER }, STATUS_TEXTS);
    expect(entries.filter((entry) => !entry.hidden).map((entry) => entry.id)).toEqual(ids);
    // This looks at the unfiltered list, so the first entry counts even if hidden. The double
    // negation turns a missing alert into false, which the strict comparison needs.
    expect(!!entries[0].alert).toBe(alert);
  });

  it.each([
    ['by the name the server gives', [{ id: USER, name: 'ann' }], 'ann'],
    ['the local user, who has no name, as such in the page\'s language', [{ id: USER, name: '' }], 'LocalUser'],
    ['by the id while no list names the user', [], USER],
  ])('names the user %s', (_name, users, label) => {
    setAllConstants(constants);
    // The expected label doubles as a switch: the nameless user is tested in French, where the
    // translated text "Utilisateur local" cannot be mistaken for the key or an English caption.
    loadLanguage({ language: label === 'LocalUser' ? 'fr' : 'en' });
    const entries = headerMenuEntries({ cacheStatus: 'online', isOnline: true, isPackagedApp: false, userId: USER, users }, STATUS_TEXTS);
    expect(entries.find((entry) => entry.id === HeaderIds.USERNAME)?.label).toBe(label === 'LocalUser' ? 'Utilisateur local' : label);
  });
});

describe('the header commands', () => {
  it('lists the app folders by name after "All items", then the service links', () => {
    startShell();
    // "Plain" has no shortcut and must not appear, while "Art" must come before "Zoo" although it
    // is given after it.
    const options = buildAppOptions([
      { id: 'f9', name: 'Zoo', shortcut: 'zoo' },
      { id: 'f8', name: 'Plain' },
      { id: 'f7', name: 'Art', shortcut: 'art' },
    ]);
    // An empty option stands for the separator between folders and service links, and is shown
    // here as "---".
    expect(options.map((option) => option?.value ?? '---')).toEqual(['0', 'f7', 'f9', '---', '_link_email', '_link_drive', '_link_contacts', '_link_calendar']);
    expect(options[0]?.caption).toBe('All items');
  });

  // The last row uses "toString" because every plain object inherits that name: a lookup that
  // accepted inherited members would find a function instead of nothing.
  it.each([
    ['"All items" roots everything at folder "0"', '0', { status: true, tree: true, view: { rootId: '0', folderId: '0' } }],
    ['an app folder becomes root and current folder', 'f1', { status: true, tree: true, view: { rootId: 'f1', folderId: 'f1' } }],
    ['a service link opens its address', '_link_drive', { open: 'https://drive.google.com/' }],
    ['an unknown link opens nothing', '_link_toString', { open: null }],
  ])('%s', (_name, value, expected) => {
    expect(appChoice(value)).toEqual(expected);
  });

  it('searches the records of the current folder, and an empty search goes back to the folder', () => {
    expect(searchTarget('abc', 'f1')).toEqual({ view: { folderId: 'f1', item: { type: 'transaction' }, search: 'abc' } });
    expect(searchTarget('', 'f1')).toEqual({ view: { folderId: 'f1' } });
  });
});

describe('the header on screen', () => {
  it('shows only the logo and the empty app place when nobody is signed in', () => {
    // The empty store has to be in place before renderHeader, which creates the controller and the
    // header.
    replaceLocalStore(new LocalStore());
    const { element } = renderHeader();
    expect(element.querySelector('.tamso-header-logo')?.textContent).toBe('Tamso');
    // The app place must exist as well as be empty: a missing element would give undefined, which
    // is not 0.
    expect(element.querySelector(`#${HeaderIds.APP}`)?.childElementCount).toBe(0);
    expect(element.querySelector(`#${HeaderIds.SEARCH_BOX}`)).toBeNull();
    expect(element.querySelector(`#${HeaderIds.MENU}`)).toBeNull();
  });

  it('Enter in the search box navigates to the records of the current folder searching its text', () => {
    const { element, controller, history } = renderHeader(new ViewState().toString());
    // The folder changes after the header was rendered, so the search has to read the current
    // folder when Enter is pressed.
    controller.view!.folderId = 'f1';
    const box = element.querySelector<HTMLInputElement>(`#${HeaderIds.SEARCH_BOX}`)!;
    box.focus();
    box.value = 'abc';
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
    const target = ViewState.fromToken(decodeURI(history.fragment()));
    expect([target.folderId, target.item.type, target.search]).toEqual(['f1', 'transaction', 'abc']);
  });

  it('Enter elsewhere does not search', () => {
    const { controller } = renderHeader();
    let navigations = 0;
    controller.listen('navigate', () => navigations++);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
    expect(navigations).toBe(0);
  });

  it('choosing an app folder in the app select navigates with root and folder set', () => {
    const { header, history } = renderHeader();
    // The menu can hold children that are not items, so the type is checked before the value is
    // asked for.
    const shop = header.appSelect!.getMenu().getChildren().find((child) => child instanceof MenuItem && child.getValue() === 'f1') as MenuItem;
    shop.performAction();
    const target = ViewState.fromToken(decodeURI(history.fragment()));
    expect([target.rootId, target.folderId]).toEqual(['f1', 'f1']);
  });

  it('opens the sign-out confirmation and the offline dialog from the menu entries', () => {
    const { element, dialogs, controller, header } = renderHeader();
    controller.cacheStatus = 'online';
    controller.isOnline = true;
    // The first header was rendered before the status was set, so a second one is built from the
    // new state. Disposing the first must also take its element off the page, which is checked
    // below.
    header.dispose();
    const fresh = new Header(controller, dialogs);
    fresh.render(document.body);
    const el = fresh.getElement()!;
    expect(element.isConnected).toBe(false);
    el.querySelector<HTMLElement>(`#${HeaderIds.SIGNOUT}`)!.click();
    el.querySelector<HTMLElement>(`#${HeaderIds.OFFLINE}`)!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    el.querySelector<HTMLElement>(`#${HeaderIds.USERNAME}`)!.click();
    // Sign-out is reached by click and the offline dialog by Enter. The click on the user name
    // must add nothing to the list.
    expect(dialogs.names()).toEqual(['confirmSignOut', 'showOfflineAccessDialog']);
  });

  it('shows hostile search texts, user ids and folder names as text', () => {
    setPlatformFlags({ isPackagedApp: false });
    for (const text of readHostileStrings().text) {
      // All the strings run within one test, so the page setup between tests does not clear it for
      // each round.
      document.body.innerHTML = '';
      const view = new ViewState();
      view.search = text;
      signIn(text || 'u');
      seedWorkspace();
      const run = startShell(fragmentOfToken(view.toString()));
      // The name is replaced after the shell starts but before the header is built, so the header
      // renders it.
      run.controller.appFolder!.name = text;
      const header = new Header(run.controller, new NotingShellDialogs(run.controller));
      header.render(document.body);
      const el = header.getElement()!;
      // a one-line input drops line breaks by itself
      expect(el.querySelector<HTMLInputElement>(`#${HeaderIds.SEARCH_BOX}`)!.value).toBe(text.replace(/[\r\n]/g, ''));
      // Parsing HTML turns CR LF and a lone CR into LF, so "a\r\nb" is expected as "a\nb". An
      // empty text was signed in as "u".
      expect(el.querySelector(`#${HeaderIds.USERNAME}`)!.textContent).toBe((text || 'u').replace(/\r\n?/g, '\n'));
      expect(el.querySelectorAll('script, img, iframe').length).toBe(0);
      header.dispose();
    }
  });
});
