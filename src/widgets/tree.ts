// The tree of nested nodes (sidebar folders, the organize dialog, grouped selector lists) and
// `groupIntoTree`, which folds a flat list into the two-level node list these use.
import './kit.css';
import { escapeHtml } from '../core/escape.ts';
import { readField } from './fields.ts';
import { isIconName } from './icons.ts';
import { Widget } from './widget.ts';
import { isElement } from '../toolkit/dom.ts';

/** A node: any record with `id` or `key`, `name` or `value`, and optionally `children` and `icon`. */
export type TreeNode = object;

export interface TreeOptions {
  /** Every item gets a checkbox; selection is by checking. */
  multiple?: boolean;
  /** Items that have children get no checkbox, and a click anywhere on them opens or closes them. */
  parentsAsHeaders?: boolean;
  /** Opens the way to the nodes chosen by a click or by `set`. */
  revealSelected?: boolean;
  /** Ids of the open nodes; every other node starts closed. */
  expandedIds?: readonly unknown[] | null;
  /** Ids of the closed nodes, used without `expandedIds`; every other node starts open. */
  collapsedIds?: readonly unknown[] | null;
}

export interface TreeCallbacks<N extends TreeNode = TreeNode> {
  /** False leaves the node and its whole sub-tree out. */
  includeNode?: (node: N) => boolean;
  /** The node starts selected (single mode) or checked (multiple mode). */
  isNodeSelected?: (node: N, parent: N | null) => boolean;
  /** Shown disabled and deaf to clicks; at clicks and `set` the parent is not passed. */
  isNodeDisabled?: (node: N, parent?: N | null) => boolean;
  /** Class of the icon element instead of "tamsox-tree-icon". */
  nodeIconClass?: (node: N) => string | null | undefined;
}

/** A node that produced an item, with the node that holds it (none at the root). */
export interface RenderedNode<N extends TreeNode = TreeNode> {
  node: N;
  parent: N | null;
}

export const TreeClasses = {
  TREE: 'tamsox-tree',
  NODE: 'tamsox-tree-node',
  SUB: 'tamsox-tree-sub',
  ITEM: 'tamsox-tree-item',
  SELECTED: 'tamsox-tree-selected',
  ARROW: 'tamsox-tree-arrow',
  CHECKBOX: 'tamsox-tree-checkbox',
  ICON: 'tamsox-tree-icon',
  LABEL: 'tamsox-tree-label',
  DISABLED: 'tamsox-tree-disabled',
} as const;

const EXPAND_ICON = 'icon-expand';
const COLLAPSE_ICON = 'icon-collapse';

