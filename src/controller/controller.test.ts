/*
 * Checks the top layer of the controller: the choice of language, the folder tree and app folder,
 * the app shortcut, the item commands and signing out. The tests build a controller on a fake
 * environment, put the user's records into the shared local store, run one operation and compare
 * the fields, cookies, store entries or requests it leaves behind. Much of the state is
 * module-wide (store, page storage, clock, word constants, platform flags, wizard mode), so it is
 * set afresh before each test. Signing in has to come before records are saved, because it
 * replaces the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Account } from '../core/account.ts';
import { constants } from '../core/constants/index.ts';
import { Report } from '../core/definitions.ts';
import { setAllConstants, setPlatformFlags, translate } from '../core/flags.ts';
import { Folder, setWizardMode } from '../core/folder.ts';
import type { SharedItem } from '../core/items.ts';
import { Settings } from '../core/settings.ts';
import { LocalStore, localStore, readPersisted, replaceLocalStore, writePersisted } from '../core/store.ts';
import type { MemoryCookies } from '../platform/cookies.ts';
import { FakeHistory } from '../platform/history-testing.ts';
import { usePageStorage } from '../platform/storage.ts';
import { MemoryPageStorage } from '../platform/storage-testing.ts';
import { Controller, itemCommandFlags, prepareModel } from './controller.ts';
import type { ItemCommandFlags } from './controller.ts';
import { fakeEnvironment } from './testing.ts';
import type { ControllerEnvironment } from './environment.ts';
import { startHistory } from './navigation-controller.ts';
import { setClock, systemClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';

let clock: FakeClock;

const SERVER = 'https://srv.example';

/**
 * The overrides in parts are spread last, so a pageHref given there would win over href.
 */
function setUp(parts: Partial<ControllerEnvironment> = {}, href = 'https://app.example/') {
  const fakes = fakeEnvironment({ pageHref: () => href, ...parts });
  const controller = new Controller(fakes.environment);
  controller.serverUrl = SERVER;
  return { controller, fakes, cookies: fakes.environment.cookies as MemoryCookies };
}

/**
 * Replaces the whole local store with one for this user, so anything saved earlier in a test is no
 * longer in it.
 */
function signIn(controller: Controller, user = 'u1'): void {
  controller.userId = user;
  replaceLocalStore(new LocalStore(user));
  localStore.set('userId', user);
}

/**
 * Returns its argument, so a record can be stored and used in the same expression.
 */
function save<T extends SharedItem>(item: T): T {
  item.saveToStore();
  return item;
}

let page: MemoryPageStorage;

beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
  page = new MemoryPageStorage();
  usePageStorage(page);
  replaceLocalStore(new LocalStore());
  setAllConstants(constants);
  setPlatformFlags({ isPackagedApp: false, isMobile: false });
  // prepareModel sets the wizard mode from the store once the user's data is loaded, so an earlier
  // test may have changed it.
  setWizardMode(false);
});
afterEach(() => {
  setClock(systemClock);
  usePageStorage(undefined);
  replaceLocalStore(new LocalStore());
});

describe('the language of the model', () => {
  // Each row gives the page query, the settings' language, the cookie, the browser's language and
  // the expected result. Just the first present source is looked at: with "?lg=de" and settings
  // "fr" the choice is "de", which is not a UI language, so the result is "en" and not "fr".
  // Likewise "fr-FR" is compared as a whole and is not shortened to "fr".
  it.each<[string, string, string | null, string | null, string, string]>([
    ['the page parameter wins over settings and cookie', '?lg=es', 'fr', 'en', 'de', 'es'],
    ['the settings come next', '', 'fr', 'es', 'en', 'fr'],
    ['then the cookie', '', null, 'es', 'fr', 'es'],
    ['then the browser, taken whole', '', null, null, 'fr', 'fr'],
    ['a browser language with a region is none of ours', '', null, null, 'fr-FR', 'en'],
    ['an unknown first choice falls back to English, not to the next one', '?lg=de', 'fr', null, '', 'en'],
  ])('%s', (_name, query, settingsLanguage, cookie, browser, expected) => {
    const { controller, cookies } = setUp({ browserLanguage: () => browser }, 'https://app.example/' + query);
    // The settings must be on the controller before prepareModel runs, because it chooses the
    // language first and only then replaces them with the stored ones.
    if (settingsLanguage) controller.settings = Object.assign(new Settings(), { language: settingsLanguage });
    if (cookie) cookies.write('lg', cookie, 10);
    prepareModel(controller);
    expect(controller.language).toBe(expected);
    // The cookie gets the language that was settled on, not the one asked for: after "?lg=de" it
    // holds "en".
    expect(cookies.values.get('lg')).toEqual({ value: expected, maxAge: 31_536_000 });
    expect(translate('AllItems')).toBe(constants[expected as keyof typeof constants].words.AllItems);
  });
});

