// Menus described by plain data: `MenuItem` and `MenuDefinition` records, and the widgets that turn
// a definition into the toolkit's controls (menu bar, toolbar, context menu). The widgets run no
// command: a click reports the item's key behind the definition's prefix (or "context_").
import { Menubar as MenubarControl, Toolbar as ToolbarControl, ToolbarSeparator } from '../toolkit/bars.ts';
import { Button, ToggleButton } from '../toolkit/button.ts';
import type { Container } from '../toolkit/container.ts';
import type { Control } from '../toolkit/control.ts';
import { createItemContent } from '../toolkit/item-content.ts';
import type { Stroke } from '../toolkit/keys.ts';
import { CheckBoxMenuItem, MenuItem as MenuItemControl, MenuSeparator, SubMenu } from '../toolkit/menu.ts';
import { MenuButton } from '../toolkit/menu-button.ts';
import { viewportOf } from '../toolkit/menu-placement.ts';
import { PopupMenu } from '../toolkit/popup-menu.ts';
import { isIconName } from './icons.ts';
import { Widget } from './widget.ts';

/** One item of a menu bar, toolbar or context menu; every member optional. */
export interface MenuItem {
  label?: string;
  /** Command key; an empty one is replaced at build time by the item's index path (0, 1.2, 1.2.0). */
  key?: string | number | null;
  /** Icon name: lower-case letters, digits and "-"; other names show no icon. */
  icon?: string | null;
  iconClass?: string | null;
  shortcutText?: string | null;
  /** Keyboard stroke for the shortcut map: a key code, or [key code, modifier bits]; false for none. */
  stroke?: Stroke | false | null;
  items?: MenuItem[] | null;
  separator?: boolean;
  toggle?: boolean;
  checked?: boolean;
  disabled?: boolean;
  invisible?: boolean;
  omitted?: boolean;
  right?: boolean;
  tooltipOnly?: boolean;
  blankSeparator?: boolean;
}

export interface MenuDefinition {
  items: MenuItem[];
  /** Put before every key to form a bar control's value ("_menubar_", "_toolbar_"). */
  prefix?: string;
  /** Context menu only: "right", "center", anything else at the pointer. */
  position?: string | null;
  /** Shortcut map only: the element whose key events count; the document by default. */
  shortcutTarget?: EventTarget | null;
}

export const CONTEXT_PREFIX = 'context_';
export const MENUBAR_PREFIX = '_menubar_';
export const TOOLBAR_PREFIX = '_toolbar_';

function hasKey(item: MenuItem): boolean {
  return item.key !== undefined && item.key !== null && item.key !== '';
}

/** The item's key as the maps hold it. */
export function keyText(key: unknown): string {
  return key === undefined || key === null ? '' : String(key);
}

/** Gives an item without key its index path (written back into the item); answers the key. */
export function defaultKey(item: MenuItem, path: readonly number[]): string {
  if (!hasKey(item)) item.key = path.length === 1 ? path[0] : path.join('.');
  return keyText(item.key);
}

/**
 * Bars only: a stable sort that puts the `right` items first, then a blank spacer at position 0
 * when no item is both kept and not `right` (so the right items still stand at the right end).
 */
export function arrangeItems(items: MenuItem[]): MenuItem[] {
  const right = items.filter((item) => item?.right);
  const others = items.filter((item) => !item?.right);
  items.splice(0, items.length, ...right, ...others);
  if (!items.some((item) => item && !item.omitted && !item.right)) items.unshift({ separator: true, blankSeparator: true });
  return items;
}

/**
 * Icon, label and shortcut caption of an item. A toggle below the top level shows no icon (its
 * check mark takes that place); `tooltipOnly` keeps the label out. Texts go in as text.
 */
export function renderItemContent(
  item: MenuItem,
  topLevel: boolean,
  doc: Document = globalThis.document,
  level: 'bar' | 'menu' = topLevel ? 'bar' : 'menu',
): Node[] {
  const icon = isIconName(item.icon) && (!item.toggle || topLevel) ? item.icon : null;
  return createItemContent(
    doc,
    {
      icon,
      iconClass: item.iconClass ?? null,
      label: item.label && !item.tooltipOnly ? item.label : null,
      shortcut: item.shortcutText ?? null,
    },
    level,
  );
}

function applyItemStates(control: Control, item: MenuItem, value: string): void {
  control.setValue(value);
  control.setEnabled(!item.disabled);
  control.setVisible(!item.invisible);
}

function isSeparatorControl(control: Control): boolean {
  return control instanceof MenuSeparator || control instanceof ToolbarSeparator;
}

function keysOf(keys: unknown): string[] {
  return (Array.isArray(keys) ? keys : [keys]).map(keyText);
}