function member(node: unknown, name: string): unknown {
  return node !== null && typeof node === 'object' ? (node as Record<string, unknown>)[name] : undefined;
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The node's identifier: its `id`, else its `key`. */
export function nodeId(node: unknown): unknown {
  const id = member(node, 'id');
  return isSet(id) ? id : member(node, 'key');
}

/** The node's label: its `name`, else its `value`; "" when it has none. */
export function nodeLabel(node: unknown): string {
  const name = member(node, 'name');
  if (isSet(name)) return String(name);
  const value = member(node, 'value');
  return isSet(value) ? String(value) : '';
}

function childrenOf(node: unknown): unknown[] {
  const children = member(node, 'children');
  return Array.isArray(children) ? children : [];
}

function sameId(a: unknown, b: unknown): boolean {
  return isSet(a) && isSet(b) && String(a) === String(b);
}

function idSet(ids: readonly unknown[] | null | undefined): Set<string> | null {
  return Array.isArray(ids) ? new Set(ids.filter(isSet).map(String)) : null;
}

/**
 * Nested blocks of nodes with an open/close arrow, an optional checkbox, icon and label. The n-th
 * item element always stands for the n-th entry of `renderedNodes`. Events: "expand" and
 * "collapse" (an arrow or header click; "expand" also after a revealing "select", with `item` and
 * `parent`), "select" and "check" {`item`, `parent`}, "contextmenuStart" {`item`, `parent`, `x`,
 * `y`}, "contextmenuEnd" after every click.
 */
export class Tree<N extends TreeNode = TreeNode> extends Widget {
  readonly options: TreeOptions;
  root: N | readonly N[] | null;
  readonly callbacks: TreeCallbacks<N>;
  renderedNodes: RenderedNode<N>[] = [];

  constructor(options: TreeOptions = {}, root: N | readonly N[] | null = null, callbacks: TreeCallbacks<N> = {}, doc?: Document) {
    super(doc);
    this.options = options;
    this.root = root;
    this.callbacks = callbacks;
  }

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    element.classList.add(TreeClasses.TREE);
    this.renderNodes();
  }

  /** Builds the markup of every node again; open states, marks and checks start from the options and callbacks. */
  renderNodes(): void {
    const element = this.getElement();
    if (!element) return;
    this.renderedNodes = [];
    const expanded = idSet(this.options.expandedIds);
    const collapsed = expanded ? null : idSet(this.options.collapsedIds);
    const roots = Array.isArray(this.root) ? this.root : [this.root];
    element.innerHTML = roots.map((node) => this.nodeHtml(node as N, null, expanded, collapsed)).join('');
  }

  private nodeHtml(node: N | null | undefined, parent: N | null, expanded: Set<string> | null, collapsed: Set<string> | null): string {
    if (node === null || node === undefined || typeof node !== 'object') return '';
    const callbacks = this.callbacks;
    if (callbacks.includeNode && !callbacks.includeNode(node)) return '';
    const id = nodeId(node);
    const idText = isSet(id) ? String(id) : null;
    const closed = expanded ? idText === null || !expanded.has(idText) : !!collapsed && idText !== null && collapsed.has(idText);
    const label = nodeLabel(node);
    // Entered before the children, so the list follows document order.
    if (label) this.renderedNodes.push({ node, parent });
    const inner = childrenOf(node)
      .map((child) => this.nodeHtml(child as N, node, expanded, collapsed))
      .join('');
    if (!label) return inner;
    return `<div class="${TreeClasses.NODE}">${this.itemHtml(node, parent, label, inner !== '', closed)}${
      inner ? `<div class="${TreeClasses.SUB}"${closed ? ' style="display: none"' : ''}>${inner}</div>` : ''
    }</div>`;
  }

  private itemHtml(node: N, parent: N | null, label: string, hasChildren: boolean, closed: boolean): string {
    const { multiple, parentsAsHeaders } = this.options;
    const callbacks = this.callbacks;
    const selected = !!callbacks.isNodeSelected?.(node, parent);
    const disabled = !!callbacks.isNodeDisabled?.(node, parent);
    const parts: string[] = [];
    if (hasChildren) parts.push(`<i class="${TreeClasses.ARROW} ${closed ? EXPAND_ICON : COLLAPSE_ICON}"></i>`);
    if (multiple && !(parentsAsHeaders && hasChildren)) {
      parts.push(
        `<input type="checkbox" class="${TreeClasses.CHECKBOX}"${disabled ? ' disabled' : ''}${selected ? ' checked' : ''}>`,
      );
    }
    const icon = member(node, 'icon');
    if (isIconName(icon)) {
      const iconClass = callbacks.nodeIconClass?.(node) || TreeClasses.ICON;
      parts.push(`<i class="${escapeHtml(iconClass)} icon-${icon}"></i>`);
    }
    parts.push(`<span class="${TreeClasses.LABEL}${disabled ? ` ${TreeClasses.DISABLED}` : ''}">${escapeHtml(label)}</span>`);
    const marked = !multiple && selected ? ` ${TreeClasses.SELECTED}` : '';
    return `<div class="${TreeClasses.ITEM}${marked}">${parts.join('')}</div>`;
  }

  // ---- the items and their parts

  /** The item elements, in document order (the order of `renderedNodes`). */
  getItemElements(): HTMLElement[] {
    const element = this.getElement();
    return element ? [...element.querySelectorAll<HTMLElement>(`.${TreeClasses.ITEM}`)] : [];
  }

  /** The item that holds a node of the page, when it lies in this tree. */
  private itemOf(target: EventTarget | null): HTMLElement | null {
    const element = this.getElement();
    if (!element || !isElement(target)) return null;
    const item = target.closest(`.${TreeClasses.ITEM}`);
    return isElement(item) && element.contains(item) ? item : null;
  }

  private entryOf(item: HTMLElement): RenderedNode<N> | null {
    return this.renderedNodes[this.getItemElements().indexOf(item)] ?? null;
  }

  private static part(item: Element, className: string): HTMLElement | null {
    for (const child of item.children) if (child.classList.contains(className)) return child as HTMLElement;
    return null;
  }

  private static checkboxOf(item: Element): HTMLInputElement | null {
    return Tree.part(item, TreeClasses.CHECKBOX) as HTMLInputElement | null;
  }

  private static subListOf(item: Element): HTMLElement | null {
    const next = item.nextElementSibling;
    return isElement(next) && next.classList.contains(TreeClasses.SUB) ? next : null;
  }

  private static setOpen(item: Element, open: boolean): void {
    const sub = Tree.subListOf(item);
    if (sub) sub.style.display = open ? '' : 'none';
    const arrow = Tree.part(item, TreeClasses.ARROW);
    if (arrow) {
      arrow.classList.toggle(EXPAND_ICON, !open);
      arrow.classList.toggle(COLLAPSE_ICON, open);
    }
  }

  private static isOpen(item: Element): boolean {
    const sub = Tree.subListOf(item);
    return !!sub && sub.style.display !== 'none';
  }

  /** Opens every sub-list that holds the item, so that it can be seen. */
  private reveal(item: HTMLElement): void {
    const element = this.getElement();
    for (let node = item.parentElement; node && node !== element; node = node.parentElement) {
      if (!node.classList.contains(TreeClasses.SUB)) continue;
      const owner = node.previousElementSibling;
      if (owner?.classList.contains(TreeClasses.ITEM)) Tree.setOpen(owner, true);
      else node.style.display = '';
    }
  }

  private isDisabled(node: N): boolean {
    return !!this.callbacks.isNodeDisabled?.(node);
  }

  private mark(item: HTMLElement | null): void {
    for (const other of this.getItemElements()) if (other !== item) other.classList.remove(TreeClasses.SELECTED);
    item?.classList.add(TreeClasses.SELECTED);
  }

  // ---- value

  /**
   * Multiple mode: each enabled checkbox is checked exactly when its node's id is listed. Single
   * mode: the first enabled node with the first listed id is marked (nothing changes without one).
   */
  set(ids: readonly unknown[] | null | undefined): void {
    const wanted = Array.isArray(ids) ? ids : [];
    const items = this.getItemElements();
    const reveal = !!this.options.revealSelected;
    if (this.options.multiple) {
      const listed = new Set(wanted.filter(isSet).map(String));
      this.renderedNodes.forEach((entry, index) => {
        const box = items[index] ? Tree.checkboxOf(items[index]) : null;
        if (!box || box.disabled) return;
        const id = nodeId(entry.node);
        box.checked = isSet(id) && listed.has(String(id));
        if (box.checked && reveal) this.reveal(items[index]);
      });
      return;
    }
    const index = this.renderedNodes.findIndex((entry) => !this.isDisabled(entry.node) && sameId(nodeId(entry.node), wanted[0]));
    if (index < 0 || !items[index]) return;
    this.mark(items[index]);
    if (reveal) this.reveal(items[index]);
  }

  /** Multiple mode: the ids of the checked nodes in item order; single mode: [id of the marked node] or []. */
  get(): unknown[] {
    const items = this.getItemElements();
    if (this.options.multiple) {
      return this.renderedNodes
        .filter((_entry, index) => !!items[index] && !!Tree.checkboxOf(items[index])?.checked)
        .map((entry) => nodeId(entry.node));
    }
    const selected = this.getSelectedItem();
    return selected ? [nodeId(selected)] : [];
  }

  /** The node of the item marked selected, or none. */
  getSelectedItem(): N | null {
    const index = this.getItemElements().findIndex((item) => item.classList.contains(TreeClasses.SELECTED));
    return index >= 0 ? (this.renderedNodes[index]?.node ?? null) : null;
  }

  /** Ids of the nodes whose sub-list is closed, or with `open` of those whose sub-list is open. */
  listCollapsedIds(open = false): unknown[] {
    const items = this.getItemElements();
    const ids: unknown[] = [];
    this.renderedNodes.forEach((entry, index) => {
      const item = items[index];
      if (item && Tree.subListOf(item) && Tree.isOpen(item) === open) ids.push(nodeId(entry.node));
    });
    return ids;
  }

  // ---- clicks

  override enterDocument(): void {
    super.enterDocument();
    const element = this.getElement();
    if (!element) return;
    const handler = this.getHandler();
    handler.listen(element, 'click', this.onClick);
    handler.listen(element, 'contextmenu', this.onContextMenu);
  }

  private readonly onContextMenu = (event: MouseEvent): void => {
    const item = this.itemOf(event.target);
    const entry = item ? this.entryOf(item) : null;
    if (!entry) return;
    event.preventDefault();
    const touch = (event as unknown as { touches?: ArrayLike<{ clientX: number; clientY: number }> }).touches?.[0];
    this.dispatchEvent({
      type: 'contextmenuStart',
      item: entry.node,
      parent: entry.parent,
      x: touch ? touch.clientX : event.clientX,
      y: touch ? touch.clientY : event.clientY,
    });
  };

  private readonly onClick = (event: MouseEvent): void => {
    const item = this.itemOf(event.target);
    const entry = item ? this.entryOf(item) : null;
    if (item && entry) this.handleItemClick(event, item, entry);
    this.dispatchEvent('contextmenuEnd');
  };

  private handleItemClick(event: MouseEvent, item: HTMLElement, entry: RenderedNode<N>): void {
    const arrow = Tree.part(item, TreeClasses.ARROW);
    const target = event.target as Element;
    if (arrow && (this.options.parentsAsHeaders || arrow.contains(target))) {
      const open = !Tree.isOpen(item);
      Tree.setOpen(item, open);
      this.dispatchEvent(open ? 'expand' : 'collapse');
      return;
    }
    const box = Tree.checkboxOf(item);
    if (this.isDisabled(entry.node)) {
      // A box the page has just toggled goes back.
      if (box && target === box) event.preventDefault();
      return;
    }
    const members = { item: entry.node, parent: entry.parent };
    if (box) {
      if (box.disabled) return;
      // A click on the box toggles it by itself; a click on the label does it here.
      if (target !== box) box.checked = !box.checked;
      this.dispatchEvent({ type: 'check', ...members });
      return;
    }
    if (this.options.multiple) return;
    this.mark(item);
    this.dispatchEvent({ type: 'select', ...members });
    if (this.options.revealSelected) {
      Tree.setOpen(item, true);
      this.dispatchEvent({ type: 'expand', ...members });
    }
  }
}

