// @vitest-environment jsdom
// The screen with the dialogs that start-up wires into it: the sidebar's configuration menu, the header's
// status entry, the view's menus and the layout's install offer open the real dialogs of the run.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readHostileStrings } from '../../tools/hostile-strings.ts';
import { getStoredItem } from '../core/item-lookups.ts';
import type { Account } from '../core/account.ts';
import type { Folder } from '../core/folder.ts';
import { localStore } from '../core/store.ts';
import { Commands } from '../views/commands.ts';
import { Dialogs } from './dialogs.ts';
import { HeaderIds } from './header.ts';
import { Layout } from './layout.ts';
// the forms' pickers, registered as start-up does
import '../widgets/pickers.ts';
import { closeShellPage, installFakeClock, openShellPage, signIn, startShell } from './shell-testing.ts';

/**
 * Drives the dialogs through the rendered screen instead of calling them directly. A case starts a
 * run on a jsdom page, renders real dialogs with a layout over them, then acts on the tree, a
 * menu, the header or the status refresh and reads which titles are left showing. Page, clock and
 * viewport are set up anew before a case and the page is closed after it. Cases that need other
 * store content write it before they render, so that the screen is built from it.
 */
function setViewport(width: number, height: number): void {
  // An own property on the element shadows the getter of the prototype; being configurable, it can
  // be defined again with another size.
  Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, value: width });
  Object.defineProperty(document.documentElement, 'clientHeight', { configurable: true, value: height });
}

/** The layout of the run over the real dialogs object, online, as the start-up makes it. */
function renderScreen(fragment = '') {
  const run = startShell(fragment);
  // Set before the dialogs and the layout are made, so that whatever they read while rendering
  // finds an online run.
  run.controller.isOnline = true;
  const dialogs = new Dialogs(run.controller);
  dialogs.render(document.body);
  // The null stands where start-up passes the id of its loading element; these cases name none.
  // The layout gets the very dialogs object rendered above, so what it opens lands in the document
  // searched below.
  const layout = new Layout(run.controller, null, dialogs);
  layout.render();
  layout.view!.updateCommands();
  return { ...run, dialogs, layout };
}

/** The dialogs shown now, by title. */
function shownTitles(): string[] {
  // A hidden dialog may stay in the document, so presence proves nothing and the inline display
  // style decides. An empty result means that no dialog is showing.
  return [...document.querySelectorAll<HTMLElement>('.tamsox-dialog')]
    .filter((dialog) => dialog.style.display !== 'none')
    .map((dialog) => dialog.querySelector('.tamsox-dialog-title-text')?.textContent ?? '');
}

function treeItem(label: string): HTMLElement {
  const items = [...document.querySelectorAll<HTMLElement>('.tamso-sidebar-tree .tamsox-tree-item')];
  // The whole text is compared, so an item that holds more than its label does not match, and the
  // first of two equal labels is taken.
  const found = items.find((item) => item.textContent === label);
  // Throwing serves two ends: a mistyped label fails with its name, and the deletion case can
  // prove that a node is gone by expecting the error.
  if (!found) throw new Error(`no tree item ${label}`);
  return found;
}

/** A right click on the node, then the menu's item chosen as a pointer or Enter would. */
function runConfigCommand(layout: Layout, label: string, key: string): void {
  // The event has to bubble, or a listener placed on an ancestor of the item would not hear it.
  treeItem(label).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 10, clientY: 20 }));
  const item = layout.sidebar!.contextMenu!.getItem(key)!;
  // Checked before the action, so a command that is disabled for this node fails here and not
  // later as a missing dialog.
  expect(item.isEnabled()).toBe(true);
  item.performAction();
}

function pressButton(title: string, caption: string): void {
  // Unlike shownTitles, this ignores the display style and takes the first dialog with the title.
  const dialog = [...document.querySelectorAll<HTMLElement>('.tamsox-dialog')].find(
    (element) => element.querySelector('.tamsox-dialog-title-text')?.textContent === title,
  );
  // A missing dialog falls back to an empty button list, so both kinds of failure end in the one
  // error that names caption and title.
  const button = [...(dialog?.querySelectorAll<HTMLButtonElement>('.tamsox-dialog-buttons button') ?? [])].find((b) => b.textContent === caption);
  if (!button) throw new Error(`no button ${caption} in ${title}`);
  button.click();
}

beforeEach(() => {
  installFakeClock();
  openShellPage();
  // jsdom computes no layout and reports 0 for both sizes, so code that measures the page needs
  // these values.
  setViewport(1280, 800);
});
afterEach(() => {
  closeShellPage();
});

