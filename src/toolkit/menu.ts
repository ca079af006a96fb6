import { Timer } from '../platform/clock.ts';
import { Container, type Step } from './container.ts';
import { Control, ControlClasses, Separator, type ControlContent, type OpenMenuOptions } from './control.ts';
import { ToolkitEvent } from './events.ts';
import { finishFadeIn, prepareFadeIn } from './fade.ts';
import { KeyCodes, keyCodeOf } from './keys.ts';
import { placeSubmenu, rectOf, viewportOf, type MenuPlacement } from './menu-placement.ts';
import type { Size } from './placement.ts';

/** The pointer rests this long on an item before its submenu opens (or another one closes). */
export const SUBMENU_DELAY_MS = 200;

export const MenuClasses = {
  MENU: 'tamsox-menu',
  ITEM: 'tamsox-menuitem',
  CHECKBOX: 'tamsox-menuitem-checkbox',
  CHECK: 'tamsox-menuitem-check',
  SEPARATOR: 'tamsox-menuseparator',
  SUBMENU: 'tamsox-submenu',
  SUBMENU_ARROW: 'tamsox-submenu-arrow',
} as const;

/**
 * What holds a menu (a menu button, a submenu item): it is told of the keys that leave the menu
 * and of the focus leaving the menus.
 */
export interface MenuHost {
  /** Escape in the menu. */
  menuEscape(menu: Menu): void;
  /** Left or right that the menu does not use itself, as a step toward the start or the end. */
  menuStep(menu: Menu, step: Step): boolean;
  /** The focus went outside the menu and every open submenu. */
  menuFocusLost(menu: Menu, related: Node | null): void;
  /** Tab in the menu: the focus is about to leave. */
  menuTab(menu: Menu): void;
  /** The pointer entered the menu. */
  menuHovered?(menu: Menu): void;
  /** The menu that holds the host itself, for a submenu item; none for a root. */
  getHostMenu(): Menu | null;
  /** Whether a node lies in the host (the button of a drop-down menu). */
  hostContains?(node: Node): boolean;
}

/** A part of an item that only shows something (a check mark, an arrow): screen readers skip it. */
export function createMark(doc: Document, className: string): HTMLElement {
  const mark = doc.createElement('span');
  mark.className = className;
  mark.setAttribute('aria-hidden', 'true');
  return mark;
}

/** A control that holds a menu (a menu button, a submenu item) says so; the menu starts closed. */
export function markMenuHolder(element: HTMLElement): void {
  element.setAttribute('aria-haspopup', 'menu');
  element.setAttribute('aria-expanded', 'false');
}

/** Shows on a holder's element whether its menu is open, and names the menu it opened. */
export function showMenuOpen(element: HTMLElement | null, menu: Menu | null, open: boolean): void {
  if (!element) return;
  element.setAttribute('aria-expanded', String(open));
  element.classList.toggle(ControlClasses.OPEN, open);
  const id = menu?.getElement()?.id;
  if (open && id) element.setAttribute('aria-controls', id);
}

/**
 * "show" and "hide" of a menu that a button or a submenu item holds stay at the menu: a submenu's
 * must not reach the menus and bars above. A menu on its own (a popup menu) lets them travel up.
 */
function visibilityEvent(menu: Menu, type: string): ToolkitEvent {
  const event = new ToolkitEvent(type, menu);
  if (menu.host) event.stopPropagation();
  return event;
}

/**
 * A vertical list of menu items that floats over the page (fixed to the viewport), hidden until
 * shown. It takes the focus when its holder asks, names its highlighted item through
 * aria-activedescendant, and moves with Up, Down, Home, End and the first letter of an item;
 * Enter or Space runs the highlighted item. Events: "show" and "hide"; the items' "action" travels
 * up to the holder.
 */
export class Menu extends Container {
  host: MenuHost | null = null;
  private visible = false;
  private readonly hoverTimer = new Timer(() => this.syncSubMenus(), SUBMENU_DELAY_MS);

  constructor(doc?: Document) {
    super('vertical', doc);
  }

  protected override getRole(): string | null {
    return 'menu';
  }

  protected override getCssClasses(): string[] {
    return [MenuClasses.MENU];
  }