describe('the folder tree and the app folder', () => {
  // Signs in and stores three folders, of which F3 is shared with u2 alone, and one app
  // configuration. It leaves "loaded" unset, so the caller decides whether prepareModel goes on to
  // build the tree.
  function stored(controller: Controller, fragment = '') {
    signIn(controller);
    // The fragment becomes the controller's view, whose rootId prepareModel tries before the app
    // shortcut.
    startHistory(controller, new FakeHistory(fragment));
    const mine = { u1: 'A' };
    const pos = save(Object.assign(new Folder(), { id: 'F1', name: 'Shop', shortcut: 'pos', itemsId: [], sharing: mine }));
    const other = save(Object.assign(new Folder(), { id: 'F2', name: 'Other', itemsId: [], sharing: mine }));
    save(Object.assign(new Folder(), { id: 'F3', name: 'Hidden', itemsId: [], sharing: { u2: 'A' } }));
    // A configuration is offered only if both its language and its shortcut match, so "crm"
    // depends on the model being in English.
    localStore.set('configs', [{ language: 'en', shortcut: 'crm', icon: 'crm.png' }]);
    return { pos, other };
  }

  it('keeps everything while the user\'s data has not been loaded yet', () => {
    const { controller } = setUp();
    stored(controller);
    prepareModel(controller);
    expect(controller.appFolder).toBeNull();
    // Without "loaded" prepareModel returns after the language and settings, before the tree is
    // built, so no root folder "0" has been stored.
    expect(localStore.get('folder:0')).toBeUndefined();
  });

  // The rows follow the order of the search. "F2" in the address wins although the path says
  // "pos". "F3" is not visible to u1, so the shortcut "pos" decides and gives F1. For "crm" no
  // folder exists but a configuration does, which gives the root and an offer; "nothing" has
  // neither and gives the root alone.
  it.each<[string, string, string, string, boolean]>([
    ['the folder named by the address', 'https://app.example/pos', 'F2&&&&&', 'F2', false],
    ['the shortcut\'s folder when the address names none the user sees', 'https://app.example/pos', 'F3&&&&&', 'F1', false],
    ['the root, with an install offer, for a shortcut that only a configuration offers', 'https://app.example/?app=crm', '', '0', true],
    ['the root without an offer for an unknown shortcut', 'https://app.example/?app=nothing', '', '0', false],
  ])('takes %s', (_name, href, fragment, folderId, offer) => {
    const { controller } = setUp({}, href);
    stored(controller, fragment);
    // prepareModel compares with true itself, so another truthy value would not count as loaded.
    localStore.set('loaded', true);
    localStore.set('wizard', false);
    prepareModel(controller);
    expect(controller.appFolder?.id).toBe(folderId);
    expect(controller.hasInstallOffer).toBe(offer);
    const root = localStore.get<Folder>('folder:0')!;
    expect(root.name).toBe('All items');
    expect(root.sharing).toEqual({ u1: 'A' });
    // F3 is absent because u1 has no right to it, and F2 "Other" comes before F1 "Shop" although
    // it was stored second.
    expect(root.children.map((child) => child.id)).toEqual(['F2', 'F1']);
  });
});

describe('the app shortcut of the page', () => {
  // Under the root path the part after the slash is empty, so the parameter "app" is used. In the
  // packaged app the path is skipped altogether; otherwise "index.html" would be taken for a
  // shortcut.
  it.each<[string, string, boolean, string | null]>([
    ['a path of one word', 'https://app.example/pos', false, 'pos'],
    ['an encoded path', 'https://app.example/caf%C3%A9', false, 'café'],
    ['the parameter under the root path', 'https://app.example/?app=full', false, 'full'],
    ['nothing under the root path', 'https://app.example/', false, null],
    ['only the parameter in the packaged app', 'https://app.example/index.html?app=full', true, 'full'],
  ])('%s', (_name, href, packaged, expected) => {
    const { controller } = setUp({ isPackagedApp: () => packaged }, href);
    controller.readAppShortcut();
    expect(controller.appShortcut).toBe(expected);
  });
});

