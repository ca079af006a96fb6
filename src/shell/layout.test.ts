// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { fragmentOfToken, type RefreshOptions } from '../controller/navigation-controller.ts';
import { setPlatformFlags } from '../core/flags.ts';
import { press } from '../toolkit/testing.ts';
import { localStore } from '../core/store.ts';
import { ViewState } from '../core/viewstate.ts';
import { CommandView } from '../views/command-view.ts';
import { registerViewClass } from '../views/view-kinds.ts';
import { Rec } from '../widgets/record-testing.ts';
import type { TableRow } from '../widgets/table-types.ts';
import { alertElement, bindAlertBanner } from './alert-banner.ts';
import { Dialogs } from './dialogs.ts';
import { Layout, TOUCH_VIEW_KEY } from './layout.ts';
import { NotingShellDialogs, closeShellPage, installFakeClock, openShellPage, seedWorkspace, signIn, startShell, storeAccount, storeFolder } from './shell-testing.ts';
import type { FakeClock } from '../platform/clock-testing.ts';
import { INPUT_GUARD_MS, INPUT_READY_ATTRIBUTE } from '../platform/clock.ts';

/**
 * Replaced in `beforeEach`, so each test moves its own fake clock. Work that the layout defers
 * runs only when a test calls `clock.advance`, even with 0.
 */
let clock: FakeClock;

/**
 * jsdom does no layout and reports 0 for both sizes, so they are defined as own properties of the
 * root element. `configurable` must stay true, since the properties outlive a test and the next
 * `beforeEach` defines them again.
 */
function setViewport(width: number, height: number): void {
  Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, value: width });
  Object.defineProperty(document.documentElement, 'clientHeight', { configurable: true, value: height });
}

/**
 * Starts the shell first, because the dialogs and the layout both take its controller, and renders
 * the dialogs into the body before the layout is made. `recorder` and `dialogs` are the same
 * object under two names.
 */
function renderLayout(fragment = '', href?: string) {
  const run = startShell(fragment, href);
  const recorder = new NotingShellDialogs(run.controller);
  recorder.render(document.body);
  const layout = new Layout(run.controller, 'loading', recorder);
  layout.render();
  return { ...run, recorder, dialogs: recorder, layout };
}

/**
 * Acts as a user's click on a toggle of the view's menu bar. The control gets its new state before
 * the event goes out, so a listener that reads the control sees the new value. It throws when the
 * view has no menu bar or no such item.
 */
function toggle(layout: Layout, key: string, checked: boolean): void {
  const control = layout.view!.menubar!.getControl(key)!;
  control.setChecked(checked);
  layout.view!.dispatchEvent(key);
}

// The body is reset as well as the shell page: some tests compare the whole `className`, so a
// class left by an earlier test would fail them. The block with the id `loading` is the one whose
// name `renderLayout` hands to the layout.
beforeEach(() => {
  clock = installFakeClock();
  openShellPage();
  document.body.innerHTML = '<div id="loading"></div>';
  document.body.className = '';
  setViewport(1280, 800);
});
afterEach(closeShellPage);

