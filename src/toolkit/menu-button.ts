import { isRecent, noteGuard, now } from '../platform/clock.ts';
import { ACTION_BACK_EVENT, registerForBack, unregisterForBack } from './back.ts';
import { Container, type Step } from './container.ts';
import { Control, type ControlContent, type OpenMenuOptions } from './control.ts';
import type { ToolkitEvent } from './events.ts';
import { KeyCodes, keyCodeOf } from './keys.ts';
import { ListenerTracker } from './listeners.ts';
import { holdingMenu, Menu, createMark, showMenuOpen, type MenuHost } from './menu.ts';
import { laysOutRightToLeft, placeDropdown, rectOf, viewportOf } from './menu-placement.ts';
import { popupDebounceMs } from './popup.ts';
import { isNode } from './dom.ts';

export const MenuButtonClasses = {
  BUTTON: 'tamsox-menubutton',
  DROPDOWN: 'tamsox-menubutton-dropdown',
} as const;

/**
 * A button that drops a menu down under itself (the menus of menu bars and toolbars). It opens on
 * a mousedown and with Down, Enter or Space; the menu closes when one of its items runs, on a
 * mousedown outside the button and its menus, when the focus leaves them, on Escape and on the
 * device's back button. While open its id is registered for the back button. In a focusable bar,
 * or on its own, the open menu takes the focus and gives it back on closing; in a bar that takes
 * no focus (a toolbar) the focus stays where it was.
 */
export class MenuButton extends holdingMenu(Control) implements MenuHost {
  /** When the menu last closed; -1 while it is open or before it ever closed. */
  lastCloseTime = -1;

  private open = false;
  private focusBefore: Element | null = null;
  private menuTookFocus = false;
  private readonly openHandler = new ListenerTracker();

  constructor(content?: ControlContent, menu?: Menu | null, doc?: Document) {
    super(content, doc);
    if (menu) this.setMenu(menu);
  }

  protected override menuAttached(menu: Menu): void {
    menu.listen('action', this.onMenuAction);
  }

  protected override menuDetached(menu: Menu): void {
    menu.unlisten('action', this.onMenuAction);
  }

  private get menu(): Menu | null {
    return this.held.menu;
  }

  protected override getDefaultRole(): string | null {
    return 'button';
  }

  protected override getCssClasses(): string[] {
    return [...super.getCssClasses(), MenuButtonClasses.BUTTON];
  }

  protected override buildStructure(element: HTMLElement, content: HTMLElement): void {
    element.appendChild(content);
    element.appendChild(createMark(this.getDom(), MenuButtonClasses.DROPDOWN));
  }

  // ---- the menu

  getItemCount(): number {
    return this.menu ? this.menu.getControls().length : 0;
  }

  // ---- open and close

  isOpen(): boolean {
    return this.open;
  }

  override isMenuOpen(): boolean {
    return this.open;
  }

  /** The menu is open, or closed less than 250 ms ago. */
  override isRecentlyOpen(): boolean {
    return this.open || isRecent(this.lastCloseTime, popupDebounceMs);
  }

  setOpen(open: boolean, options?: OpenMenuOptions): boolean {
    if (open) return this.openMenu(options);
    this.closeMenu(true);
    return true;
  }

  override openMenu(options: OpenMenuOptions = {}): boolean {
    if (this.open) return true;
    if (!this.isEnabled() || !this.isVisible() || !this.isInDocument()) return false;
    const menu = this.getMenu();
    this.open = true;
    this.lastCloseTime = -1;
    menu.setRightToLeft(this.isRightToLeft());
    menu.setVisible(true, () => this.positionMenu());
    showMenuOpen(this.getElement(), menu, true);
    registerForBack(this.getId());
    this.openHandler.listen(this.getDom(), 'mousedown', this.onDocumentMouseDown, true);
    const focus = options.focus ?? this.menuTakesFocus();
    if (focus) {
      this.focusBefore = options.focusBefore ?? this.getDom().activeElement;
      this.menuTookFocus = true;
      menu.focus();
    }
    if (options.highlight === 'first') menu.highlightFirst();
    else if (options.highlight === 'last') menu.highlightLast();
    noteGuard();
    return true;
  }

  /** Closes the menu; with `restoreFocus` the focus goes back to where it was before the menu took it. */
  override closeMenu(restoreFocus = true): void {
    if (!this.open) return;
    this.open = false;
    this.lastCloseTime = now();
    const menu = this.menu as Menu;
    const active = this.getDom().activeElement;
    if (restoreFocus && active && menu.containsNode(active)) this.restoreFocus();
    menu.setVisible(false);
    showMenuOpen(this.getElement(), menu, false);
    this.openHandler.removeAll();
    unregisterForBack(this.getId());
    this.focusBefore = null;
    this.menuTookFocus = false;
    noteGuard();
  }

