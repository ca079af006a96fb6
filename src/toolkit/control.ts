import { Component } from './component.ts';
import { ToolkitEvent } from './events.ts';
import { KeyCodes, keyCodeOf } from './keys.ts';
import { isNode } from './dom.ts';

/**
 * What a control shows: a text (always put in as text, never parsed as markup), a node or a list
 * of nodes that the caller built, or nothing.
 */
export type ControlContent = string | Node | readonly Node[] | null | undefined;

/** The "action" event of a control; `target` is the control. */
export class ActionEvent extends ToolkitEvent {
  declare value: string;
  declare parentItemKey: string | null;
  declare browserEvent: Event | null;

  constructor(control: Control, browserEvent?: Event | null) {
    super('action', control, {
      value: control.getValue(),
      parentItemKey: control.parentItemKey,
      browserEvent: browserEvent ?? null,
    });
  }
}

export const ControlClasses = {
  CONTROL: 'tamsox-control',
  CONTENT: 'tamsox-control-content',
  DISABLED: 'tamsox-disabled',
  HIDDEN: 'tamsox-hidden',
  HIGHLIGHTED: 'tamsox-highlighted',
  CHECKED: 'tamsox-checked',
  OPEN: 'tamsox-open',
} as const;

/**
 * A control: content, a value, enabled and visible states, a tooltip, a highlight and (for check
 * items and toggle buttons) a check state. A click or Enter runs `performAction`, which fires
 * "action". Inside a bar or a menu, the holder handles mouse and keys for its controls; a control
 * on its own listens itself and takes the focus with Tab.
 */
export class Control extends Component {
  /** Key of the item whose menu holds this control, for controls built from item definitions. */
  parentItemKey: string | null = null;

  private content: ControlContent;
  private contentElement: HTMLElement | null = null;
  private value = '';
  private tooltip = '';
  private enabled = true;
  private visible = true;
  private highlighted = false;
  private checked = false;
  private checkable = false;
  private focusable = true;
  private highlightable = true;
  private role: string | null = null;
  private readonly extraClasses: string[] = [];
  private delegated = false;

  constructor(content?: ControlContent, doc?: Document) {
    super(doc);
    this.content = content;
  }

  // ---- content, value, tooltip

  getContent(): ControlContent {
    return this.content;
  }

  setContent(content: ControlContent): void {
    this.content = content;
    if (this.contentElement) fillContent(this.contentElement, content);
  }

  /** The text the control shows. */
  getCaption(): string {
    if (this.contentElement) return this.contentElement.textContent ?? '';
    return captionOf(this.content);
  }

  getValue(): string {
    return this.value;
  }

  setValue(value: string): void {
    this.value = value;
  }

  getTooltip(): string {
    return this.tooltip;
  }

  /** Shown by the page on hover; also the accessible name when the content has no text. */
  setTooltip(tooltip: string): void {
    this.tooltip = tooltip;
    const element = this.getElement();
    if (!element) return;
    if (tooltip) element.title = tooltip;
    else element.removeAttribute('title');
  }

  // ---- states

  isEnabled(): boolean {
    return this.enabled;
  }

  setEnabled(enabled: boolean): void {
    // A disabled item keeps a highlight its holder gave it: keys reach it, only running it is refused.
    this.enabled = enabled;
    this.applyStates();
  }

  isVisible(): boolean {
    return this.visible;
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    if (!visible && this.highlighted) this.setHighlighted(false);
    this.applyStates();
  }

  isHighlighted(): boolean {
    return this.highlighted;
  }

  setHighlighted(highlighted: boolean): void {
    this.highlighted = highlighted;
    this.getElement()?.classList.toggle(ControlClasses.HIGHLIGHTED, highlighted);
  }

  /** Whether keyboard navigation and the pointer can highlight the control (not separators). */
  isHighlightable(): boolean {
    return this.highlightable && this.visible;
  }

  setHighlightable(highlightable: boolean): void {
    this.highlightable = highlightable;
  }

  isCheckable(): boolean {
    return this.checkable;
  }

  setCheckable(checkable: boolean): void {
    this.checkable = checkable;
    this.applyStates();
  }

  isChecked(): boolean {
    return this.checkable && this.checked;
  }