/**
 * The controls of one definition by key. A key already taken is refused: the later item is left
 * out (no control, nothing in the map) and listed in `duplicateKeys`, so a click never reports an
 * ambiguous key and `enableKeys` never reaches the wrong control.
 */
class ControlMap {
  readonly byKey = new Map<string, Control>();
  readonly duplicateKeys: string[] = [];
  private readonly claimed = new Set<string>();

  /** Takes a key for an item about to be built; false when an earlier item has it. */
  claim(key: string): boolean {
    if (!this.claimed.has(key)) {
      this.claimed.add(key);
      return true;
    }
    this.duplicateKeys.push(key);
    console.warn(`Menu key used twice, later item left out: ${JSON.stringify(key)}`);
    return false;
  }

  set(key: string, control: Control): void {
    this.byKey.set(key, control);
  }

  enableKeys(keys: unknown, on: boolean): void {
    for (const key of keysOf(keys)) {
      const control = this.byKey.get(key);
      if (control && !isSeparatorControl(control)) control.setEnabled(on);
    }
  }

  setChecked(keys: unknown, checked: boolean): void {
    for (const key of keysOf(keys)) {
      const control = this.byKey.get(key);
      if (control?.isCheckable()) control.setChecked(checked);
    }
  }

  isChecked(key: unknown): boolean {
    return !!this.byKey.get(keyText(key))?.isChecked();
  }
}

/** A built control with its item and the controls to add to its menu. */
interface BuiltControl {
  item: MenuItem;
  control: Control;
  children: BuiltControl[];
}

type BarKind = 'menubar' | 'toolbar';

/** What the menu bar and the toolbar share: arrange, build, add, and the operations by key. */
class BarBuilder {
  readonly map = new ControlMap();
  readonly topControls: Control[] = [];
  private built: BuiltControl[] = [];

  constructor(
    private readonly definition: MenuDefinition,
    private readonly kind: BarKind,
    private readonly doc: Document,
  ) {}

  private value(key: string): string {
    return (this.definition.prefix ?? '') + key;
  }

  buildControls(): void {
    this.built = [];
    this.definition.items.forEach((item, i) => {
      if (!item) return;
      const key = defaultKey(item, [i]);
      if (item.omitted || !this.map.claim(key)) return;
      const built = this.kind === 'menubar' ? this.buildMenubarTop(item, i) : this.buildToolbarTop(item, i);
      const control = built.control;
      if (!(this.kind === 'toolbar' && item.separator)) {
        control.setValue(this.value(key));
        control.setEnabled(!item.disabled && (!Array.isArray(item.items) || item.items.length > 0));
      }
      if (item.label && item.tooltipOnly) control.setTooltip(item.label);
      control.setVisible(!item.invisible);
      this.map.set(key, control);
      this.topControls.push(control);
      this.built.push(built);
    });
  }

  private buildMenubarTop(item: MenuItem, i: number): BuiltControl {
    if (Array.isArray(item.items)) {
      const button = new MenuButton(renderItemContent(item, true, this.doc), null, this.doc);
      const key = keyText(item.key);
      return { item, control: button, children: this.buildSubItems(item.items, [i], key, true) };
    }
    const content = item.separator ? null : renderItemContent(item, true, this.doc);
    return { item, control: new MenuItemControl(content, undefined, this.doc), children: [] };
  }

  private buildToolbarTop(item: MenuItem, i: number): BuiltControl {
    if (item.separator) return { item, control: new ToolbarSeparator(this.doc), children: [] };
    const content = renderItemContent(item, true, this.doc);
    if (Array.isArray(item.items)) {
      const button = new MenuButton(content, null, this.doc);
      return { item, control: button, children: this.buildSubItems(item.items, [i], keyText(item.key), false) };
    }
    const control = item.toggle
      ? new ToggleButton(content, undefined, !!item.checked, this.doc)
      : new Button(content, undefined, this.doc);
    return { item, control, children: [] };
  }

  /** The sub-items of a menu; with `nested`, sub-items with items of their own become submenus. */
  private buildSubItems(items: MenuItem[], path: number[], parentKey: string, nested: boolean): BuiltControl[] {
    const built: BuiltControl[] = [];
    items.forEach((item, j) => {
      if (!item) return;
      const key = defaultKey(item, [...path, j]);
      if (item.omitted || !this.map.claim(key)) return;
      let control: Control;
      let children: BuiltControl[] = [];
      if (item.separator) {
        control = new MenuSeparator(this.doc);
      } else if (nested && Array.isArray(item.items) && item.items.length > 0) {
        control = new SubMenu(renderItemContent(item, false, this.doc), null, this.doc);
        children = this.buildSubItems(item.items, [...path, j], key, false);
      } else {
        control = menuItemOf(item, renderItemContent(item, false, this.doc), this.doc);
      }
      if (!item.separator) applyItemStates(control, item, this.value(key));
      control.parentItemKey = parentKey;
      this.map.set(key, control);
      built.push({ item, control, children });
    });
    return built;
  }

