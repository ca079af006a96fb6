// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ItemCommandFlags } from '../controller/controller.ts';
import { fragmentOfToken } from '../controller/navigation-controller.ts';
import { readHostileStrings } from '../controller/testing.ts';
import { getFolder } from '../core/folder.ts';
import { expandedSidebarKey, localStore } from '../core/store.ts';
import { ViewState } from '../core/viewstate.ts';
import { CONTEXT_PREFIX } from '../widgets/menus.ts';
import { buildConfigMenuItems, configMenuStates } from '../views/menus.ts';
import { Sidebar, isNodeSelected, nodeTarget, storedOpenIds } from './sidebar.ts';
import { NotingShellDialogs, closeShellPage, installFakeClock, openShellPage, startShell } from './shell-testing.ts';

/**
 * Builds the start fragment for `renderSidebar`: the view becomes a token through `toString()` and
 * `fragmentOfToken` turns that into a fragment. Without `list` the address names just the folder.
 */
function address(folderId: string, list?: { type: string; id: string }): string {
  const view = new ViewState();
  view.folderId = folderId;
  if (list) view.list = list;
  return fragmentOfToken(view.toString());
}

/**
 * Each call builds a new controller, history and owner element but reads the same local store, so
 * a second call in one test sees the open nodes the first one stored. The returned helpers query
 * the DOM whenever they are called, so they follow later changes.
 */
function renderSidebar(fragment = '', touchLayout = false) {
  const run = startShell(fragment);
  const dialogs = new NotingShellDialogs(run.controller);
  const owner = document.createElement('div');
  document.body.appendChild(owner);
  const sidebar = new Sidebar(run.controller, dialogs, { owner, touchLayout });
  sidebar.render(owner);
  const labels = () => [...(sidebar.getElement() as HTMLElement).querySelectorAll('.tamsox-tree-item')].map((item) => item.textContent);
  // Matches the whole text of an item. An unknown label gives undefined despite the `!`, and the
  // test then fails at its first use.
  const item = (label: string) =>
    [...(sidebar.getElement() as HTMLElement).querySelectorAll<HTMLElement>('.tamsox-tree-item')].find((el) => el.textContent === label)!;
  const selected = () => (sidebar.getElement() as HTMLElement).querySelector('.tamsox-tree-selected')?.textContent ?? null;
  // Pairs labels with elements by index, which holds because both come from the same query in
  // document order.
  const visibleLabels = () => labels().filter((_l, i) => isShown([...(sidebar.getElement() as HTMLElement).querySelectorAll<HTMLElement>('.tamsox-tree-item')][i]));
  return { ...run, dialogs, owner, sidebar, labels, item, selected, visibleLabels };
}

/**
 * Looks at inline `display` alone, on the element and its ancestors. That suffices because the
 * tree closes a sub-list by setting that style; hiding by a style sheet would go unnoticed.
 */
function isShown(element: HTMLElement): boolean {
  for (let node: HTMLElement | null = element; node; node = node.parentElement) if (node.style.display === 'none') return false;
  return true;
}

/**
 * The way back from a fragment to a view, so tests compare ids and not the token's text.
 */
function decoded(fragment: string): ViewState {
  return ViewState.fromToken(decodeURI(fragment));
}

/**
 * With all flags granted, a command that is still off must have been refused because of the node
 * itself.
 */
const ALL: ItemCommandFlags = {
  canCreate: true,
  canShowInfo: true,
  canModify: true,
  canDuplicate: true,
  canDelete: true,
  canShare: true,
  canOrganize: true,
  canUnlock: true,
};

beforeEach(openShellPage);
// Also puts the real clock back, so a fake one installed by a test does not reach the next.
afterEach(closeShellPage);