describe('the item commands', () => {
  const FLAGS: ReadonlyArray<[keyof ItemCommandFlags, string]> = [
    ['canCreate', 'C'],
    ['canShowInfo', 'I'],
    ['canModify', 'M'],
    ['canDuplicate', 'D'],
    ['canDelete', 'X'],
    ['canShare', 'S'],
    ['canOrganize', 'O'],
    ['canUnlock', 'U'],
  ];
  // Turns the flags into eight characters in the order of FLAGS, a dash for each command that is
  // not available. "CI--X---" thus means create, information and delete.
  const letters = (flags: ItemCommandFlags) => FLAGS.map(([key, letter]) => (flags[key] ? letter : '-')).join('');

  function folder(id: string, fields: Partial<Folder> = {}): Folder {
    return Object.assign(new Folder(), { id, name: id, itemsId: [], sharing: { u1: 'A' } }, fields);
  }
  // A shortcut together with a list of item ids makes the folder count as locked in these rows;
  // the list is also what the rule for deleting an account counts.
  function lockedFolder(itemsId: string[]): Folder {
    return folder('L', { shortcut: 'pos', itemsId });
  }
  function inFolder<T extends SharedItem>(item: T, parent: Folder): T {
    item.parentFolders = [parent];
    return item;
  }

  // The rows hold functions because the table is evaluated while the tests are collected. The
  // records must be made later, after beforeEach has replaced the store and the user has signed
  // in.
  it.each<[string, boolean, () => [SharedItem | { id: string } | null, Folder | null], string | null, string]>([
    ['offline, only the information', false, () => [inFolder(save(Object.assign(new Account(), { id: 'A1', sharing: { u1: 'A' } })), folder('F')), folder('F')], null, '-I------'],
    ['an account of the user in an open folder', true, () => [save(Object.assign(new Account(), { id: 'A1', sharing: { u1: 'A' } })), folder('F')], null, 'CIMDXSO-'],
    ['an account in a locked folder naming another visible account', true, () => {
      // A2 is readable by u1, so the parent names two visible accounts and A1 may be deleted from
      // it.
      save(Object.assign(new Account(), { id: 'A2', sharing: { u1: 'R' } }));
      const parent = lockedFolder(['A1', 'A2']);
      return [inFolder(save(Object.assign(new Account(), { id: 'A1', sharing: { u1: 'A' } })), parent), parent];
    }, null, '-IMDX---'],
    ['an account alone in a locked folder', true, () => {
      // A2 belongs to u2 alone. The parent still names two ids, but just one visible account, so
      // delete is not available.
      save(Object.assign(new Account(), { id: 'A2', sharing: { u2: 'A' } }));
      const parent = lockedFolder(['A1', 'A2']);
      return [inFolder(save(Object.assign(new Account(), { id: 'A1', sharing: { u1: 'A' } })), parent), parent];
    }, null, '-IMD----'],
    ['a report in a locked folder', true, () => {
      const parent = lockedFolder(['R1']);
      return [inFolder(Object.assign(new Report(), { id: 'R1', sharing: { u1: 'A' } }), parent), parent];
    }, null, '-IM-----'],
    ['an item the user only reads', true, () => [Object.assign(new Report(), { id: 'R1', sharing: { u1: 'R' } }), folder('F')], null, 'CI--X---'],
    ['the root folder "0": never deleted, as that would delete every item', true, () => [folder('0'), null], null, '-I------'],
    ['the totals row', true, () => [{ id: 'total' }, folder('F')], null, 'C-------'],
    ['the parent\'s own commands', true, () => [null, folder('F')], null, 'C-------'],
    ['a folder with a shortcut, the page naming no app', true, () => [folder('P', { shortcut: 'pos', sharing: { u1: 'R' } }), null], null, '-I--X-OU'],
    ['a folder with a shortcut, the page naming an app', true, () => [folder('P', { shortcut: 'pos', sharing: { u1: 'R' } }), null], 'pos', '-I--X-O-'],
  ])('%s', (_name, online, make, appShortcut, expected) => {
    const { controller } = setUp();
    signIn(controller);
    // Set directly instead of through a request, so no event fires and no probe starts.
    controller.isOnline = online;
    controller.appShortcut = appShortcut;
    const [item, parent] = make();
    expect(letters(itemCommandFlags(controller, item as SharedItem, parent))).toBe(expected);
  });
});