  addControls(bar: Container): void {
    for (const built of this.built) {
      bar.addChild(built.control, true);
      if (built.item.blankSeparator) bar.markBlankSeparator(built.control);
      if (built.item.right) bar.markRightAligned(built.control);
    }
    for (const built of this.built) addToMenu(built);
  }
}

function menuItemOf(item: MenuItem, content: Node[], doc: Document): Control {
  return item.toggle ? new CheckBoxMenuItem(content, undefined, !!item.checked, doc) : new MenuItemControl(content, undefined, doc);
}

/** Puts each built sub-control into its holder's menu, level by level. */
function addToMenu(built: BuiltControl): void {
  const holder = built.control;
  if (!(holder instanceof MenuButton || holder instanceof SubMenu)) return;
  for (const child of built.children) {
    holder.addItem(child.control);
    addToMenu(child);
  }
}

function totalWidth(definition: MenuDefinition, map: ControlMap): number {
  let width = 0;
  for (const item of definition.items) {
    if (!item || item.omitted) continue;
    const control = map.byKey.get(keyText(item.key));
    width += control?.getElement()?.offsetWidth ?? 0;
  }
  return width;
}

type ToolkitBarClass = new (doc?: Document) => MenubarControl | ToolbarControl;

/** What a bar built from a definition adds to its toolkit bar; menu bar and toolbar share all of it. */
function barOfDefinition<TBase extends ToolkitBarClass>(Base: TBase, kind: BarKind) {
  // Both toolkit bars are containers that take only the document: build over that shared surface.
  return class extends (Base as unknown as new (doc?: Document) => Container) {
    readonly definition: MenuDefinition;
    controlsByKey = new Map<string, Control>();
    topControls: Control[] = [];
    duplicateKeys: string[] = [];
    private readonly builder: BarBuilder;

    constructor(definition: MenuDefinition, doc?: Document) {
      super(doc);
      this.definition = definition;
      this.builder = new BarBuilder(definition, kind, this.doc);
    }

    override createDom(): void {
      this.decorate(this.doc.createElement('div'));
    }

    override decorate(element: HTMLElement): void {
      super.decorate(element);
      this.arrangeItems();
      this.buildControls();
      this.addControls();
    }

    arrangeItems(): void {
      arrangeItems(this.definition.items);
    }

    buildControls(): void {
      this.builder.buildControls();
      this.controlsByKey = this.builder.map.byKey;
      this.topControls = this.builder.topControls;
      this.duplicateKeys = this.builder.map.duplicateKeys;
    }

    addControls(): void {
      this.builder.addControls(this);
    }

    getControl(key: unknown): Control | null {
      return this.controlsByKey.get(keyText(key)) ?? null;
    }

    enableKeys(keys: unknown, on: boolean): void {
      this.builder.map.enableKeys(keys, on);
    }

    setChecked(keys: unknown, checked: boolean): void {
      this.builder.map.setChecked(keys, checked);
    }

    isChecked(key: unknown): boolean {
      return this.builder.map.isChecked(key);
    }

    getTotalWidth(): number {
      return totalWidth(this.definition, this.builder.map);
    }
  };
}

/**
 * The menu bar of a definition: drop-down menus with one level of submenus. Events: the "action"
 * of the clicked control, whose value is the prefix and the key and which carries `parentItemKey`.
 */
export class Menubar extends barOfDefinition(MenubarControl, 'menubar') {}

/** The toolbar of a definition: buttons, toggle buttons, separators and drop-down menu buttons. */
export class Toolbar extends barOfDefinition(ToolbarControl, 'toolbar') {}

// ---------------------------------------------------------------- context menu

export interface Point {
  left: number;
  top: number;
}

/**
 * Where the context menu's top-left corner goes in a viewport of `viewport` size for a menu of
 * `menu` size asked for at (x, y): "right" at the right edge near the pointer's height, "center"
 * in the middle (both with the menu capped at 90 % of the viewport, as the style sheet caps it),
 * anything else at the pointer, pushed inside.
 */
