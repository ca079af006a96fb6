// The first pane of the layout: the folder tree of the current app folder. Choosing a node navigates to
// it; outside the touch layout a right click opens the configuration menu over the node. Which nodes are
// open is kept per app folder.
import type { Controller } from '../controller/controller.ts';
import { itemCommandFlags } from '../controller/controller.ts';
import type { RefreshOptions } from '../controller/navigation-controller.ts';
import { translate } from '../core/flags.ts';
import { Folder, folderType, getFolder, rootFolderId } from '../core/folder.ts';
import { SharedItem } from '../core/items.ts';
import { expandedSidebarKey, localStore } from '../core/store.ts';
import { deferCall } from '../core/util.ts';
import type { Size } from '../toolkit/placement.ts';
import type { ToolkitEvent } from '../toolkit/events.ts';
import { buildConfigMenuItems, buildContextMenu, configMenuStates } from '../views/menus.ts';
import { CONTEXT_PREFIX, ContextMenu, type MenuDefinition } from '../widgets/menus.ts';
import { Tree } from '../widgets/tree.ts';
import { Widget } from '../widgets/widget.ts';
import type { ShellDialogs } from './dialog-host.ts';

export interface SidebarOptions {
  /** The element that receives the context menu's element (the layout's). */
  owner?: HTMLElement | null;
  touchLayout?: boolean;
}

/** A node of the tree: a folder or another item of the folder tree. */
export interface SidebarNode {
  id: string;
  name?: string;
  shortcut?: string;
  getType?(): string;
  getSharingState?(): string;
  children?: unknown;
}

/** The part of the address that decides the selected node. */
export interface SidebarAddress {
  folderId?: string;
  list?: { id?: string };
}

function typeOf(node: SidebarNode): string {
  return typeof node.getType === 'function' ? node.getType() : '';
}

/** Where choosing a node goes: a folder to its overview, any other item to its list in its parent folder. */
export function nodeTarget(node: SidebarNode, parent: { id?: unknown } | null): RefreshOptions {
  if (typeOf(node) === folderType) return { view: { folderId: node.id } };
  return { view: { folderId: parent ? String(parent.id) : '', list: { type: typeOf(node), id: node.id } } };
}

/**
 * Whether a node is the one the address shows: its list (under the address's folder, or anywhere when the
 * folder is "0"), else its folder, else the app folder's own app when the address names neither.
 */
export function isNodeSelected(
  node: { id?: unknown; shortcut?: unknown },
  parent: { id?: unknown } | null,
  address: SidebarAddress | null | undefined,
  appShortcut: string | null | undefined,
): boolean {
  const folderId = address?.folderId ?? '';
  const listId = address?.list?.id ?? '';
  const id = String(node.id ?? '');
  if (listId) return id === listId && (folderId === rootFolderId || (!!parent && String(parent.id) === folderId));
  if (folderId) return id === folderId;
  return !!appShortcut && node.shortcut === appShortcut;
}

/** The ids of the open nodes as stored for an app folder, else just the app folder's. */
export function storedOpenIds(appFolderId: string): string[] {
  const stored = localStore.get(expandedSidebarKey(appFolderId));
  return Array.isArray(stored) ? stored.map(String) : [appFolderId];
}

/**
 * What a sidebar built now would show, as one text: the app folder's tree (each node's id, label, type,
 * sharing icon and whether it is the selected one, in order) and its stored open nodes. Two refreshes
 * that give the same text need no new sidebar.
 */
export function sidebarContent(controller: Pick<Controller, 'appFolder' | 'view'>): string {
  const app = controller.appFolder as SidebarNode | null | undefined;
  if (!app) return '';
  const appShortcut = (app as { shortcut?: string }).shortcut ?? '';
  const parts: string[] = [JSON.stringify(storedOpenIds(app.id))];
  const walk = (node: SidebarNode, parent: SidebarNode | null, path: Set<SidebarNode>, depth: number): void => {
    const sharing = typeof node.getSharingState === 'function' ? node.getSharingState() : '';
    const selected = isNodeSelected(node, parent, controller.view, appShortcut) ? 1 : 0;
    parts.push(JSON.stringify([depth, node.id, node.name ?? '', typeOf(node), sharing, selected]));
    if (!Array.isArray(node.children) || path.has(node)) return;
    path.add(node);
    for (const child of node.children as SidebarNode[]) if (child && typeof child === 'object') walk(child, node, path, depth + 1);
    path.delete(node);
  };
  walk(app, null, new Set(), 0);
  return parts.join('\n');
}

/** The target of the last right click: what the menu's commands act on. */
interface MenuTarget {
  node: SidebarNode;
  parent: SidebarNode | null;
}