describe('signing out', () => {
  // A queued change is an array whose last entry, at index 11, tells whether it has been sent.
  const change = (id: string, sent = false) => [id, 'account', 'A1', '', null, true, false, null, null, 'u1', '2024/05/01 10:00:00', sent];

  function storedUser(parts: Partial<ControllerEnvironment> = {}) {
    const context = setUp(parts);
    writePersisted('userId', 'u1', '', true);
    signIn(context.controller);
    // Selecting by method keeps the GET probe that a failing request starts out of the count.
    const posts = () => context.fakes.transport.sent.filter((exchange) => exchange.request.method === 'POST');
    // Reads the persisted entry and not the controller's field, so it shows whether the user would
    // still be known on the next start.
    const userIdKept = () => {
      let kept: unknown;
      readPersisted('userId', (value) => (kept = value));
      return kept;
    };
    return { ...context, posts, userIdKept };
  }

  // A null-like address and one with another scheme both end with an empty list of visits, yet the
  // user is forgotten and done gets true in all four rows. "signout" is resolved against the
  // page's address, not against the server's.
  it.each<[string, unknown, string[]]>([
    ['goes to the server\'s sign-out address', 'https://srv.example/signout', ['https://srv.example/signout']],
    ['takes a relative address from the page', 'signout', ['https://app.example/signout']],
    ['follows no address that is not http or https', 'javascript:alert(1)', []],
    ['only forgets the user without an address', undefined, []],
  ])('in a page %s', (_name, logoutUrl, visited) => {
    const { controller, fakes, userIdKept } = storedUser();
    if (logoutUrl !== undefined) localStore.set('logoutUrl', logoutUrl);
    const done = vi.fn();
    controller.signOut(done);
    expect(done).toHaveBeenCalledWith(true);
    expect(userIdKept()).toBeUndefined();
    expect(fakes.window.visited).toEqual(visited);
  });

  it('in the packaged app sends the queue first, then clears the device and closes the window', () => {
    const { controller, fakes, posts } = storedUser({ isPackagedApp: () => true });
    localStore.set('changes', [change('c1')], true);
    // An entry with another user's prefix: the storage can only end up empty if everything is
    // cleared, not just what belongs to u1.
    page.setItem('u2_settings', '{}');
    const done = vi.fn();
    controller.signOut(done);
    expect(posts().map((exchange) => exchange.request.url)).toEqual([SERVER + '/a/put']);
    // The queue has been posted but not answered, so nothing may be cleared yet; clearing now
    // would lose the change if the request failed.
    expect(page.length).toBeGreaterThan(0);
    posts()[0].respond('{}');
    expect(done).toHaveBeenCalledWith(true);
    expect(page.length).toBe(0);
    expect(fakes.window.closed).toBe(1);
  });

  it.each<[string, Partial<ControllerEnvironment>, boolean]>([
    ['in the packaged app, which would clear them', { isPackagedApp: () => true }, false],
    ['in a page without offline access, where they live in memory only', {}, false],
  ])('keeps the user signed in when changes could not be sent %s', (_name, parts) => {
    const { controller, fakes, posts, userIdKept } = storedUser(parts);
    localStore.set('logoutUrl', 'https://srv.example/signout');
    localStore.set('changes', [change('c1')], true);
    const done = vi.fn();
    controller.signOut(done);
    // With the change still unsent, signing out stops: the user stays persisted, no address is
    // visited and no window is closed.
    posts()[0].fail();
    expect(done).toHaveBeenCalledWith(false);
    expect(userIdKept()).toBe('u1');
    expect(fakes.window.visited).toEqual([]);
    expect(fakes.window.closed).toBe(0);
    // The change is still queued and still marked as unsent, so a later attempt can send it.
    expect((localStore.get('changes') as unknown[][])[0][11]).toBe(false);
  });
});