  protected override getTabIndex(): number {
    return -1;
  }

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    element.style.position = 'fixed';
    if (!this.visible) element.style.display = 'none';
  }

  // ---- visibility and place

  isVisible(): boolean {
    return this.visible;
  }

  /** Shows (with the fade-in) or hides the menu; `place` runs once the menu has its size, before it fades in. */
  setVisible(visible: boolean, place?: (menu: Menu) => void): boolean {
    if (visible) return this.show(place);
    this.hide();
    return true;
  }

  protected show(place?: (menu: Menu) => void): boolean {
    this.ensureRendered();
    const element = this.getElement() as HTMLElement;
    if (this.visible) {
      place?.(this);
      return true;
    }
    prepareFadeIn(element);
    element.style.display = '';
    this.visible = true;
    place?.(this);
    finishFadeIn(element);
    this.dispatchEvent(visibilityEvent(this, 'show'));
    return true;
  }

  protected hide(): void {
    if (!this.visible) return;
    this.hoverTimer.stop();
    this.closeSubMenus();
    this.setHighlighted(null);
    const element = this.getElement();
    if (element) element.style.display = 'none';
    this.visible = false;
    this.dispatchEvent(visibilityEvent(this, 'hide'));
  }

  /**
   * Puts the element into the page (the body) when nothing else did. A menu held by a button may
   * have entered the document with its holder before its element went into the page.
   */
  protected ensureRendered(): void {
    if (!this.getElement()) this.createDom();
    const element = this.getElement() as HTMLElement;
    if (element.isConnected) return;
    if (this.isInDocument()) this.doc.body.appendChild(element);
    else this.render(this.doc.body);
  }

  /** The menu's size in px, read also while it is hidden (laid out unseen for the measure). */
  getSize(): Size {
    this.ensureRendered();
    const element = this.getElement() as HTMLElement;
    if (this.visible) return { width: element.offsetWidth, height: element.offsetHeight };
    const { display, visibility } = element.style;
    element.style.visibility = 'hidden';
    element.style.display = '';
    const size = { width: element.offsetWidth, height: element.offsetHeight };
    element.style.display = display;
    element.style.visibility = visibility;
    return size;
  }

  /** Measures the menu at its full height, then moves it where `place` puts it, cut to the height it gives. */
  placeBy(place: (size: Size) => MenuPlacement): void {
    this.setMaxHeight(null);
    const placed = place(this.getSize());
    this.setMaxHeight(placed.maxHeight);
    this.setPosition(placed.left, placed.top);
  }

  /** Places the top-left corner at a point of the viewport. */
  setPosition(left: number, top: number): void {
    const element = this.getElement();
    if (!element) return;
    element.style.left = `${Math.round(left)}px`;
    element.style.top = `${Math.round(top)}px`;
  }

  /** Cuts the menu to a height (it scrolls), or lets the style sheet decide (null). */
  setMaxHeight(height: number | null): void {
    const element = this.getElement();
    if (element) element.style.maxHeight = height === null ? '' : `${Math.floor(height)}px`;
  }

  focus(): void {
    this.getElement()?.focus({ preventScroll: true });
  }

  hasFocus(): boolean {
    const element = this.getElement();
    return !!element && element.ownerDocument.activeElement === element;
  }

  // ---- the tree of open menus

  getSubMenus(): SubMenu[] {
    return this.getChildren().filter((child): child is SubMenu => child instanceof SubMenu);
  }

  closeSubMenus(except?: SubMenu): void {
    for (const sub of this.getSubMenus()) if (sub !== except && sub.isMenuOpen()) sub.closeMenu(false);
  }

  /** Whether a node lies in this menu or in one of its open submenus. */
  containsNode(node: Node | null): boolean {
    if (!node) return false;
    const element = this.getElement();
    if (element?.contains(node)) return true;
    return this.getSubMenus().some((sub) => sub.isMenuOpen() && sub.getMenu().containsNode(node));
  }

  /** The menu at the top of the chain of submenus. */
  getRootMenu(): Menu {
    const up = this.host?.getHostMenu();
    return up ? up.getRootMenu() : this;
  }

  /** The deepest open menu below this one (itself when no submenu is open). */
  getDeepestOpenMenu(): Menu {
    const open = this.getSubMenus().find((sub) => sub.isMenuOpen());
    return open ? open.getMenu().getDeepestOpenMenu() : this;
  }

  // ---- keys

  override handleKeyEvent(event: KeyboardEvent): boolean {
    if (!this.isEnabled()) return false;
    if (super.handleKeyEvent(event)) return true;
    if (event.ctrlKey || event.altKey || event.metaKey) return false;
    const keyCode = keyCodeOf(event);
    switch (keyCode) {
      case KeyCodes.LEFT:
      case KeyCodes.RIGHT: {
        const towardEnd = (keyCode === KeyCodes.RIGHT) !== this.isRightToLeft();
        this.onStep(towardEnd ? 1 : -1);
        return true;
      }
      case KeyCodes.ESC:
        this.onEscape();
        return true;
      case KeyCodes.TAB:
        this.onTab();
        return false;
      case KeyCodes.ENTER:
      case KeyCodes.SPACE:
        // A disabled item takes the key and does nothing.
        return true;
      default:
        return this.typeAhead(event);
    }
  }

  /** Left or right that no item used: a submenu closes, a root asks its holder. */
  protected onStep(step: Step): boolean {
    return this.host?.menuStep(this, step) ?? false;
  }

  protected onEscape(): void {
    this.host?.menuEscape(this);
  }

  protected onTab(): void {
    this.host?.menuTab(this);
  }

  /** The focus left the whole tree of menus (called on the root). */
  protected onFocusLost(related: Node | null): void {
    this.host?.menuFocusLost(this, related);
  }

  /** Asks the root menu's holder to step to the neighbouring menu. */
  stepOut(step: Step): boolean {
    return this.onStep(step);
  }

  /** Tab in a submenu reaches the root's handling. */
  tabOut(): void {
    this.onTab();
  }

  private typeAhead(event: KeyboardEvent): boolean {
    const key = event.key ?? '';
    if ([...key].length !== 1 || key === ' ') return false;
    const wanted = key.toLocaleLowerCase();
    const order = this.getNavigationOrder();
    if (order.length === 0) return false;
    const start = this.getHighlighted() ? order.indexOf(this.getHighlighted() as Control) : -1;
    for (let i = 1; i <= order.length; i += 1) {
      const control = order[(start + i) % order.length];
      if (control.getCaption().trim().toLocaleLowerCase().startsWith(wanted)) {
        this.setHighlighted(control);
        this.onKeyboardHighlight(control);
        return true;
      }
    }
    return false;
  }

  protected override onKeyboardHighlight(control: Control): void {
    this.hoverTimer.stop();
    this.closeSubMenus(control instanceof SubMenu ? control : undefined);
    const element = control.getElement() as (HTMLElement & { scrollIntoView?: unknown }) | null;
    if (element && typeof element.scrollIntoView === 'function') element.scrollIntoView({ block: 'nearest' });
  }

  // ---- pointer and focus

  protected override handleHover(control: Control): void {
    this.host?.menuHovered?.(this);
    if (control === this.getHighlighted()) return;
    this.setHighlighted(control);
    this.hoverTimer.start();
  }

  /** After the pointer rested: the highlighted submenu opens, the others close. */
  private syncSubMenus(): void {
    const highlighted = this.getHighlighted();
    for (const sub of this.getSubMenus()) {
      if (sub === highlighted) {
        if (!sub.isMenuOpen()) sub.openMenu({ highlight: null, focus: false });
      } else if (sub.isMenuOpen()) {
        sub.closeMenu(false);
      }
    }
  }

  /** The pointer came back to an item from its submenu: no pending change of submenus. */
  cancelPendingHover(): void {
    this.hoverTimer.stop();
  }

  protected override keepsHighlightOnLeave(): boolean {
    return false;
  }

  protected override onFocusIn(_event: FocusEvent): void {
    // The holder chooses the highlight when it opens the menu.
  }

  protected override onFocusOut(event: FocusEvent): void {
    if (!this.visible) return;
    const related = event.relatedTarget as Node | null;
    const root = this.getRootMenu();
    if (related && root.containsNode(related)) return;
    root.onFocusLost(related);
  }

  /** Calls `onFocusLost` of the root (for a submenu's holder). */
  handleFocusLost(related: Node | null): void {
    this.getRootMenu().onFocusLost(related);
  }

  override exitDocument(): void {
    this.hoverTimer.stop();
    this.hide();
    super.exitDocument();
  }

  override dispose(): void {
    this.hoverTimer.stop();
    super.dispose();
  }
}