// ---------------------------------------------------------------- grouping

/** A node made by `groupIntoTree`: the identifying members of its object, the object itself and the group's others. */
export interface GroupNode<T = unknown> {
  id?: unknown;
  key?: unknown;
  name?: unknown;
  value?: unknown;
  icon?: unknown;
  /** The object the node stands for; never changed by the grouping. */
  source: T;
  children?: GroupNode<T>[];
}

function groupIdOf(object: unknown): string | null {
  const groupId = readField(object, 'groupId');
  if (isSet(groupId)) return String(groupId);
  const parentKey = readField(object, 'parentKey');
  return isSet(parentKey) ? String(parentKey) : null;
}

function nodeOf<T>(object: T): GroupNode<T> {
  const node: GroupNode<T> = { source: object };
  for (const name of ['id', 'key', 'name', 'value', 'icon'] as const) {
    const value = member(object, name);
    if (value !== undefined) node[name] = value;
  }
  return node;
}

function compareLabels(a: GroupNode, b: GroupNode): number {
  const x = nodeLabel(a);
  const y = nodeLabel(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Folds a flat list into top-level nodes: objects that share a group id (their `groupId`, else
 * their `parentKey`) become one node, the first object with the others as children, placed where
 * the group was first seen; an object without a group id stands alone. With `sort` the top level
 * and each child list are sorted by label (case-sensitive). The nodes are new records that point
 * at their objects through `source`: stored records given here are never changed.
 */
export function groupIntoTree<T>(objects: readonly T[] | null | undefined, sort = false): GroupNode<T>[] {
  const buckets: T[][] = [];
  const byGroup = new Map<string, T[]>();
  for (const object of objects ?? []) {
    if (object === null || object === undefined) continue;
    const groupId = groupIdOf(object);
    if (groupId === null) {
      buckets.push([object]);
      continue;
    }
    let bucket = byGroup.get(groupId);
    if (!bucket) {
      bucket = [];
      byGroup.set(groupId, bucket);
      buckets.push(bucket);
    }
    bucket.push(object);
  }
  const nodes = buckets.map((bucket) => {
    const node = nodeOf(bucket[0]);
    if (bucket.length > 1) {
      node.children = bucket.slice(1).map(nodeOf);
      if (sort) node.children.sort(compareLabels);
    }
    return node;
  });
  if (sort) nodes.sort(compareLabels);
  return nodes;
}