export function placeContextMenu(
  position: string | null | undefined,
  x: number,
  y: number,
  viewport: { width: number; height: number },
  menu: { width: number; height: number },
): Point {
  const W = viewport.width;
  const H = viewport.height;
  if (position === 'right' || position === 'center') {
    const w = Math.min(menu.width, 0.9 * W);
    const h = Math.min(menu.height, 0.9 * H);
    if (position === 'center') return { left: (W - w) / 2, top: (H - h) / 2 };
    return { left: 0.95 * W - w, top: Math.min(0.95 * H - h, Math.max(0.05 * H, y - h / 2)) };
  }
  const w = Math.min(menu.width, W);
  const h = Math.min(menu.height, H);
  return { left: Math.min(x, W - w), top: Math.min(y, H - h) };
}

/**
 * A popup menu of a definition shown at a point. Values are "context_" followed by the key; every
 * action hides the menu. Events: the "action" of the clicked item and the popup menu's "show".
 */
export class ContextMenu extends Widget {
  readonly definition: MenuDefinition;
  controlsByKey = new Map<string, Control>();
  duplicateKeys: string[] = [];
  popupMenu: PopupMenu | null = null;
  private readonly map = new ControlMap();
  private built: BuiltControl[] = [];

  constructor(definition: MenuDefinition, doc?: Document) {
    super(doc);
    this.definition = definition;
  }

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    this.buildControls();
    this.addControls();
  }

  buildControls(): void {
    const doc = this.doc;
    this.popupMenu = new PopupMenu(doc);
    this.built = [];
    const items = this.definition.items;
    items.forEach((item, i) => {
      if (!item) return;
      const key = defaultKey(item, [i]);
      if (item.omitted) return;
      // A separator right after another one (kept or omitted) adds nothing.
      if (item.separator && i > 0 && items[i - 1]?.separator) return;
      if (!this.map.claim(key)) return;
      let control: Control;
      let children: BuiltControl[] = [];
      if (item.separator) {
        control = new MenuSeparator(doc);
      } else if (Array.isArray(item.items) && item.items.length > 0) {
        control = new SubMenu(renderItemContent(item, true, doc, 'menu'), null, doc);
        children = this.buildSubItems(item.items, i, key);
      } else {
        control = new MenuItemControl(renderItemContent(item, true, doc, 'menu'), undefined, doc);
      }
      if (!item.separator) applyItemStates(control, item, CONTEXT_PREFIX + key);
      this.map.set(key, control);
      this.built.push({ item, control, children });
    });
    this.controlsByKey = this.map.byKey;
    this.duplicateKeys = this.map.duplicateKeys;
  }

  private buildSubItems(items: MenuItem[], i: number, parentKey: string): BuiltControl[] {
    const built: BuiltControl[] = [];
    items.forEach((item, j) => {
      if (!item) return;
      const key = defaultKey(item, [i, j]);
      if (item.omitted || !this.map.claim(key)) return;
      let control: Control;
      if (item.separator) {
        control = new MenuSeparator(this.doc);
      } else {
        control = new MenuItemControl(item.label ?? '', undefined, this.doc);
        applyItemStates(control, item, CONTEXT_PREFIX + key);
      }
      control.parentItemKey = parentKey;
      this.map.set(key, control);
      built.push({ item, control, children: [] });
    });
    return built;
  }

  addControls(): void {
    const menu = this.popupMenu;
    if (!menu) return;
    this.addChild(menu, true);
    for (const built of this.built) {
      menu.addItem(built.control);
      addToMenu(built);
    }
  }

  override enterDocument(): void {
    super.enterDocument();
    this.getHandler().listen(this, 'action', this.onAction);
  }

  // a chosen item closes the menu at once: kept up by the guard, it would take the focus back from what the item opened
  private readonly onAction = (): void => {
    this.popupMenu?.hideNow();
  };

  /** Shows the menu for the point (x, y) of the viewport by the definition's placement, or hides it. */
  setVisible(show: boolean, x = 0, y = 0): void {
    const menu = this.popupMenu;
    if (!menu) return;
    if (!show) {
      menu.setVisible(false);
      return;
    }
    const viewport = viewportOf(this.doc);
    const place = placeContextMenu(this.definition.position, x || 0, y || 0, viewport, menu.getSize());
    menu.showAt(place.left, place.top);
  }

  isVisible(): boolean {
    return !!this.popupMenu?.isVisible();
  }

  setEnabled(on: boolean): void {
    this.popupMenu?.setEnabled(on);
  }

  enableKeys(keys: unknown, on: boolean): void {
    this.map.enableKeys(keys, on);
  }

  getItem(key: unknown): Control | null {
    return this.controlsByKey.get(keyText(key)) ?? null;
  }

  isRecentlyOpen(): boolean {
    return !!this.popupMenu?.isRecentlyOpen();
  }

  /** The menu was shown less than the guard time ago. */
  wasJustShown(): boolean {
    return !!this.popupMenu?.wasJustShown();
  }
}