/** An item of a menu (or a plain item of a menu bar). */
export class MenuItem extends Control {
  constructor(content?: ControlContent, value?: string, doc?: Document) {
    super(content, doc);
    if (value !== undefined) this.setValue(value);
  }

  protected override getDefaultRole(): string | null {
    return 'menuitem';
  }

  protected override getCssClasses(): string[] {
    return [...super.getCssClasses(), MenuClasses.ITEM];
  }
}

/** A menu item with a check mark that toggles when it runs. */
export class CheckBoxMenuItem extends MenuItem {
  constructor(content?: ControlContent, value?: string, checked = false, doc?: Document) {
    super(content, value, doc);
    this.setCheckable(true);
    this.setChecked(checked);
  }

  protected override getDefaultRole(): string | null {
    return 'menuitemcheckbox';
  }

  protected override getCssClasses(): string[] {
    return [...super.getCssClasses(), MenuClasses.CHECKBOX];
  }

  protected override getCheckedAttribute(): string | null {
    return 'aria-checked';
  }

  protected override buildStructure(element: HTMLElement, content: HTMLElement): void {
    element.appendChild(createMark(this.getDom(), MenuClasses.CHECK));
    element.appendChild(content);
  }
}

/** A line between groups of menu items. */
export class MenuSeparator extends Separator {
  protected override getCssClasses(): string[] {
    return [MenuClasses.SEPARATOR];
  }
}