describe("the sidebar's configuration menu", () => {
  it.each<[key: string, node: string, title: string]>([
    ['config-info', 'Till', 'Properties of Till'],
    ['config-modify', 'Till', 'Modify Till'],
    ['config-duplicate', 'Till', 'Make a copy of Till'],
    ['config-delete', 'Bank', 'Delete Bank'],
    ['config-organize', 'Bank', 'Organize Bank'],
    ['config-share', 'Bank', 'Share Bank'],
    ['config-unlock', 'Shop', 'Unlock the configuration of Shop'],
  ])('%s on %s opens "%s"', (key, node, title) => {
    const { layout } = renderScreen();
    runConfigCommand(layout, node, key);
    // The full list is compared: config-info on Till must leave exactly "Properties of Till", and
    // a second dialog opened beside it would fail the row.
    expect(shownTitles()).toEqual([title]);
  });

  it('a modification made there reaches the store and the tree, named as typed', () => {
    const { layout } = renderScreen();
    // A text with "<" shows whether the name is handled as text: parsed as markup, its text
    // content would differ from the string, and the tree lookup at the end would throw.
    const hostile = readHostileStrings().text.find((text) => text.includes('<'))!;
    runConfigCommand(layout, 'Till', 'config-modify');
    const name = document.querySelector<HTMLInputElement>('.tamso-menu-properties-form input')!;
    name.value = hostile;
    // Assigning a value from script fires no event, so the change is announced by hand as a user's
    // edit would be.
    name.dispatchEvent(new Event('change', { bubbles: true }));
    pressButton('Modify Till', 'OK');
    expect(getStoredItem<Account>('account', 'a1')!.name).toBe(hostile);
    expect(shownTitles()).toEqual([]);
    // the tree is rebuilt by the edit's navigation and shows the name as text
    expect(() => treeItem(hostile)).not.toThrow();
  });

  it('a deletion confirmed there takes the account out of its folder', () => {
    const { layout } = renderScreen();
    runConfigCommand(layout, 'Bank', 'config-delete');
    pressButton('Delete Bank', 'OK');
    expect(getStoredItem('account', 'a2')).toBeUndefined();
    // The account must leave the folder's id list as well as the store, or the folder would point
    // to a record that no longer exists.
    expect(getStoredItem<Folder>('folder', 'f2')!.itemsId).toEqual([]);
    expect(() => treeItem('Bank')).toThrow();
  });

  it('acts on the node right-clicked, not on the one selected', () => {
    const { layout } = renderScreen();
    // Selects a different node first. A menu that followed the selection would open "Properties of
    // Till" here.
    treeItem('Till').querySelector<HTMLElement>('.tamsox-tree-label')?.click();
    runConfigCommand(layout, 'Bank', 'config-info');
    expect(shownTitles()).toEqual(['Properties of Bank']);
  });
});

describe("the header's and the views' entries", () => {
  it("the header's status entry opens the offline-access dialog", () => {
    const { controller } = renderScreen();
    controller.cacheStatus = 'online';
    controller.refreshStatus();
    document.getElementById(HeaderIds.OFFLINE)!.click();
    expect(shownTitles()).toEqual(['Offline access']);
  });

  it.each<[command: string, title: string, part: string]>([
    [Commands.settings, 'Settings of u1', '#dg-settings'],
    [Commands.save, 'Backup', '#dg-save-items'],
    [Commands.load, 'Restore', '#dg-load-file'],
  ])('the menu item %s opens "%s"', async (command, title, part) => {
    const { layout } = renderScreen();
    const control = layout.view!.menubar!.getControl(command)!;
    expect(control.isEnabled()).toBe(true);
    control.performAction();
    // backup and restore come with their own code, loaded at the first use
    await vi.dynamicImportSettled();
    expect(shownTitles()).toEqual([title]);
    // The title alone could stand over an empty frame, so an element of the dialog's own content
    // is looked for too.
    expect(document.querySelector(`.tamsox-dialog ${part}`)).not.toBeNull();
  });

  it('the install item opens the welcome dialog for an administrator, which can be closed', () => {
    localStore.set('admin', true);
    localStore.set('configs', [{ shortcut: 'shop', name: 'Shop', icon: '', category: 'A', language: 'en' }]);
    const { layout } = renderScreen();
    layout.view!.menubar!.getControl(Commands.install)!.performAction();
    expect(shownTitles()).toEqual(['Welcome to Tamso']);
    // An empty inline display means that the close button is not hidden; the forced dialog at
    // start sets it to "none".
    expect(document.querySelector<HTMLElement>('.tamsox-dialog .tamsox-dialog-title-close')!.style.display).toBe('');
  });
});

describe('the install offer at start', () => {
  const EMPTY_ROOT = '';
  // Runs after the file's outer beforeEach, so the page is already open when the user is signed
  // in.
  beforeEach(() => {
    // a new administrator: nothing of their own yet
    signIn();
    localStore.set('admin', true);
  });

  it('welcomes a new administrator with the forced dialog when a module of the language exists', () => {
    localStore.set('configs', [{ shortcut: 'shop', name: 'Shop', category: 'A', language: 'en' }]);
    const { controller } = renderScreen(EMPTY_ROOT);
    controller.refreshStatus();
    expect(shownTitles()).toEqual(['Welcome to Tamso']);
    expect(document.querySelector<HTMLElement>('.tamsox-dialog .tamsox-dialog-title-close')!.style.display).toBe('none');
    // a second navigation never stacks a second one
    controller.refreshStatus();
    expect(shownTitles()).toEqual(['Welcome to Tamso']);
  });

  it('never traps the user when nothing can be offered in the language', () => {
    // The one module is French, while the case before shows that an "en" module counts as the
    // run's language.
    localStore.set('configs', [{ shortcut: 'shop', name: 'Boutique', category: 'A', language: 'fr' }]);
    const { controller } = renderScreen(EMPTY_ROOT);
    controller.refreshStatus();
    expect(shownTitles()).toEqual(['Welcome to Tamso']);
    // pressButton throws if there is no Cancel, so this checks that the button exists as well as
    // that it closes the dialog.
    pressButton('Welcome to Tamso', 'Cancel');
    expect(shownTitles()).toEqual([]);
  });
});