describe('sidebar commands', () => {
  it('a folder node goes to the folder, any other node to its list inside its parent', () => {
    startShell();
    const shop = getFolder('f1')!;
    const till = shop.children.find((child) => child.id === 'a1')!;
    // The parent "0" leaves no trace in the target, since a folder is addressed by its own id.
    expect(nodeTarget(shop, getFolder('0')!)).toEqual({ view: { folderId: 'f1' } });
    expect(nodeTarget(till, shop)).toEqual({ view: { folderId: 'f1', list: { type: 'account', id: 'a1' } } });
  });

  // The columns after the name are node, parent, address, app shortcut and expected result. A list
  // id in the address decides first: `a1` under `f2` fails against folder `f1`, but passes when
  // the folder is "0", which waives the parent check. In the last row both shortcuts are empty,
  // and being equal does not count as a match.
  it.each<[string, { id: string; shortcut?: string }, { id: string } | null, { folderId?: string; list?: { id: string } }, string, boolean]>([
    ['the list under the address folder', { id: 'a1' }, { id: 'f1' }, { folderId: 'f1', list: { id: 'a1' } }, '', true],
    ['the same list under another folder', { id: 'a1' }, { id: 'f2' }, { folderId: 'f1', list: { id: 'a1' } }, '', false],
    ['the list anywhere when the folder is "0"', { id: 'a1' }, { id: 'f2' }, { folderId: '0', list: { id: 'a1' } }, '', true],
    ['the folder itself without a list', { id: 'f1' }, null, { folderId: 'f1' }, '', true],
    ['the folder is not selected while a list is', { id: 'f1' }, null, { folderId: 'f1', list: { id: 'a1' } }, '', false],
    ['the app of the shortcut with an empty address', { id: 'f1', shortcut: 'shop' }, null, {}, 'shop', true],
    ['no shortcut, no selection', { id: 'f1', shortcut: '' }, null, {}, '', false],
  ])('selects %s', (_name, node, parent, view, shortcut, expected) => {
    expect(isNodeSelected(node, parent, view, shortcut)).toBe(expected);
  });

  it('never allows deleting the root "0", whatever the item flags say', () => {
    expect(configMenuStates(ALL, { id: '0' })['config-delete']).toBe(false);
    expect(configMenuStates(ALL, { id: 'f1' })['config-delete']).toBe(true);
    expect(configMenuStates({ ...ALL, canDelete: false }, { id: 'f1' })['config-delete']).toBe(false);
    // The items start out disabled; `updateCommands` enables them per node when the menu opens.
    expect(buildConfigMenuItems().map((item) => [item.key, item.disabled])).toEqual([
      ['config-info', true],
      ['config-modify', true],
      ['config-duplicate', true],
      ['config-delete', true],
      ['config-organize', true],
      ['config-share', true],
      ['config-unlock', true],
    ]);
  });
});