/** What a menu holder does with the menu it takes on or gives up, besides holding it as a child. */
export interface HeldMenuHooks {
  attach?(menu: Menu): void;
  detach?(menu: Menu): void;
}

/**
 * The menu of a holder (a menu button, a submenu item): made on first use, replaced whole, and the
 * holder's child while held. Replacing it first closes the old one.
 */
export class HeldMenu {
  menu: Menu | null = null;

  constructor(
    private readonly holder: Control & MenuHost,
    private readonly doc: Document,
    private readonly hooks: HeldMenuHooks = {},
  ) {}

  get(): Menu {
    if (!this.menu) this.set(new Menu(this.doc));
    return this.menu as Menu;
  }

  set(menu: Menu): void {
    const old = this.menu;
    if (old === menu) return;
    if (old) {
      this.holder.closeMenu(false);
      this.hooks.detach?.(old);
      this.holder.removeChild(old, true);
      old.host = null;
    }
    this.menu = menu;
    menu.host = this.holder;
    this.hooks.attach?.(menu);
    this.holder.addChild(menu);
  }

  /** Adds an item to the end of the menu. */
  addItem(control: Control): void {
    this.get().addItem(control);
  }
}

// a mixin's base must take its arguments as any[]
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ControlClass = abstract new (...args: any[]) => Control;

/**
 * A control that holds a menu (a menu button, a submenu item): the menu through `HeldMenu`, its
 * element marked as a menu holder, and `menuAttached`/`menuDetached` for what the holder does with
 * a menu it takes on or gives up.
 */
export function holdingMenu<B extends ControlClass>(Base: B) {
  abstract class MenuHolder extends Base {
    protected readonly held: HeldMenu = new HeldMenu(this as unknown as Control & MenuHost, this.getDom(), {
      attach: (menu) => this.menuAttached(menu),
      detach: (menu) => this.menuDetached(menu),
    });

    protected menuAttached(_menu: Menu): void {}

    protected menuDetached(_menu: Menu): void {}

    override decorate(element: HTMLElement): void {
      super.decorate(element);
      markMenuHolder(element);
    }

    getMenu(): Menu {
      return this.held.get();
    }

    setMenu(menu: Menu): void {
      this.held.set(menu);
    }

    /** Adds an item to the end of the menu. */
    addItem(control: Control): void {
      this.held.addItem(control);
    }

    // A holder that is disabled or hidden closes its menu first.
    override setEnabled(enabled: boolean): void {
      if (!enabled) this.closeMenu(false);
      super.setEnabled(enabled);
    }

    override setVisible(visible: boolean): void {
      if (!visible) this.closeMenu(false);
      super.setVisible(visible);
    }
  }
  return MenuHolder;
}

/**
 * An item that opens a menu of its own beside it, kept inside the viewport. It opens on a click,
 * when the pointer rests on it, and with Enter, Space or the arrow toward the menu's end; the
 * arrow toward the start or Escape closes it again.
 */
export class SubMenu extends holdingMenu(MenuItem) implements MenuHost {
  private arrow: HTMLElement | null = null;

  constructor(content?: ControlContent, menu?: Menu | null, doc?: Document) {
    super(content, undefined, doc);
    if (menu) this.setMenu(menu);
  }