  setChecked(checked: boolean): void {
    if (!this.checkable) return;
    this.checked = checked;
    this.applyStates();
  }

  /** Whether a control on its own takes the focus with Tab (controls inside a holder never do). */
  isFocusable(): boolean {
    return this.focusable;
  }

  setFocusable(focusable: boolean): void {
    this.focusable = focusable;
    this.applyStates();
  }

  // ---- menus: a plain control has none

  /** Whether the control's drop-down menu is open. */
  isMenuOpen(): boolean {
    return false;
  }

  /** Opens the control's menu; false when it has none or cannot open. */
  openMenu(_options?: OpenMenuOptions): boolean {
    return false;
  }

  closeMenu(_restoreFocus = false): void {}

  /** The element that had the focus before the open menu took it; none when no menu took it. */
  getFocusBefore(): Element | null {
    return null;
  }

  /** Its menu is open, or closed less than 250 ms ago. */
  isRecentlyOpen(): boolean {
    return false;
  }

  /** Whether a node lies in the control or in its open menus. */
  containsNode(node: Node | null): boolean {
    const element = this.getElement();
    return !!node && !!element && element.contains(node);
  }

  // ---- roles and classes

  /** The accessibility role; subclasses give their own. */
  getRole(): string | null {
    return this.role ?? this.getDefaultRole();
  }

  setRole(role: string | null): void {
    this.role = role;
    const element = this.getElement();
    if (!element) return;
    const next = this.getRole();
    if (next) element.setAttribute('role', next);
    else element.removeAttribute('role');
  }

  protected getDefaultRole(): string | null {
    return null;
  }

  /** The control's own CSS classes, most general first. */
  protected getCssClasses(): string[] {
    return [ControlClasses.CONTROL];
  }

  /** The attribute that carries the check state ("aria-checked" or "aria-pressed"). */
  protected getCheckedAttribute(): string | null {
    return null;
  }

  addClassName(className: string): void {
    if (!this.extraClasses.includes(className)) this.extraClasses.push(className);
    this.getElement()?.classList.add(className);
  }

  removeClassName(className: string): void {
    const index = this.extraClasses.indexOf(className);
    if (index >= 0) this.extraClasses.splice(index, 1);
    this.getElement()?.classList.remove(className);
  }

  hasClassName(className: string): boolean {
    return this.extraClasses.includes(className);
  }

  // ---- DOM

  override getContentElement(): HTMLElement | null {
    return this.contentElement;
  }

  /**
   * Takes the element and builds the content into it. An element that already holds nodes and a
   * control without content of its own keep those nodes as the content.
   */
  override decorate(element: HTMLElement): void {
    super.decorate(element);
    for (const name of this.getCssClasses()) element.classList.add(name);
    for (const name of this.extraClasses) element.classList.add(name);
    if (!element.id) element.id = this.getId();
    const role = this.getRole();
    if (role) element.setAttribute('role', role);
    const inner = this.getDom().createElement(this.getContentTag());
    inner.className = ControlClasses.CONTENT;
    if (this.content == null && element.firstChild) {
      const kept = [...element.childNodes];
      this.content = kept;
    }
    element.textContent = '';
    fillContent(inner, this.content);
    this.contentElement = inner;
    this.buildStructure(element, inner);
    if (this.tooltip) element.title = this.tooltip;
    else if (!this.tooltip && element.title) this.tooltip = element.title;
    this.applyStates();
  }

  /** Puts the content element into the control's element; subclasses add their own parts around it. */
  protected buildStructure(element: HTMLElement, content: HTMLElement): void {
    element.appendChild(content);
  }

  protected getContentTag(): string {
    return 'span';
  }

  protected getDom(): Document {
    return this.getElement()?.ownerDocument ?? this.doc;
  }

  override enterDocument(): void {
    super.enterDocument();
    const element = this.getElement();
    if (!element || this.delegated) return;
    const handler = this.getHandler();
    handler.listen(element, 'mousedown', (event: MouseEvent) => {
      if (!this.isEnabled()) return;
      this.handleMouseDown(event);
    });
    handler.listen(element, 'click', (event: MouseEvent) => {
      if (this.isEnabled() && this.isVisible()) this.handleClick(event);
    });
    handler.listen(element, 'mouseover', () => {
      if (this.isEnabled()) this.setHighlighted(true);
    });
    handler.listen(element, 'mouseout', (event: MouseEvent) => {
      const related = event.relatedTarget;
      if (!(isNode(related) && element.contains(related)) && !this.isMenuOpen()) this.setHighlighted(false);
    });
    handler.listen(element, 'keydown', (event: KeyboardEvent) => {
      if (event.target !== element || !this.isEnabled() || event.isComposing) return;
      if (this.handleKeyEvent(event)) event.preventDefault();
    });
  }