export class Sidebar extends Widget {
  readonly controller: Controller;
  readonly dialogs: ShellDialogs;
  readonly options: SidebarOptions;
  currentFolder: Folder | null = null;
  contextMenuDefinition: MenuDefinition | null = null;
  tree: Tree<SidebarNode> | null = null;
  contextMenu: ContextMenu | null = null;
  menuTarget: MenuTarget | null = null;
  /** Read by the split pane: the touch layout lays the sidebar over the view. */
  overlayFirstPane = false;

  constructor(controller: Controller, dialogs: ShellDialogs, options: SidebarOptions = {}, doc?: Document) {
    super(doc);
    this.controller = controller;
    this.dialogs = dialogs;
    this.options = options;
  }

  prepareContext(): void {
    this.currentFolder = getFolder(this.controller.view?.folderId) ?? null;
    this.contextMenuDefinition = this.options.touchLayout ? null : buildContextMenu({ editItems: buildConfigMenuItems() });
  }

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    this.prepareContext();
    element.classList.add('tamso-sidebar');
    element.setAttribute('role', 'navigation');
    const app = this.controller.appFolder;
    const appShortcut = app?.shortcut ?? '';
    const tree = new Tree<SidebarNode>(
      { expandedIds: app ? storedOpenIds(app.id) : [], revealSelected: true },
      (app as SidebarNode | null) ?? null,
      {
        nodeIconClass: (node) => 'tamso-sidebar-tree-' + (typeof node.getSharingState === 'function' ? node.getSharingState() : 'default'),
        isNodeSelected: (node, parent) => isNodeSelected(node, parent, this.controller.view, appShortcut),
      },
      this.doc,
    );
    this.tree = tree;
    this.addChild(tree, true);
    const treeElement = tree.getElement() as HTMLElement;
    treeElement.classList.add('tamso-sidebar-tree');
    treeElement.setAttribute('role', 'tree');
    treeElement.setAttribute('aria-label', app?.name ?? '');
    this.markItems();
    if (this.contextMenuDefinition) {
      const menu = new ContextMenu(this.contextMenuDefinition, this.doc);
      this.addChild(menu);
      menu.createDom();
      const menuElement = menu.getElement() as HTMLElement;
      (this.options.owner ?? element).appendChild(menuElement);
      this.contextMenu = menu;
    }
  }

  override enterDocument(): void {
    super.enterDocument();
    const handler = this.getHandler();
    if (this.tree) {
      handler.listen(this.tree, ['expand', 'collapse', 'select', 'check', 'contextmenuStart', 'contextmenuEnd'], this.handleTreeEvent);
    }
    if (this.contextMenu) handler.listen(this.contextMenu, 'action', this.handleContextMenu);
    const treeElement = this.tree?.getElement();
    if (treeElement) handler.listen(treeElement, 'keydown', this.onTreeKey);
  }

  /**
   * The tree's items as a keyboard user meets them: tree items, one of them in the tab order (the selected
   * one, else the first), each saying whether it is open and selected.
   */
  private markItems(): void {
    const items = this.tree?.getItemElements() ?? [];
    const current = items.find((item) => item.classList.contains('tamsox-tree-selected')) ?? items[0];
    for (const item of items) {
      item.setAttribute('role', 'treeitem');
      item.tabIndex = item === current ? 0 : -1;
      item.setAttribute('aria-selected', String(item.classList.contains('tamsox-tree-selected')));
      const sub = item.nextElementSibling as HTMLElement | null;
      if (sub?.classList.contains('tamsox-tree-sub')) item.setAttribute('aria-expanded', String(sub.style.display !== 'none'));
    }
  }

  /** The keys go to the tree, on its item in the tab order (the selected one, else the first). */
  focusCurrentItem(): void {
    const item = this.tree?.getItemElements().find((element) => element.tabIndex === 0);
    item?.focus({ preventScroll: true });
  }

  /** The items not inside a closed sub-list. */
  private visibleItems(): HTMLElement[] {
    const root = this.tree?.getElement() ?? null;
    return (this.tree?.getItemElements() ?? []).filter((item) => {
      for (let node = item.parentElement; node && node !== root; node = node.parentElement) if (node.style.display === 'none') return false;
      return true;
    });
  }

  /** Up and Down move among the shown items, Right and Left open and close, Enter and Space choose. */
  private readonly onTreeKey = (event: KeyboardEvent): void => {
    const item = event.target instanceof HTMLElement ? event.target.closest<HTMLElement>('.tamsox-tree-item') : null;
    if (!item) return;
    const arrow = item.querySelector<HTMLElement>(':scope > .tamsox-tree-arrow');
    const open = item.getAttribute('aria-expanded') === 'true';
    let next: HTMLElement | null = null;
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowUp': {
        const shown = this.visibleItems();
        next = shown[shown.indexOf(item) + (event.key === 'ArrowDown' ? 1 : -1)] ?? null;
        break;
      }
      case 'ArrowRight':
      case 'ArrowLeft':
        if (arrow && open === (event.key === 'ArrowLeft')) arrow.click();
        break;
      case 'Enter':
      case ' ':
        item.querySelector<HTMLElement>('.tamsox-tree-label')?.click();
        break;
      default:
        return;
    }
    event.preventDefault();
    this.markItems();
    if (next) {
      for (const other of this.tree?.getItemElements() ?? []) other.tabIndex = -1;
      next.tabIndex = 0;
      next.focus();
    }
  };

  override dispose(): void {
    if (this.isDisposed()) return;
    const menuElement = this.contextMenu?.getElement();
    super.dispose();
    // the menu's element lives in the owner, outside the sidebar's own element
    menuElement?.remove();
    this.contextMenu = null;
    this.tree = null;
  }

  resize(size: Size): void {
    const element = this.getElement();
    if (!element || element.style.display === 'none' || !(size.height > 0)) return;
    element.style.width = `${size.width}px`;
    element.style.height = `${size.height}px`;
    const treeElement = this.tree?.getElement();
    if (treeElement) treeElement.style.height = `${Math.max(0, size.height)}px`;
  }

  /** The tree's scroll offset, which the layout keeps across a rebuild. */
  getScrollTop(): number {
    return this.tree?.getElement()?.scrollTop ?? 0;
  }

  setScrollTop(top: number): void {
    const element = this.tree?.getElement();
    if (element) element.scrollTop = top;
  }

  updateCommands(): void {
    const menu = this.contextMenu;
    if (!menu) return;
    const target = this.menuTarget;
    const flags = itemCommandFlags(this.controller, target?.node ?? null, target?.parent ?? null);
    for (const [key, on] of Object.entries(configMenuStates(flags, target?.node ?? null))) menu.enableKeys(key, on);
  }

  readonly handleTreeEvent = (event: ToolkitEvent): void => {
    const app = this.controller.appFolder;
    switch (event.type) {
      case 'expand':
      case 'collapse':
        if (app && this.tree) localStore.set(expandedSidebarKey(app.id), this.tree.listCollapsedIds(true).map(String), false, true);
        this.markItems();
        break;
      case 'contextmenuStart':
        if (!this.contextMenu) break;
        this.menuTarget = { node: event.item as SidebarNode, parent: (event.parent as SidebarNode | null) ?? null };
        this.updateCommands();
        this.contextMenu.setVisible(true, Number(event.x) || 0, Number(event.y) || 0);
        break;
      case 'select': {
        const node = event.item as SidebarNode | undefined;
        if (!node) break;
        const parent = (event.parent as SidebarNode | null) ?? null;
        deferCall(() => {
          if (this.isDisposed()) return;
          this.controller.refresh(nodeTarget(node, parent));
          if (!this.isDisposed()) this.prepareContext();
        }, !!this.options.touchLayout);
        break;
      }
      default:
        break;
    }
  };

  readonly handleContextMenu = (event: ToolkitEvent): void => {
    const value = String(event.value ?? '');
    const key = value.startsWith(CONTEXT_PREFIX) ? value.slice(CONTEXT_PREFIX.length) : value;
    const target = this.menuTarget;
    if (!target) return;
    // the tree's nodes are the stored items; the parent, where there is one, a folder
    const node = target.node instanceof SharedItem ? target.node : null;
    const parent = target.parent instanceof Folder ? target.parent : null;
    if (!node) return;
    const dialogs = this.dialogs;
    const name = node.name ?? '';
    switch (key) {
      case 'config-info':
        dialogs.showPropertiesInfo(node, parent, `${translate('PropertiesOf')} ${name}`);
        break;
      case 'config-modify':
        dialogs.editProperties(node, parent, `${translate('Modify')} ${name}`);
        break;
      case 'config-delete':
        // the root "0" holds every item of the user: deleting it would delete them all
        if (String(node.id) !== rootFolderId) dialogs.remove(node);
        break;
      case 'config-duplicate':
        dialogs.duplicate(node);
        break;
      case 'config-organize':
        dialogs.showOrganizeDialog(node);
        break;
      case 'config-share':
        dialogs.showShareDialog(node);
        break;
      case 'config-unlock':
        if (node instanceof Folder) dialogs.showUnlockConfigurationDialog(node);
        break;
      default:
        break;
    }
  };
}