describe('the layout', () => {
  it('shows itself and hides the loading block once user and app folder are known', () => {
    const { layout } = renderLayout();
    expect(layout.getElement()!.style.display).toBe('block');
    expect(document.getElementById('loading')!.style.display).toBe('none');
    // The whole string is compared, order included. Without a stored choice the window decides:
    // 1280 px is not below 2 * 275 = 550, so `initialTouchLayout` gives the click layout on this
    // device without touch.
    expect(document.body.className).toBe('screen-click screen-loose');
    expect(document.getElementById('tamso-layout-alert')).not.toBeNull();
  });

  it('in the click layout hides the sidebar by a first pane of 0 and shows it again at 275', () => {
    const { layout } = renderLayout();
    const split = layout.splitPane!;
    expect(split.getFirstPaneSize()).toBe(275);
    toggle(layout, 'sidebar', false);
    expect(split.getFirstPaneSize()).toBe(0);
    // 1280 less a first pane of 0 and the 1 px handle. The handle keeps its pixel even when the
    // sidebar is hidden.
    expect(split.getSecondContainer()!.style.width).toBe('1279px');
    toggle(layout, 'sidebar', true);
    // The pane's size is 0 at this point, so there is no earlier width to return to and
    // `placeSidebar` falls back to `SIDEBAR_WIDTH`.
    expect(split.getFirstPaneSize()).toBe(275);
  });

  it('full screen hides the header and gives the split pane the whole height', () => {
    class ToolbarView extends CommandView {
      override buildConfig(): void {
        super.buildConfig();
        this.config.toolbar = { items: [{ key: 'fullscreen', icon: 'resize-full', toggle: true }] };
      }
    }
    // The class must be registered before the render, which makes the folder view. The null
    // registration right after it keeps the class from the tests that follow.
    registerViewClass('folder', ToolbarView);
    const { layout } = renderLayout();
    registerViewClass('folder', null);
    layout.view!.toolbar!.setChecked('fullscreen', true);
    layout.view!.dispatchEvent('fullscreen');
    expect(layout.header!.getElement()!.style.display).toBe('none');
    // A hidden header takes nothing off in `splitPaneSize`, so the pane gets all 800 px of the
    // viewport's height.
    expect(layout.splitPane!.getSize()).toEqual({ width: 1280, height: 800 });
  });

  // a view is made before the split pane lays it out: its table is fitted for the width it then gets
  it.each([
    ['click', false, 1004],
    ['touch', true, 1280],
  ])('the first view in the %s layout loads its rows once: its first resize refits nothing', (_name, touch, width) => {
    // Counts prepared rows. The view has a single row, so the count is also the number of times
    // the table loaded its rows.
    let loads = 0;
    class FittedView extends CommandView {
      override buildConfig(): void {
        super.buildConfig();
        this.config.tableOptions = { columnPriority: ['name'] };
        this.config.tableColumns = [{ field: { key: 'name', label: 'Name' }, data: { type: 'string' } }];
      }
      override configureTable(): void {
        super.configureTable();
        // The callbacks set by the base class are spread in first so that they stay in force.
        // `void` makes the callback return undefined instead of the old count, which the table
        // could otherwise take for an answer.
        this.config.tableCallbacks = { ...this.config.tableCallbacks, prepareRow: () => void loads++ };
      }
      override buildRows(): void {
        this.data = [{ name: 'a' } as TableRow];
      }
    }
    // Stored before the render, since the layout takes its input mode from the store when it is
    // made. On a device that is not mobile a stored boolean wins over everything else, false
    // included.
    localStore.set(TOUCH_VIEW_KEY, touch);
    registerViewClass('folder', FittedView);
    const { layout } = renderLayout();
    registerViewClass('folder', null);
    // The click layout leaves 1280 - 275 - 1 = 1004 px beside the sidebar and the handle. The
    // touch layout lays the sidebar over the view, so the table gets the full 1280.
    expect(layout.view!.table!.options.availableWidth).toBe(width);
    expect(layout.splitPane!.getSecondContainer()!.style.width).toBe(`${width}px`);
    // If the width given to the table differed from the width of its container, the first resize
    // would refit the columns and load the row a second time.
    expect(loads).toBe(1);
  });

  it('holds a rebuild of the shown address while the table edits a row, and runs it once after the edit', () => {
    // Counts calls of `buildConfig`, which stand for views built, so a rebuild shows even where
    // the view object is not compared.
    let built = 0;
    class EditedView extends CommandView {
      override prepareContext(): void {
        super.prepareContext();
        this.context.canEdit = true;
      }
      override buildConfig(): void {
        super.buildConfig();
        built++;
        this.config.tableOptions = {};
        // The empty `edit` object is enough to make the column editable, which gives the new row
        // an input as its first control.
        this.config.tableColumns = [{ field: { key: 'name', label: 'Name' }, data: { type: 'string' }, edit: {} }];
      }
      override buildRows(): void {
        this.data = [new Rec({ id: 'r1', name: 'a' })];
      }
    }
    registerViewClass('folder', EditedView);
    // The registration has to last through the whole test, because the rebuild after the edit must
    // make an `EditedView` again. `onTestFinished` takes it off even when an expectation fails.
    onTestFinished(() => registerViewClass('folder', null));
    const { layout, controller } = renderLayout();
    // Set before `updateCommands`, so that the commands are worked out for a connected controller.
    controller.isOnline = true;
    layout.view!.updateCommands();
    const view = layout.view!;
    const table = view.table!;
    table.startNewRow(new Rec({ id: 'r2', name: '' }));
    const input = table.controls[0] as HTMLInputElement;
    input.value = 'typed';
    expect(layout.holdsTypedInput()).toBe(true);
    // Drops the builds of the first render, so that the count from here on is that of the rebuilds
    // alone.
    built = 0;
    // another device's change, a reply and the connection, all for the shown address
    controller.refreshView();
    controller.refresh({ status: true, tree: true, view: true });
    expect(layout.view).toBe(view);
    // The expression gives the text only while the table is still editing; a closed editor gives
    // false and fails the comparison.
    expect(table.isEditing() && input.value).toBe('typed');
    expect(built).toBe(0);
    // Ending the edit does not rebuild within the same call. The held rebuild waits for a timer,
    // so the old view is still in place until the clock moves.
    table.cancelEdit();
    expect(layout.view).toBe(view);
    clock.advance(0);
    expect(layout.view).not.toBe(view);
    // Two refreshes were held during the edit, yet one rebuild answers both.
    expect(built).toBe(1);
    expect(layout.holdsTypedInput()).toBe(false);
    // a move to another address is the user's: it is not held
    const rebuilt = layout.view!;
    rebuilt.table!.startNewRow(new Rec({ id: 'r3', name: '' }));
    // The folder differs from the shown one, so the view is replaced at once, without moving the
    // clock and although a row is still being edited.
    controller.refresh({ view: { folderId: 'f2' } });
    expect(layout.view).not.toBe(rebuilt);
  });

  it('the touch toggle stores the choice and swaps the body class, and rebuilds only after its own dispatch', () => {
    const { layout } = renderLayout();
    // Keeps the parts as they are before the toggle, to compare them by identity after the
    // rebuild.
    const [header, sidebar, view] = [layout.header, layout.sidebar, layout.view];
    toggle(layout, 'touch', true);
    // the view that sent the toggle is still in place while its dispatch runs
    expect(view!.isDisposed()).toBe(false);
    expect(document.body.classList.contains('screen-touch')).toBe(true);
    expect(localStore.get(TOUCH_VIEW_KEY)).toBe(true);
    clock.advance(0);
    expect(view!.isDisposed()).toBe(true);
    // `some` finds a part that is still the old object, so false means that header, sidebar and
    // view were all replaced.
    expect([layout.header, layout.sidebar, layout.view].some((part, i) => part === [header, sidebar, view][i])).toBe(false);
    // the touch layout's sidebar lies over the view, slid out by its width and 10 px
    const first = layout.splitPane!.getFirstContainer()!;
    expect(first.style.transform).toBe('translate3d(-285px, 0, 0)');
    expect(first.style.zIndex).toBe('1');
    expect(layout.header!.getElement()!.style.display).toBe('none');
  });

  it('a tap on the touch title shows the sidebar, a tap elsewhere in the view hides it', () => {
    localStore.set(TOUCH_VIEW_KEY, true);
    const { layout, controller } = renderLayout();
    const title = layout.view!.menubar!.getControl('menu-sidebar')!.getElement()!;
    // the view takes input, except while the sidebar lies over it
    const ready = () => layout.view!.getElement()!.hasAttribute(INPUT_READY_ATTRIBUTE);
    // The view is marked ready for input only after the guard time, so the clock has to pass it
    // before the first check.
    clock.advance(INPUT_GUARD_MS);
    expect(ready()).toBe(true);
    // In `sidebarAfterViewClick` a click on the title item asks for hidden = false. The touch
    // sidebar starts hidden, so that is a change and the sidebar comes in.
    title.click();
    expect(layout.sidebarHidden).toBe(false);
    expect(controller.backListen).toContain('sidebar');
    expect(ready()).toBe(false);
    // The click lands on the view's own element, outside the title item, so it asks for hidden =
    // true.
    layout.view!.getElement()!.click();
    expect(layout.sidebarHidden).toBe(true);
    expect(layout.splitPane!.getFirstContainer()!.style.transform).toBe('translate3d(-285px, 0, 0)');
    expect(ready()).toBe(true);
  });

  it('keeps a hidden sidebar out of the keys; the touch title item run by the keys shows it, Escape hides it again', () => {
    const click = renderLayout().layout;
    const clickFirst = click.splitPane!.getFirstContainer()!;
    expect(clickFirst.hasAttribute('inert')).toBe(false);
    toggle(click, 'sidebar', false);
    expect(clickFirst.hasAttribute('inert')).toBe(true);
    // The first layout has to go before the second is rendered, since both use the same document
    // and the focus checks below need one layout in it.
    click.dispose();

    localStore.set(TOUCH_VIEW_KEY, true);
    const { layout, controller } = renderLayout();
    const first = layout.splitPane!.getFirstContainer()!;
    expect(first.hasAttribute('inert')).toBe(true);
    const menubar = layout.view!.menubar!;
    const bar = menubar.getElement()!;
    const title = menubar.getControl('menu-sidebar')!.getElement()!;
    expect(title.getAttribute('aria-expanded')).toBe('false');
    bar.focus();
    expect(menubar.getHighlighted()).toBe(menubar.getControl('menu-sidebar'));
    press('Enter', bar);
    expect(layout.sidebarHidden).toBe(false);
    expect(first.hasAttribute('inert')).toBe(false);
    expect(controller.backListen).toContain('sidebar');
    expect(title.getAttribute('aria-expanded')).toBe('true');
    // Showing the sidebar by the keys also moves the focus into its tree. The Escape below is sent
    // from that focused item, as a keyboard user would send it.
    const item = document.activeElement as HTMLElement;
    expect(item.getAttribute('role')).toBe('treeitem');
    expect(first.contains(item)).toBe(true);
    press('Escape', item);
    expect(layout.sidebarHidden).toBe(true);
    expect(first.hasAttribute('inert')).toBe(true);
    expect(controller.backListen).not.toContain('sidebar');
    // Hiding the sidebar makes it inert, so the focus cannot stay inside. It returns to the menu
    // bar, with the item that opened the sidebar highlighted again.
    expect(document.activeElement).toBe(bar);
    expect(menubar.getHighlighted()).toBe(menubar.getControl('menu-sidebar'));
  });

  it('a stored touch choice is ignored on a phone', () => {
    // A stored false would choose the click layout on a desktop. `initialTouchLayout` skips the
    // stored value on a mobile device and goes by its touch capability, which is true here.
    localStore.set(TOUCH_VIEW_KEY, false);
    setPlatformFlags({ isMobile: true, isTouchDevice: true });
    const run = startShell();
    // The flags are set on both sides of `startShell`, so that the start and the layout's
    // constructor both see a phone.
    setPlatformFlags({ isMobile: true, isTouchDevice: true });
    const layout = new Layout(run.controller, null, new Dialogs(run.controller));
    expect(layout.touchLayout).toBe(true);
    // The layout was never rendered, so the constructor alone sets the body classes.
    expect(document.body.className).toBe('screen-touch screen-compact');
  });

  it('a navigation with only the status flag rebuilds the header and the title, nothing else', () => {
    const { layout, controller } = renderLayout();
    const [header, sidebar, view] = [layout.header, layout.sidebar, layout.view];
    controller.refreshStatus();
    expect(layout.header).not.toBe(header);
    // The new header has to take the old one's place as the first child, not be added behind the
    // split pane.
    expect(layout.getChildAt(0)).toBe(layout.header);
    expect([layout.sidebar, layout.view]).toEqual([sidebar, view]);
    expect(document.title).toBe('Tamso All items');
  });

  // The address each case starts from. The first two cases spread it, so that they change only the
  // search or the item and keep folder and account.
  const tillInShop = { folderId: 'f1', list: { type: 'account', id: 'a1' } };
  // Each row holds a label, a change made to the stored data before the navigation, the refresh
  // options, and whether the sidebar must be rebuilt.
  it.each<[string, () => void, RefreshOptions, boolean]>([
    ['a search within the account', () => undefined, { view: { ...tillInShop, search: 'abc' } }, false],
    ['its repeating records', () => undefined, { view: { ...tillInShop, item: { type: 'task' } } }, false],
    ['another account', () => undefined, { view: { folderId: 'f2', list: { type: 'account', id: 'a2' } } }, true],
    ['the account renamed', () => storeAccount('a1', 'Till and more'), { status: true, tree: true, view: true }, true],
    ['an account added to the folder', () => {
      storeAccount('a9', 'Cash');
      // Storing the account is not enough to show it in the folder: the folder's own list must
      // name `a9` too.
      storeFolder('f1', 'Shop', ['a1', 'f3', 'a9'], { shortcut: 'shop' });
    }, { status: true, tree: true, view: true }, true],
  ])('a navigation to %s rebuilds the sidebar only when what it shows changed', (_label, change, options, rebuilt) => {
    const { layout, controller } = renderLayout();
    // Goes to the starting address before the sidebar is noted, so that only the second refresh
    // can account for a new one.
    controller.refresh({ view: tillInShop });
    const sidebar = layout.sidebar;
    change();
    controller.refresh(options);
    expect(layout.sidebar !== sidebar).toBe(rebuilt);
    // Identity and disposal are checked together: a replaced sidebar must be disposed, and a kept
    // one must still be alive.
    expect(sidebar!.isDisposed()).toBe(rebuilt);
    expect(layout.view!.isDisposed()).toBe(false);
  });

  it('a new address rebuilds sidebar and view and copies the search text into the kept header', () => {
    const { layout, controller } = renderLayout();
    const [header, sidebar, view] = [layout.header, layout.sidebar, layout.view];
    controller.refresh({ view: { folderId: 'f1', item: { type: 'transaction' }, search: 'abc' } });
    expect(layout.header).toBe(header);
    expect(layout.sidebar).not.toBe(sidebar);
    expect(layout.view).not.toBe(view);
    expect(sidebar!.isDisposed() && view!.isDisposed()).toBe(true);
    // The header is kept across this navigation, so its search box has to be given the new text;
    // no rebuild would bring it in.
    expect(document.querySelector<HTMLInputElement>('#tamso-header-search-box')!.value).toBe('abc');
    expect(layout.view!.context).toMatchObject({ currentFolderId: 'f1', search: 'abc' });
  });

  it('takes over an alert banner the start made before it, so the page keeps one, and shows alerts there', () => {
    // Made before the layout exists, as an alert raised early in the start would make it.
    const early = alertElement(document);
    const { layout, controller } = renderLayout();
    expect(document.querySelectorAll('#tamso-layout-alert').length).toBe(1);
    expect(layout.alertElement).toBe(early);
    expect(early.parentElement).toBe(layout.getElement());
    bindAlertBanner(controller, early);
    controller.alerts.set('storage', ['<b>not kept</b>']);
    expect(early.style.display).toBe('block');
    // The message shows as text, tags included. Were it read as markup, `textContent` would be
    // only "not kept".
    expect(early.querySelector('.tamso-layout-alert-line')!.textContent).toBe('<b>not kept</b>');
  });

  it('shows the loading banner while requests are tracked', () => {
    const { layout, controller } = renderLayout();
    controller.fire('loadingStart');
    expect(layout.loadingElement!.style.display).toBe('block');
    expect(layout.loadingElement!.textContent).toBe('Loading');
    controller.fire('loadingEnd');
    expect(layout.loadingElement!.style.display).toBe('none');
  });
});

