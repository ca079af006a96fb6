import { Component } from './component.ts';
import { Control } from './control.ts';
import { KeyCodes, keyCodeOf } from './keys.ts';
import { laysOutRightToLeft } from './menu-placement.ts';

export type Orientation = 'horizontal' | 'vertical';

/** A step through the controls in visual order: toward the start or toward the end. */
export type Step = -1 | 1;

export const ContainerClasses = {
  HORIZONTAL: 'tamsox-horizontal',
  VERTICAL: 'tamsox-vertical',
  DISABLED: 'tamsox-disabled',
  RTL: 'tamsox-rtl',
  /** A top-level spacer of a bar: no border, not reachable by keys. */
  BLANK_SEPARATOR: 'tamsox-bar-blank',
  /** A top-level control that sits at the end of a bar. */
  RIGHT_ALIGNED: 'tamsox-bar-right',
} as const;

/**
 * A row or column of controls (menu bar, toolbar, menu). It handles the mouse and the keys for
 * its controls: the pointer and the arrow keys move the highlight, Home and End jump to the ends,
 * and the highlighted control gets the other keys first. A focusable container takes the focus
 * itself (with Tab) and names the highlighted control through aria-activedescendant; the controls
 * never take the focus. When the focus comes back, the control it left is highlighted again.
 * Mousedowns inside it are kept from moving the focus.
 */
export class Container extends Component {
  private readonly orientation: Orientation;
  private focusable = true;
  private enabled = true;
  private rtl: boolean | null = null;
  private highlightedControl: Control | null = null;
  /** The control highlighted when the focus left: it is highlighted again when the focus comes back. */
  private leftControl: Control | null = null;

  constructor(orientation: Orientation, doc?: Document) {
    super(doc);
    this.orientation = orientation;
  }

  getOrientation(): Orientation {
    return this.orientation;
  }

  protected getRole(): string | null {
    return null;
  }