describe('the sidebar tree', () => {
  it('shows the app folder with only its root open on a first visit, and reopens the stored nodes', () => {
    const first = renderSidebar();
    // Closed sub-lists stay in the DOM and are merely hidden, so all seven labels are found while
    // three are visible.
    expect(first.labels()).toEqual(['All items', 'Home', 'Bank', 'Shop', 'Till', 'Stock', 'Goods']);
    expect(first.visibleLabels()).toEqual(['All items', 'Home', 'Shop']);
    expect(storedOpenIds('0')).toEqual(['0']);
    // The arrow fires an expand event, whose handler writes the open ids to the store.
    first.item('Shop').querySelector<HTMLElement>('.tamsox-tree-arrow')!.click();
    expect(localStore.get(expandedSidebarKey('0'))).toEqual(['0', 'f1']);
    first.sidebar.dispose();
    const again = renderSidebar();
    // Goods stays hidden because its parent Stock, `f3`, is not among the stored ids `0` and `f1`.
    expect(again.visibleLabels()).toEqual(['All items', 'Home', 'Shop', 'Till', 'Stock']);
  });

  it('a click on an account navigates to its folder and list, and the node is selected after the rebuild', () => {
    const { item, history, controller, sidebar } = renderSidebar();
    let refreshed = 0;
    controller.listen('navigate', () => refreshed++);
    item('Shop').querySelector<HTMLElement>('.tamsox-tree-arrow')!.click();
    // Outside the touch layout the navigation runs within the click, so the checks below need no
    // clock.
    item('Till').click();
    const target = decoded(history.fragment());
    expect([target.folderId, target.list.type, target.list.id]).toEqual(['f1', 'account', 'a1']);
    expect(refreshed).toBe(1);
    expect(controller.refreshFlags).toEqual({ status: false, tree: true, view: true });
    sidebar.dispose();
    // Selection is read from `controller.view`, while the navigation is taken from `targetView`;
    // the test moves it over by hand before building the new sidebar.
    controller.view = controller.targetView;
    const rebuilt = new Sidebar(controller, new NotingShellDialogs(controller), {});
    rebuilt.render(document.body);
    expect(rebuilt.getElement()!.querySelector('.tamsox-tree-selected')?.textContent).toBe('Till');
  });

  it('selects the list of an address whose folder is "0"', () => {
    // Goods lies in Stock, not directly under "0", so this passes through the "0" exception in
    // `isNodeSelected`.
    const { selected } = renderSidebar(address('0', { type: 'taglist', id: 't1' }));
    expect(selected()).toBe('Goods');
  });

  it('navigates 50 ms after the tap in the touch layout, and has no context menu there', () => {
    // Must be in place before the click, which is when the delayed navigation is scheduled.
    const clock = installFakeClock();
    const { item, history, sidebar, owner } = renderSidebar('', true);
    item('Home').click();
    expect(history.entries.length).toBe(1);
    clock.advance(50);
    expect(decoded(history.fragment()).folderId).toBe('f2');
    expect(sidebar.contextMenu).toBeNull();
    expect(owner.querySelector('.tamsox-menu')).toBeNull();
  });

  it('the context menu acts on the node of the last right click, and never deletes the root', () => {
    const { item, sidebar, dialogs, controller } = renderSidebar(address('f2'));
    // Set before the right click, because the command flags are computed from the controller at
    // that moment.
    controller.isOnline = true;
    item('Shop').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 10, clientY: 20 }));
    expect(sidebar.contextMenu!.getItem('config-delete')!.isEnabled()).toBe(true);
    // A right click sets the menu's target and leaves the selection alone: Home stays selected
    // while the commands act on Shop.
    expect(sidebar.getElement()!.querySelector('.tamsox-tree-selected')?.textContent).toBe('Home');
    // Calls the handler directly, past the menu's disabled state, so the root's protection in the
    // handler itself is tested.
    const run = (key: string) => sidebar.handleContextMenu({ type: 'action', value: CONTEXT_PREFIX + key } as never);
    run('config-info');
    run('config-delete');
    item('All items').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 1, clientY: 1 }));
    expect(sidebar.contextMenu!.getItem('config-delete')!.isEnabled()).toBe(false);
    run('config-delete');
    run('config-share');
    // The second `config-delete` leaves no entry, while the share after it is noted for "0", which
    // shows that the root really was the target.
    expect(dialogs.calls.map(([name, node]) => [name, (node as { id: string }).id])).toEqual([
      ['showPropertiesInfo', 'f1'],
      ['remove', 'f1'],
      ['showShareDialog', '0'],
    ]);
    // Index 3 is the title, after the method's name, the node and its parent.
    expect(dialogs.calls[0][3]).toBe('Properties of Shop');
  });

  it('keeps its context menu in the owner element and takes it away when disposed', () => {
    const { sidebar, owner } = renderSidebar();
    // Fetched before `dispose`, which sets `contextMenu` to null.
    const menu = sidebar.contextMenu!.getElement()!;
    expect(menu.parentElement).toBe(owner);
    sidebar.dispose();
    expect(menu.isConnected).toBe(false);
  });

  it('is worked with the keyboard alone: arrows move and open, Enter chooses', () => {
    const { sidebar, history } = renderSidebar();
    const tree = sidebar.getElement()!.querySelector<HTMLElement>('.tamso-sidebar-tree')!;
    const items = () => [...tree.querySelectorAll<HTMLElement>('.tamsox-tree-item')];
    expect(tree.getAttribute('role')).toBe('tree');
    expect(items().filter((item) => item.tabIndex === 0).map((item) => item.textContent)).toEqual(['All items']);
    // Sends the key to whatever has focus, so each press depends on the focus move before it. It
    // must bubble, as the listener sits on the tree element.
    const key = (key: string) => (document.activeElement as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    items()[0].focus();
    key('ArrowDown');
    key('ArrowDown');
    // Bank follows Home in the DOM but is inside a closed sub-list, so two presses go from All
    // items over Home to Shop.
    expect(document.activeElement?.textContent).toBe('Shop');
    expect(document.activeElement?.getAttribute('aria-expanded')).toBe('false');
    key('ArrowRight');
    expect(document.activeElement?.getAttribute('aria-expanded')).toBe('true');
    key('ArrowDown');
    expect(document.activeElement?.textContent).toBe('Till');
    key('Enter');
    expect(decoded(history.fragment()).list.id).toBe('a1');
  });

  it('shows hostile folder names as text', () => {
    for (const text of readHostileStrings().text) {
      if (!text) continue;
      document.body.innerHTML = '';
      // Changed before rendering, because the labels are made when the tree is built.
      getFolder('f2')!.name = text;
      const { sidebar } = renderSidebar();
      const labels = [...sidebar.getElement()!.querySelectorAll('.tamsox-tree-label')].map((label) => label.textContent);
      // Line ends are compared as `\n`, so a name `a\r\nb` is expected as `a\nb`.
      expect(labels).toContain(text.replace(/\r\n?/g, '\n'));
      // A name taken as markup could add such elements; as text it adds none.
      expect(sidebar.getElement()!.querySelectorAll('script, img, iframe').length).toBe(0);
      sidebar.dispose();
    }
  });
});