  private get menu(): Menu | null {
    return this.held.menu;
  }

  protected override getCssClasses(): string[] {
    return [...super.getCssClasses(), MenuClasses.SUBMENU];
  }

  protected override buildStructure(element: HTMLElement, content: HTMLElement): void {
    element.appendChild(content);
    this.arrow = createMark(this.getDom(), MenuClasses.SUBMENU_ARROW);
    element.appendChild(this.arrow);
  }

  getParentMenu(): Menu | null {
    const parent = this.getParent();
    return parent instanceof Menu ? parent : null;
  }

  override isMenuOpen(): boolean {
    return !!this.menu && this.menu.isVisible();
  }

  override openMenu(options: OpenMenuOptions = {}): boolean {
    if (!this.isEnabled() || !this.isVisible() || !this.isInDocument()) return false;
    const parentMenu = this.getParentMenu();
    parentMenu?.closeSubMenus(this);
    parentMenu?.setHighlighted(this);
    const menu = this.getMenu();
    const wasOpen = menu.isVisible();
    if (!wasOpen) {
      menu.setRightToLeft(parentMenu?.isRightToLeft() ?? false);
      menu.setVisible(true, () => this.positionMenu());
      showMenuOpen(this.getElement(), menu, true);
    }
    if (options.focus) menu.focus();
    if (options.highlight === 'first') menu.highlightFirst();
    else if (options.highlight === 'last') menu.highlightLast();
    return true;
  }

  /** Closes the submenu; with `restoreFocus`, or when the focus was in it, the parent menu takes the focus. */
  override closeMenu(restoreFocus = false): void {
    const menu = this.menu;
    if (!menu || !menu.isVisible()) return;
    const active = this.getDom().activeElement;
    if (restoreFocus || (active && menu.containsNode(active))) this.getParentMenu()?.focus();
    menu.setVisible(false);
    showMenuOpen(this.getElement(), menu, false);
  }

  /** Beside the item, inside the viewport. */
  positionMenu(): void {
    const element = this.getElement();
    const menu = this.menu;
    if (!element || !menu) return;
    const rtl = this.getParentMenu()?.isRightToLeft() ?? false;
    menu.placeBy((size) => placeSubmenu(rectOf(element), size, viewportOf(element.ownerDocument), rtl));
  }

  override containsNode(node: Node | null): boolean {
    if (super.containsNode(node)) return true;
    return this.isMenuOpen() && !!this.menu && this.menu.containsNode(node);
  }

  override handleKeyEvent(event: KeyboardEvent): boolean {
    if (event.ctrlKey || event.altKey || event.metaKey) return false;
    const keyCode = keyCodeOf(event);
    const rtl = this.getParentMenu()?.isRightToLeft() ?? false;
    const towardEnd = rtl ? KeyCodes.LEFT : KeyCodes.RIGHT;
    if (keyCode === KeyCodes.ENTER || keyCode === KeyCodes.SPACE || keyCode === towardEnd) {
      this.openMenu({ highlight: 'first', focus: true });
      return true;
    }
    return false;
  }

  override handleClick(_event: MouseEvent): void {
    this.getParentMenu()?.cancelPendingHover();
    this.openMenu({ highlight: null, focus: false });
  }

  /** Running a submenu item opens its menu; it fires no action itself. */
  override performAction(): boolean {
    return this.openMenu({ highlight: 'first' });
  }

  // ---- the submenu's holder

  menuEscape(_menu: Menu): void {
    this.closeMenu(true);
  }

  menuStep(_menu: Menu, step: Step): boolean {
    if (step < 0) {
      this.closeMenu(true);
      return true;
    }
    return this.getParentMenu()?.stepOut(step) ?? false;
  }

  menuFocusLost(_menu: Menu, related: Node | null): void {
    this.getParentMenu()?.handleFocusLost(related);
  }

  menuTab(_menu: Menu): void {
    this.getParentMenu()?.tabOut();
  }

  menuHovered(_menu: Menu): void {
    const parent = this.getParentMenu();
    if (!parent) return;
    parent.cancelPendingHover();
    parent.setHighlighted(this);
  }

  getHostMenu(): Menu | null {
    return this.getParentMenu();
  }

  /** The arrow element that shows the item has a submenu. */
  getArrowElement(): HTMLElement | null {
    return this.arrow;
  }
}