  protected getCssClasses(): string[] {
    return [];
  }

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    for (const name of this.getCssClasses()) element.classList.add(name);
    element.classList.add(
      this.orientation === 'horizontal' ? ContainerClasses.HORIZONTAL : ContainerClasses.VERTICAL,
    );
    if (!element.id) element.id = this.getId();
    const role = this.getRole();
    if (role) element.setAttribute('role', role);
    if (role && role !== 'menu') element.setAttribute('aria-orientation', this.orientation);
    if (this.rtl !== null) this.applyDirection();
    this.applyStates();
  }

  // ---- children

  /** Adds a control at the end and renders it into the container. */
  addItem(control: Control): void {
    this.addChild(control, true);
  }

  override addChildAt(child: Component, index: number, render = false): void {
    if (render && !this.getElement()) this.createDom();
    if (child instanceof Control) child.setDelegated(true);
    super.addChildAt(child, index, render);
  }

  override removeChild(child: Component, unrender = false): Component | null {
    if (child === this.highlightedControl) this.setHighlighted(null);
    if (child === this.leftControl) this.leftControl = null;
    const removed = super.removeChild(child, unrender);
    if (removed instanceof Control) removed.setDelegated(false);
    return removed;
  }

  /** The controls among the children, in element order. */
  getControls(): Control[] {
    return this.getChildren().filter((child): child is Control => child instanceof Control);
  }

  /** The controls that keys and the pointer can reach, in visual order from the start edge. */
  getNavigationOrder(): Control[] {
    const reachable = this.getControls().filter((control) => control.isHighlightable());
    if (this.orientation === 'vertical') return reachable;
    // End-aligned controls float to the end edge, the first of them outermost.
    const normal = reachable.filter((control) => !control.hasClassName(ContainerClasses.RIGHT_ALIGNED));
    const atEnd = reachable.filter((control) => control.hasClassName(ContainerClasses.RIGHT_ALIGNED)).reverse();
    return [...normal, ...atEnd];
  }

  /** Makes a control the bar's spacer: no border, skipped by keys and the pointer, hidden from screen readers. */
  markBlankSeparator(control: Control): void {
    control.addClassName(ContainerClasses.BLANK_SEPARATOR);
    control.setHighlightable(false);
    control.setRole('none');
    control.getElement()?.setAttribute('aria-hidden', 'true');
  }

  /** Puts a control at the end edge of a bar (the right in a left-to-right bar). */
  markRightAligned(control: Control): void {
    control.addClassName(ContainerClasses.RIGHT_ALIGNED);
  }

  // ---- states

  isEnabled(): boolean {
    return this.enabled;
  }

  /** Enables or disables the whole container; disabling closes open menus and drops the highlight. */
  setEnabled(enabled: boolean): void {
    if (this.enabled === enabled) return;
    this.enabled = enabled;
    if (!enabled) {
      this.hideMenus();
      this.setHighlighted(null);
    }
    this.applyStates();
  }

  isFocusable(): boolean {
    return this.focusable;
  }

  setFocusable(focusable: boolean): void {
    this.focusable = focusable;
    this.applyStates();
  }

  /** Right to left as set, else as the page lays the element out. */
  isRightToLeft(): boolean {
    if (this.rtl !== null) return this.rtl;
    return laysOutRightToLeft(this.getElement());
  }

  setRightToLeft(rtl: boolean): void {
    this.rtl = rtl;
    this.applyDirection();
  }

  private applyDirection(): void {
    const element = this.getElement();
    if (!element || this.rtl === null) return;
    element.dir = this.rtl ? 'rtl' : 'ltr';
    element.classList.toggle(ContainerClasses.RTL, this.rtl);
  }

  protected applyStates(): void {
    const element = this.getElement();
    if (!element) return;
    element.classList.toggle(ContainerClasses.DISABLED, !this.enabled);
    if (this.enabled) element.removeAttribute('aria-disabled');
    else element.setAttribute('aria-disabled', 'true');
    if (this.focusable && this.enabled) element.tabIndex = this.getTabIndex();
    else element.removeAttribute('tabindex');
  }

  /** 0: reachable with Tab; menus use -1 (focused by script only). */
  protected getTabIndex(): number {
    return 0;
  }

  // ---- highlight

  getHighlighted(): Control | null {
    return this.highlightedControl;
  }

  getHighlightedIndex(): number {
    return this.highlightedControl ? this.getNavigationOrder().indexOf(this.highlightedControl) : -1;
  }

  setHighlighted(control: Control | null): void {
    const previous = this.highlightedControl;
    if (control === previous) return;
    previous?.setHighlighted(false);
    this.highlightedControl = control;
    control?.setHighlighted(true);
    const element = this.getElement();
    if (!element) return;
    const id = control?.getElement()?.id;
    if (id) element.setAttribute('aria-activedescendant', id);
    else element.removeAttribute('aria-activedescendant');
  }

  /** Highlights the control at that place of the navigation order (-1 or out of range: none). */
  setHighlightedIndex(index: number): void {
    this.setHighlighted(this.getNavigationOrder()[index] ?? null);
  }

  highlightFirst(): void {
    this.setHighlightedIndex(0);
  }

  highlightLast(): void {
    const order = this.getNavigationOrder();
    this.setHighlighted(order[order.length - 1] ?? null);
  }

  /** Moves the highlight one step, wrapping at the ends; from no highlight it goes to an end. */
  moveHighlight(step: Step): Control | null {
    const order = this.getNavigationOrder();
    if (order.length === 0) return null;
    const current = this.highlightedControl ? order.indexOf(this.highlightedControl) : -1;
    const next =
      current < 0 ? (step > 0 ? 0 : order.length - 1) : (current + step + order.length) % order.length;
    this.setHighlighted(order[next]);
    this.onKeyboardHighlight(order[next]);
    return order[next];
  }

  /** After the keys moved the highlight; menus scroll the control into view. */
  protected onKeyboardHighlight(_control: Control): void {}

  // ---- menus of the controls

  /** The control whose drop-down menu is open, or none. */
  getOpenControl(): Control | null {
    return this.getControls().find((control) => control.isMenuOpen()) ?? null;
  }

  /** A menu of a top-level control is open or closed less than 250 ms ago. */
  isRecentlyOpen(): boolean {
    return this.getControls().some((control) => control.isRecentlyOpen());
  }

  /** Closes every open drop-down menu of the controls. */
  hideMenus(): void {
    for (const control of this.getControls()) if (control.isMenuOpen()) control.closeMenu(false);
  }

  /**
   * From a control whose menu is open, the keys step to the neighbour: its menu opens in turn when
   * it has one, else it is highlighted and the container takes the focus.
   */
  stepFromOpenControl(from: Control, step: Step): boolean {
    const order = this.getNavigationOrder();
    if (order.length === 0) return false;
    const at = order.indexOf(from);
    const next = order[(at + step + order.length) % order.length];
    const focusBefore = this.handOverFocus(from);
    from.closeMenu(false);
    this.setHighlighted(next);
    if (next.isEnabled() && next.openMenu({ highlight: 'first', focus: true, focusBefore })) return true;
    if (this.focusable && this.enabled) this.getElement()?.focus({ preventScroll: true });
    return true;
  }

  /** The element that had the focus before `from` opened its menu, for the next menu to give back. */
  private handOverFocus(from: Control): Element | null {
    return from.getFocusBefore();
  }

  // ---- events

  /** The direct child control whose element holds the node. */
  controlOf(node: Node | null): Control | null {
    const content = this.getContentElement();
    if (!node || !content || !content.contains(node)) return null;
    let element: Node | null = node;
    while (element && element.parentNode !== content) element = element.parentNode;
    if (!element) return null;
    return this.getControls().find((control) => control.getElement() === element) ?? null;
  }

  override enterDocument(): void {
    super.enterDocument();
    const element = this.getElement();
    if (!element) return;
    const handler = this.getHandler();
    handler.listen(element, 'mousedown', (event: MouseEvent) => this.onMouseDown(event));
    handler.listen(element, 'click', (event: MouseEvent) => this.onClick(event));
    handler.listen(element, 'mouseover', (event: MouseEvent) => this.onMouseOver(event));
    handler.listen(element, 'mouseout', (event: MouseEvent) => this.onMouseOut(event));
    handler.listen(element, 'keydown', (event: KeyboardEvent) => this.onKeyDown(event));
    handler.listen(element, 'focusin', (event: FocusEvent) => this.onFocusIn(event));
    handler.listen(element, 'focusout', (event: FocusEvent) => this.onFocusOut(event));
  }

  override exitDocument(): void {
    this.hideMenus();
    this.setHighlighted(null);
    super.exitDocument();
  }

  private onMouseDown(event: MouseEvent): void {
    // Bars and menus never take the focus from a click: the table or the editor keeps it.
    event.preventDefault();
    if (!this.enabled || event.button !== 0) return;
    const control = this.controlOf(event.target as Node);
    if (control && control.isEnabled() && control.isVisible()) control.handleMouseDown(event);
  }

  private onClick(event: MouseEvent): void {
    if (!this.enabled) return;
    const control = this.controlOf(event.target as Node);
    if (control && control.isEnabled() && control.isVisible()) control.handleClick(event);
  }

  private onMouseOver(event: MouseEvent): void {
    if (!this.enabled) return;
    const control = this.controlOf(event.target as Node);
    if (!control || !control.isHighlightable() || !control.isEnabled()) return;
    this.handleHover(control);
  }

  /** The pointer entered an enabled control; a bar with an open menu moves the menu along. */
  protected handleHover(control: Control): void {
    const open = this.getOpenControl();
    if (open && open !== control) {
      const focusBefore = this.handOverFocus(open);
      open.closeMenu(false);
      this.setHighlighted(control);
      const focus = !!focusBefore;
      control.openMenu({ highlight: null, focus, focusBefore });
      return;
    }
    this.setHighlighted(control);
  }

  private onMouseOut(event: MouseEvent): void {
    const related = event.relatedTarget as Node | null;
    const element = this.getElement();
    if (related && element?.contains(related)) return;
    const highlighted = this.highlightedControl;
    if (!highlighted || highlighted.isMenuOpen() || highlighted.containsNode(related)) return;
    if (this.keepsHighlightOnLeave()) return;
    this.setHighlighted(null);
  }

  /** Whether the highlight stays when the pointer leaves (a focused bar keeps it for the keys). */
  protected keepsHighlightOnLeave(): boolean {
    const element = this.getElement();
    return !!element && element.ownerDocument.activeElement === element;
  }

  private onKeyDown(event: KeyboardEvent): void {
    if (event.target !== this.getElement() || event.isComposing) return;
    if (this.handleKeyEvent(event)) {
      event.preventDefault();
      event.stopPropagation();
    }
  }

  /** A key while the container has the focus; true when it used the key. */
  handleKeyEvent(event: KeyboardEvent): boolean {
    if (!this.enabled) return false;
    const highlighted = this.highlightedControl;
    if (highlighted && highlighted.isEnabled() && highlighted.handleKeyEvent(event)) return true;
    if (event.ctrlKey || event.altKey || event.metaKey) return false;
    const keyCode = keyCodeOf(event);
    const rtl = this.isRightToLeft();
    if (this.orientation === 'horizontal') {
      if (keyCode === KeyCodes.LEFT) return !!this.moveHighlight(rtl ? 1 : -1);
      if (keyCode === KeyCodes.RIGHT) return !!this.moveHighlight(rtl ? -1 : 1);
    } else {
      if (keyCode === KeyCodes.UP) return !!this.moveHighlight(-1);
      if (keyCode === KeyCodes.DOWN) return !!this.moveHighlight(1);
    }
    if (keyCode === KeyCodes.HOME) {
      this.highlightFirst();
      if (this.highlightedControl) this.onKeyboardHighlight(this.highlightedControl);
      return true;
    }
    if (keyCode === KeyCodes.END) {
      this.highlightLast();
      if (this.highlightedControl) this.onKeyboardHighlight(this.highlightedControl);
      return true;
    }
    return false;
  }

  protected onFocusIn(event: FocusEvent): void {
    if (event.target !== this.getElement() || this.highlightedControl) return;
    // back from a dialog that one of its menus opened, the bar stands on that menu again
    const left = this.leftControl;
    this.leftControl = null;
    if (left && this.getNavigationOrder().includes(left)) this.setHighlighted(left);
    else this.highlightFirst();
  }

  protected onFocusOut(event: FocusEvent): void {
    if (event.target !== this.getElement()) return;
    const related = event.relatedTarget as Node | null;
    if (related && this.getElement()?.contains(related)) return;
    const open = this.getOpenControl();
    if (open) return;
    this.leftControl = this.highlightedControl;
    this.setHighlighted(null);
  }
}