describe('the start before the first screen', () => {
  /** A start that found no server: no data loaded, so no app folder, and the queue the tab kept. */
  function offlineStart(queued: number, language = 'en') {
    localStore.memory.delete('loaded');
    // An entry is read by position, so the order of its values matters. The record's id stands in
    // it twice, first alone and then in a list.
    const entry = (id: string) => [id, 'account', 'A1', 'transaction', [id], true, false, null, 'last', 'u1', '2024/01/01 10:00:00', false];
    localStore.set('changes', Array.from({ length: queued }, (_, i) => entry(String(17000000000000000 + i))));
    // the language as the page asks for it: every rebuild of the model chooses it again
    const run = renderLayout('', 'https://app.example/?lg=' + language);
    // The render has already run, so the state is set by hand and the event comes last, for the
    // layout to read both values when it reacts. With no app folder and `isOnline` false,
    // `startScreen` gives the offline page.
    run.controller.appFolder = null;
    run.controller.isOnline = false;
    run.controller.fire('offline');
    return run;
  }
  const offlinePage = () => document.getElementById('tamso-offline');

  it.each([
    ['en', 'You are offline', 'Changes waiting to be sent: 2.'],
    ['fr', 'Vous êtes hors connexion', "Modifications en attente d'envoi\u00a0: 2."],
    ['es', 'Está sin conexión', 'Cambios pendientes de envío: 2.'],
  ])('offline, shows in %s why nothing opens and how many changes wait, in place of the loading block', (language, title, waiting) => {
    offlineStart(2, language);
    // An empty inline display means the page is not hidden; a missing element would throw here
    // instead.
    expect(offlinePage()!.style.display).toBe('');
    expect(offlinePage()!.querySelector('h1')!.textContent).toBe(title);
    // The French text has a no-break space before its colon, so an ordinary space in the
    // translation would fail this row.
    expect(offlinePage()!.textContent).toContain(waiting);
    expect(document.getElementById('loading')!.style.display).toBe('none');
  });

  it('says nothing of waiting changes when none wait, and loads again once online', () => {
    const { controller } = offlineStart(0);
    // One paragraph is the explanation alone. The line that counts waiting changes is left out,
    // not shown with 0.
    expect(offlinePage()!.querySelectorAll('p')).toHaveLength(1);
    controller.isOnline = true;
    // The app folder is still null, so coming online leads back to the loading block and not yet
    // to the screen.
    controller.fire('online');
    expect(offlinePage()!.style.display).toBe('none');
    expect(document.getElementById('loading')!.style.display).toBe('block');
  });
});