  override exitDocument(): void {
    if (this.highlighted) this.setHighlighted(false);
    super.exitDocument();
  }

  /** Set by a holder that handles this control's mouse and key events (then it never takes the focus itself). */
  setDelegated(delegated: boolean): void {
    this.delegated = delegated;
    this.applyStates();
  }

  isDelegated(): boolean {
    return this.delegated;
  }

  // ---- behaviour

  /** Fires "action" unless the control is disabled or hidden; a check item toggles first. */
  performAction(browserEvent?: Event | null): boolean {
    if (!this.enabled || !this.visible) return false;
    if (this.checkable) this.setChecked(!this.checked);
    this.dispatchEvent(new ActionEvent(this, browserEvent));
    return true;
  }

  /** A primary-button mousedown on the enabled control. */
  handleMouseDown(_event: MouseEvent): void {}

  /** A click on the enabled, visible control. */
  handleClick(event: MouseEvent): void {
    this.performAction(event);
  }

  /** A key press while the control is highlighted (or focused on its own); true when it used the key. */
  handleKeyEvent(event: KeyboardEvent): boolean {
    if (event.ctrlKey || event.altKey || event.metaKey) return false;
    const keyCode = keyCodeOf(event);
    if (keyCode === KeyCodes.ENTER || keyCode === KeyCodes.SPACE) {
      this.performAction(event);
      return true;
    }
    return false;
  }

  /** Writes the states into the element: classes and the matching aria attributes. */
  protected applyStates(): void {
    const element = this.getElement();
    if (!element) return;
    element.classList.toggle(ControlClasses.DISABLED, !this.enabled);
    element.classList.toggle(ControlClasses.HIDDEN, !this.visible);
    element.classList.toggle(ControlClasses.HIGHLIGHTED, this.highlighted);
    element.classList.toggle(ControlClasses.CHECKED, this.isChecked());
    if (this.enabled) element.removeAttribute('aria-disabled');
    else element.setAttribute('aria-disabled', 'true');
    const checkedAttribute = this.getCheckedAttribute();
    if (checkedAttribute && this.checkable) element.setAttribute(checkedAttribute, String(this.checked));
    if (!this.delegated && this.focusable && this.enabled && this.visible) element.tabIndex = 0;
    else element.removeAttribute('tabindex');
  }
}

/** A line between groups of controls: never highlighted nor focused, and running it does nothing. */
export class Separator extends Control {
  constructor(doc?: Document) {
    super(null, doc);
    this.setHighlightable(false);
    this.setFocusable(false);
  }

  protected override getDefaultRole(): string | null {
    return 'separator';
  }

  override performAction(): boolean {
    return false;
  }
}

/** How a menu opens: which item to highlight and which element had the focus before. */
export interface OpenMenuOptions {
  highlight?: 'first' | 'last' | null;
  /** Move the focus into the menu (keyboard use); default: as the holder decides. */
  focus?: boolean;
  /** The element to give the focus back to on close, when the menu takes the focus. */
  focusBefore?: Element | null;
}

/** Replaces an element's children by the content, text as text. */
export function fillContent(element: HTMLElement, content: ControlContent): void {
  element.textContent = '';
  if (content == null) return;
  if (typeof content === 'string') {
    element.textContent = content;
    return;
  }
  if (isNodeList(content)) {
    for (const node of content) element.appendChild(node);
    return;
  }
  element.appendChild(content);
}

function isNodeList(content: Node | readonly Node[]): content is readonly Node[] {
  return Array.isArray(content);
}

function captionOf(content: ControlContent): string {
  if (content == null) return '';
  if (typeof content === 'string') return content;
  if (isNodeList(content)) return content.map((node) => node.textContent ?? '').join('');
  return content.textContent ?? '';
}