  /** The device's back button closes the menu. */
  closeOnBack(): void {
    this.closeMenu(true);
  }

  /** The element that had the focus before the open menu took it; none when the menu did not take it. */
  override getFocusBefore(): Element | null {
    return this.menuTookFocus ? (this.focusBefore ?? this.getDom().body) : null;
  }

  private menuTakesFocus(): boolean {
    const parent = this.getParent();
    if (parent instanceof Container) return parent.isFocusable() && parent.isEnabled();
    return this.isFocusable();
  }

  private restoreFocus(): void {
    const doc = this.getDom();
    const before = this.focusBefore as HTMLElement | null;
    if (before && before.isConnected && before !== doc.body && !this.menu?.containsNode(before)) {
      before.focus({ preventScroll: true });
      return;
    }
    const parent = this.getParent();
    if (parent instanceof Container && parent.isFocusable()) {
      parent.getElement()?.focus({ preventScroll: true });
      return;
    }
    const element = this.getElement();
    if (element && !this.isDelegated() && this.isFocusable()) {
      element.focus({ preventScroll: true });
      return;
    }
    (doc.activeElement as HTMLElement | null)?.blur?.();
  }

  isRightToLeft(): boolean {
    const parent = this.getParent();
    if (parent instanceof Container) return parent.isRightToLeft();
    return laysOutRightToLeft(this.getElement());
  }

  /** Under the button, moved sideways and cut in height to stay inside the viewport. */
  positionMenu(): void {
    const element = this.getElement();
    const menu = this.menu;
    if (!element || !menu) return;
    const rtl = this.isRightToLeft();
    menu.placeBy((size) => placeDropdown(rectOf(element), size, viewportOf(element.ownerDocument), rtl));
  }

  override containsNode(node: Node | null): boolean {
    if (super.containsNode(node)) return true;
    return this.open && !!this.menu && this.menu.containsNode(node);
  }

  // ---- events

  override enterDocument(): void {
    super.enterDocument();
    this.getHandler().listen(this.getDom(), ACTION_BACK_EVENT, () => this.closeOnBack());
  }

  override exitDocument(): void {
    this.closeMenu(false);
    super.exitDocument();
  }

  override handleMouseDown(event: MouseEvent): void {
    if (event.button !== 0) return;
    // Keep the focus (and an editor's selection) where it is.
    event.preventDefault();
    if (this.open) this.closeMenu(true);
    else this.openMenu({ highlight: null });
  }

  override handleClick(_event: MouseEvent): void {
    // The mousedown opened or closed the menu already.
  }

  /** Running the button opens or closes its menu; the items fire the actions. */
  override performAction(): boolean {
    if (this.open) {
      this.closeMenu(true);
      return true;
    }
    return this.openMenu({ highlight: 'first' });
  }

  override handleKeyEvent(event: KeyboardEvent): boolean {
    if (event.ctrlKey || event.altKey || event.metaKey) return false;
    const keyCode = keyCodeOf(event);
    if (this.open) {
      if (keyCode === KeyCodes.ESC) {
        this.closeMenu(true);
        return true;
      }
      // The menu did not take the focus: it gets the keys through the button.
      return this.menu ? this.menu.getDeepestOpenMenu().handleKeyEvent(event) : false;
    }
    if (keyCode === KeyCodes.DOWN || keyCode === KeyCodes.ENTER || keyCode === KeyCodes.SPACE) {
      this.openMenu({ highlight: 'first' });
      return true;
    }
    if (keyCode === KeyCodes.UP) {
      this.openMenu({ highlight: 'last' });
      return true;
    }
    return false;
  }

  private readonly onMenuAction = (_event: ToolkitEvent): void => {
    this.closeMenu(true);
  };

  private readonly onDocumentMouseDown = (event: Event): void => {
    const target = event.target;
    if (isNode(target) && this.containsNode(target)) return;
    this.closeMenu(false);
  };

  // ---- the menu's holder

  menuEscape(_menu: Menu): void {
    this.closeMenu(true);
  }

  menuStep(_menu: Menu, step: Step): boolean {
    const parent = this.getParent();
    if (parent instanceof Container) return parent.stepFromOpenControl(this, step);
    return false;
  }

  menuFocusLost(_menu: Menu, related: Node | null): void {
    if (related && this.getElement()?.contains(related)) return;
    this.closeMenu(false);
  }

  menuTab(_menu: Menu): void {
    this.closeMenu(true);
  }

  getHostMenu(): Menu | null {
    return null;
  }
}