describe('the install offer', () => {
  // Runs after the outer `beforeEach`, so the sign-in meets the fresh page. Without the admin flag
  // `installOffer` returns null and no test here would see an offer.
  beforeEach(() => {
    signIn();
    localStore.set('admin', true);
  });

  it('offers an empty workspace any module, forced only when one exists in the language', () => {
    localStore.set('configs', [{ shortcut: 'shop', language: 'en' }]);
    const { recorder, controller } = renderLayout();
    controller.refreshStatus();
    // The page's language is English, so a module in French alone cannot be offered in it. The
    // offer still comes, but no longer forced, so the user can close it.
    localStore.set('configs', [{ shortcut: 'shop', language: 'fr' }]);
    controller.refreshStatus();
    // The values after the name are the shortcut, forced and with language. The list is compared
    // whole, so it also shows that the render makes no offer by itself: each entry belongs to one
    // `refreshStatus`.
    expect(recorder.calls).toEqual([
      ['showInstallDialog', null, true, true],
      ['showInstallDialog', null, false, true],
    ]);
  });

  it('never shows a second dialog while one is showing, and offers nothing once the workspace holds items', () => {
    localStore.set('configs', [{ shortcut: 'shop', language: 'en' }]);
    const { recorder, controller } = renderLayout();
    const showing = document.createElement('div');
    // The element with this id stands for an install dialog on screen; the recorder only notes
    // calls.
    showing.id = 'dg-install-list';
    document.body.appendChild(showing);
    controller.refreshStatus();
    // Taken away before the workspace is filled, so that the second refresh is silent because of
    // the items and not because of a showing dialog.
    showing.remove();
    seedWorkspace();
    controller.refreshStatus();
    expect(recorder.calls).toEqual([]);
  });

  it('offers the named app that the page asks for', () => {
    // With items in the workspace the offer of any module is ruled out, so only the app named by
    // the page can bring up the dialog.
    seedWorkspace();
    localStore.set('configs', [{ shortcut: 'garden', language: 'en' }]);
    const view = new ViewState();
    const { recorder, controller } = renderLayoutAt(fragmentOfToken(view.toString()), 'https://app.example/garden');
    controller.refreshStatus();
    // A named app is forced without a look at the module's language, unlike the offer of any
    // module.
    expect(recorder.calls).toEqual([['showInstallDialog', 'garden', true, true]]);
  });
});

/**
 * Starts at a given address. Unlike `renderLayout` it names no loading block and does not render
 * the dialogs, which is enough for tests that read only the recorded calls.
 */
function renderLayoutAt(fragment: string, href: string) {
  const run = startShell(fragment, href);
  const recorder = new NotingShellDialogs(run.controller);
  const layout = new Layout(run.controller, null, recorder);
  layout.render();
  return { ...run, recorder, layout };
}
