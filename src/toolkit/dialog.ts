import { GUARD_MS, isRecent, noteGuard, now } from '../platform/clock.ts';
import { ACTION_BACK_EVENT, registerForBack, unregisterForBack } from './back.ts';
import { Component } from './component.ts';
import { ToolkitEvent } from './events.ts';
import { fadeIn } from './fade.ts';
import { keyCodeOf, KeyCodes } from './keys.ts';
import { ListenerTracker } from './listeners.ts';
import { viewportOf } from './menu-placement.ts';
import type { Rect, Size } from './placement.ts';
import { elementOfTarget, isElement, isNode } from './dom.ts';

/** Opacity of the mask that covers the page under a modal dialog. */
export const MASK_OPACITY = 0.9;

export const DIALOG_SELECT_EVENT = 'dialogselect';
export const AFTER_HIDE_EVENT = 'afterhide';

export interface DialogButton {
  key: string;
  caption: string;
}

/** Asked before the dialog is cancelled by Escape, the close box or the back button; see `setCancelGuard`. */
export type CancelGuard = (proceed: () => void) => boolean;

/**
 * The buttons of a dialog, in order: keys with captions, one of them the default (Enter) and one
 * the cancel button (Escape and the title's close box). One button may be both.
 */
export class ButtonSet {
  private readonly buttons: DialogButton[] = [];
  private defaultKey: string | null = null;
  private cancelKey: string | null = null;

  addButton(key: string, caption: string, isDefault = false, isCancel = false): this {
    const known = this.buttons.find((button) => button.key === key);
    if (known) known.caption = caption;
    else this.buttons.push({ key, caption });
    if (isDefault) this.defaultKey = key;
    if (isCancel) this.cancelKey = key;
    return this;
  }

  getButtons(): readonly DialogButton[] {
    return this.buttons;
  }

  get(key: string): DialogButton | null {
    return this.buttons.find((button) => button.key === key) ?? null;
  }

  getDefault(): string | null {
    return this.defaultKey;
  }

  getCancel(): string | null {
    return this.cancelKey;
  }

  isEmpty(): boolean {
    return this.buttons.length === 0;
  }
}

/** The "dialogselect" event: the key of the chosen button; preventing it keeps the dialog open. */
export class DialogSelectEvent extends ToolkitEvent {
  declare key: string;
  declare caption: string | null;
}

/** Top-start corner that centres a box in the viewport, never above or left of it. */
export function centerIn(viewport: Size, size: Size): { left: number; top: number } {
  return {
    left: Math.max(0, Math.floor((viewport.width - size.width) / 2)),
    top: Math.max(0, Math.floor((viewport.height - size.height) / 2)),
  };
}

/** Keeps a dragged box inside the viewport; a box larger than the viewport sticks to its top-start. */
export function clampIntoViewport(box: Rect, viewport: Size): { left: number; top: number } {
  const clamp = (start: number, size: number, max: number) => Math.max(0, Math.min(start, max - size));
  return { left: clamp(box.left, box.width, viewport.width), top: clamp(box.top, box.height, viewport.height) };
}

/**
 * Stacking levels: every dialog lies above the page, a "picker" dialog above every other dialog,
 * a "tamsox-picker-dialog" above picker dialogs, and popups (at 1100) above them all. Within a
 * layer the later shown lies above; the mask sits one below its dialog.
 */
const LAYER_BASES: ReadonlyArray<readonly [string, number]> = [
  ['tamsox-picker-dialog', 1060],
  ['tamsox-picker', 1030],
];
const DEFAULT_LAYER_BASE = 1000;
const MAX_LAYER_DEPTH = 14;

export function dialogZIndex(classNames: readonly string[], depth: number): number {
  const layer = LAYER_BASES.find(([name]) => classNames.includes(name));
  const base = layer ? layer[1] : DEFAULT_LAYER_BASE;
  return base + 1 + 2 * Math.max(0, Math.min(depth, MAX_LAYER_DEPTH));
}

/** The visible dialogs, in the order they were shown: the last one keeps the focus. */
const shownDialogs: Dialog[] = [];

const FOCUSABLE =
  'a[href], area[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), iframe, [contenteditable]:not([contenteditable="false"]), [tabindex]:not([tabindex="-1"])';

/** Keys typed here keep their own meaning: Enter in a text area, on a button or a link. */
function ownsEnter(target: EventTarget | null): boolean {
  if (!isElement(target)) return false;
  const tag = target.tagName;
  if (tag === 'TEXTAREA' || tag === 'BUTTON') return true;
  if (tag === 'A' && target.hasAttribute('href')) return true;
  return (target as HTMLElement).isContentEditable === true;
}

/**
 * The modal dialog: a title with a close box, content markup, a button bar, and a mask element
 * directly before it that covers the page. Pressing a button fires "dialogselect" with its key;
 * unless a listener prevents it the dialog then hides, and hiding fires "afterhide". The stacking
 * stays ours (no top layer of the page), so a picker's popup can lie above every dialog.
 */
export class Dialog extends Component {
  /** Time of the last show; -1 before any show and after a hide. */
  lastShowTime = -1;

  private readonly rootClass: string;
  private title = '';
  private contentHtml = '';
  private buttonSet: ButtonSet | null = null;
  private hasTitleClose = true;
  private escapeToCancel = true;
  private cancelGuard: CancelGuard | null = null;
  private draggable = false;
  private disposeOnHide = false;
  private visible = false;

  private mask: HTMLElement | null = null;
  private titleElement: HTMLElement | null = null;
  private titleTextElement: HTMLElement | null = null;
  private closeElement: HTMLElement | null = null;
  private contentElement: HTMLElement | null = null;
  private buttonElement: HTMLElement | null = null;
  private restoreFocusTo: HTMLElement | null = null;
  /** The last element of the page that asked for the focus while the dialog kept it. */
  private focusAskedBy: HTMLElement | null = null;
  /** Listeners that live while the dialog is shown (the focus trap) or while it is dragged. */
  private readonly shownHandler = new ListenerTracker();
  private readonly dragHandler = new ListenerTracker();
  /** Re-centres the shown dialog when its content changes its size, until the user drags it. */
  private sizeObserver: ResizeObserver | null = null;
  private dragged = false;

  constructor(rootClass = 'tamsox-dialog', doc?: Document) {
    super(doc);
    this.rootClass = rootClass;
  }

  getRootClass(): string {
    return this.rootClass;
  }

  override createDom(): void {
    this.decorate(this.doc.createElement('div'));
  }

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    const root = this.rootClass;
    const doc = this.doc;
    element.classList.add(root, 'tamsox-modal-dialog');
    element.setAttribute('role', 'dialog');
    element.setAttribute('aria-modal', 'true');
    element.tabIndex = -1;
    element.style.display = 'none';

    const title = doc.createElement('div');
    title.className = `${root}-title`;
    const titleText = doc.createElement('span');
    titleText.className = `${root}-title-text`;
    titleText.id = `${this.getId().replace(/[^a-z0-9_-]/gi, '-')}-title`;
    titleText.textContent = this.title;
    element.setAttribute('aria-labelledby', titleText.id);
    const close = doc.createElement('span');
    close.className = `${root}-title-close`;
    close.setAttribute('role', 'button');
    close.textContent = '\u00d7';
    title.append(titleText, close);

    const content = doc.createElement('div');
    content.className = `${root}-content`;
    content.innerHTML = this.contentHtml;

    const buttons = doc.createElement('div');
    buttons.className = `${root}-buttons`;

    element.append(title, content, buttons);
    this.titleElement = title;
    this.titleTextElement = titleText;
    this.closeElement = close;
    this.contentElement = content;
    this.buttonElement = buttons;

    const mask = doc.createElement('div');
    mask.className = `${root}-bg tamsox-modal-mask`;
    mask.style.display = 'none';
    this.mask = mask;

    this.renderButtons();
    this.applyCloseBox();
    this.applyDraggable();
  }

  /** The element that holds the content markup; children of the dialog render into it. */
  override getContentElement(): HTMLElement | null {
    return this.contentElement;
  }

  getMaskElement(): HTMLElement | null {
    return this.mask;
  }

  getTitleElement(): HTMLElement | null {
    return this.titleElement;
  }

  getTitleCloseElement(): HTMLElement | null {
    return this.closeElement;
  }

  getButtonBarElement(): HTMLElement | null {
    return this.buttonElement;
  }

  getButtonElement(key: string): HTMLButtonElement | null {
    const bar = this.buttonElement;
    if (!bar) return null;
    for (const button of bar.querySelectorAll('button')) if (button.name === key) return button;
    return null;
  }

  /** The title, shown as text. */
  setTitle(text: string): void {
    this.title = text;
    if (this.titleTextElement) this.titleTextElement.textContent = text;
  }

  getTitle(): string {
    return this.title;
  }

  /** The content markup, built by the caller; it replaces the content element's children. */
  setContent(html: string): void {
    this.contentHtml = html;
    if (this.contentElement) this.contentElement.innerHTML = html;
  }

  getContent(): string {
    return this.contentElement ? this.contentElement.innerHTML : this.contentHtml;
  }

  /** The buttons; none or an empty set hides the button bar. */
  setButtonSet(buttons: ButtonSet | null): void {
    this.buttonSet = buttons;
    this.renderButtons();
  }

  getButtonSet(): ButtonSet | null {
    return this.buttonSet;
  }

  setHasTitleCloseButton(flag: boolean): void {
    this.hasTitleClose = flag;
    this.applyCloseBox();
  }

  getHasTitleCloseButton(): boolean {
    return this.hasTitleClose;
  }

  /**
   * Asked before Escape, the close box or the back button cancel the dialog: the guard answers true to let it
   * close now, or false to keep it (it may call `proceed` later, when the user agreed).
   */
  setCancelGuard(guard: CancelGuard | null): void {
    this.cancelGuard = guard;
  }

  /** With false, Escape no longer closes the dialog. */
  setEscapeToCancel(flag: boolean): void {
    this.escapeToCancel = flag;
  }

  isEscapeToCancel(): boolean {
    return this.escapeToCancel;
  }

  /** Whether the title drags the dialog. */
  setDraggable(flag: boolean): void {
    this.draggable = flag;
    this.applyDraggable();
  }

  isDraggable(): boolean {
    return this.draggable;
  }

  /** With true the dialog disposes itself once it has hidden (after "afterhide"). */
  setDisposeOnHide(flag: boolean): void {
    this.disposeOnHide = flag;
  }

  getDisposeOnHide(): boolean {
    return this.disposeOnHide;
  }

  isVisible(): boolean {
    return this.visible;
  }

  /** Visible, or shown less than 250 ms ago. */
  isRecentlyOpen(): boolean {
    return this.visible || isRecent(this.lastShowTime, GUARD_MS);
  }

  /** Shows or hides the dialog; rendered into the page body first when it was never rendered. */
  setVisible(show: boolean): void {
    this.lastShowTime = show ? now() : -1;
    if (show === this.visible || this.isDisposed()) return;
    if (show) this.show();
    else this.hide();
    noteGuard();
  }

  /** The dialog takes the focus itself, not its default button. */
  focus(): void {
    this.getElement()?.focus({ preventScroll: true });
  }

  /** The device's back button: hide. */
  closeOnBack(): void {
    if (this.cancelGuard && this.visible && !this.cancelGuard(() => this.setVisible(false))) return;
    this.setVisible(false);
  }

  /** Centres the visible dialog in the viewport again. */
  reposition(): void {
    const element = this.getElement();
    if (!element || !this.visible) return;
    const place = centerIn(viewportOf(this.doc), { width: element.offsetWidth, height: element.offsetHeight });
    element.style.left = `${place.left}px`;
    element.style.top = `${place.top}px`;
  }

  /**
   * Presses a button: fires "dialogselect" with its key, then hides unless a listener prevented
   * it. Answers whether the dialog hid.
   */
  select(key: string): boolean {
    if (!this.visible) return false;
    const caption = this.buttonSet?.get(key)?.caption ?? null;
    const event = new DialogSelectEvent(DIALOG_SELECT_EVENT, this, { key, caption });
    if (!this.dispatchEvent(event)) return false;
    this.setVisible(false);
    return true;
  }

  override enterDocument(): void {
    super.enterDocument();
    const element = this.getElement() as HTMLElement;
    const mask = this.mask as HTMLElement;
    element.parentNode?.insertBefore(mask, element);
    const handler = this.getHandler();
    handler.listen(element, 'keydown', this.onKeyDown);
    handler.listen(this.buttonElement as HTMLElement, 'click', this.onButtonClick);
    handler.listen(this.closeElement as HTMLElement, 'click', this.onCloseClick);
    handler.listen(this.titleElement as HTMLElement, 'pointerdown', this.onTitlePointerDown);
    handler.listen(this.doc, ACTION_BACK_EVENT, this.onActionBack);
  }

  override exitDocument(): void {
    this.endDrag();
    super.exitDocument();
    if (this.visible) this.setVisible(false);
    this.mask?.remove();
  }

  override dispose(): void {
    if (this.isDisposed()) return;
    super.dispose();
    this.sizeObserver?.disconnect();
    this.sizeObserver = null;
    this.shownHandler.removeAll();
    this.dragHandler.removeAll();
    this.mask?.remove();
    this.mask = null;
    this.titleElement = null;
    this.titleTextElement = null;
    this.closeElement = null;
    this.contentElement = null;
    this.buttonElement = null;
    this.restoreFocusTo = null;
    this.focusAskedBy = null;
  }

  private show(): void {
    if (!this.isInDocument()) {
      if (!this.getElement()) this.createDom();
      const element = this.getElement() as HTMLElement;
      if (!element.isConnected) this.render();
      else if (!this.getParent() || this.getParent()?.isInDocument()) this.enterDocument();
    }
    const element = this.getElement() as HTMLElement;
    const mask = this.mask as HTMLElement;
    if (mask.nextSibling !== element) element.parentNode?.insertBefore(mask, element);

    const active = this.doc.activeElement as HTMLElement | null;
    this.restoreFocusTo = active && active !== this.doc.body && !element.contains(active) ? active : null;
    this.focusAskedBy = null;

    const depth = shownDialogs.filter((other) => sameLayer(other, this)).length;
    const z = dialogZIndex([...element.classList], depth);
    element.style.zIndex = String(z);
    mask.style.zIndex = String(z - 1);

    fadeIn(
      [
        [element, 1],
        [mask, MASK_OPACITY],
      ],
      () => {
        mask.style.display = '';
        element.style.display = '';
        this.visible = true;
        this.reposition();
      },
    );
    shownDialogs.push(this);
    this.observeSize(element);
    this.shownHandler.listen(this.doc, 'focusin', this.onDocumentFocusIn, true);
    registerForBack(this.getId());
    this.focus();
  }

  /** Content that arrives after showing (images, a description) keeps the dialog centred. */
  private observeSize(element: HTMLElement): void {
    this.dragged = false;
    const Observer = this.doc.defaultView?.ResizeObserver;
    if (!Observer || this.sizeObserver) return;
    this.sizeObserver = new Observer(() => {
      if (!this.dragged) this.reposition();
    });
    this.sizeObserver.observe(element);
  }

  private hide(): void {
    const element = this.getElement();
    this.sizeObserver?.disconnect();
    this.sizeObserver = null;
    this.endDrag();
    this.shownHandler.removeAll();
    const index = shownDialogs.indexOf(this);
    if (index >= 0) shownDialogs.splice(index, 1);
    this.visible = false;
    const hadFocus = !!element && element.contains(this.doc.activeElement);
    if (element) element.style.display = 'none';
    if (this.mask) this.mask.style.display = 'none';
    unregisterForBack(this.getId());
    // where the focus came from, else (that part of the page was built anew meanwhile) what asked for it since
    const restore = [this.restoreFocusTo, this.focusAskedBy].find((candidate) => !!candidate?.isConnected) ?? null;
    this.restoreFocusTo = null;
    this.focusAskedBy = null;
    if (restore && (hadFocus || this.doc.activeElement === this.doc.body)) {
      restore.focus({ preventScroll: true });
    }
    this.dispatchEvent(AFTER_HIDE_EVENT);
    if (this.disposeOnHide && !this.isDisposed()) this.dispose();
  }

  private renderButtons(): void {
    const bar = this.buttonElement;
    if (!bar) return;
    bar.replaceChildren();
    const set = this.buttonSet;
    if (!set || set.isEmpty()) {
      bar.style.display = 'none';
      return;
    }
    bar.style.display = '';
    for (const { key, caption } of set.getButtons()) {
      const button = this.doc.createElement('button');
      button.type = 'button';
      button.name = key;
      button.textContent = caption;
      if (key === set.getDefault()) button.classList.add(`${this.rootClass}-button-default`);
      bar.appendChild(button);
    }
  }

  private applyCloseBox(): void {
    if (this.closeElement) this.closeElement.style.display = this.hasTitleClose ? '' : 'none';
  }

  private applyDraggable(): void {
    this.titleElement?.classList.toggle(`${this.rootClass}-title-draggable`, this.draggable);
  }

  /** Escape and the close box: the cancel button when there is one, else a plain hide. */
  private cancel(): void {
    if (this.cancelGuard && !this.cancelGuard(() => this.cancelNow())) return;
    this.cancelNow();
  }

  private cancelNow(): void {
    const cancelKey = this.buttonSet?.getCancel();
    if (cancelKey != null) this.select(cancelKey);
    else this.setVisible(false);
  }

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    if (!this.visible || event.defaultPrevented || event.isComposing) return;
    const keyCode = keyCodeOf(event);
    if (keyCode === KeyCodes.ESC) {
      if (!this.escapeToCancel) return;
      event.preventDefault();
      event.stopPropagation();
      this.cancel();
    } else if (keyCode === KeyCodes.ENTER) {
      if (event.altKey || event.ctrlKey || event.metaKey || ownsEnter(event.target)) return;
      const key = this.buttonSet?.getDefault();
      if (key == null || this.getButtonElement(key)?.disabled) return;
      event.preventDefault();
      event.stopPropagation();
      this.select(key);
    } else if (keyCode === KeyCodes.TAB) {
      this.keepTabInside(event);
    }
  };

  /** Tab from the last control goes to the first, Shift Tab from the first (or the dialog) to the last. */
  private keepTabInside(event: KeyboardEvent): void {
    const element = this.getElement() as HTMLElement;
    const controls = [...element.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (control) => control.tabIndex >= 0 && control.getClientRects().length > 0,
    );
    const active = this.doc.activeElement;
    if (controls.length === 0) {
      event.preventDefault();
      this.focus();
      return;
    }
    const first = controls[0];
    const last = controls[controls.length - 1];
    if (event.shiftKey && (active === first || active === element)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  }

  private readonly onButtonClick = (event: MouseEvent): void => {
    const target = isElement(event.target) ? event.target.closest('button') : null;
    if (!target || !this.buttonElement?.contains(target) || target.disabled) return;
    this.select(target.name);
  };

  private readonly onCloseClick = (): void => {
    if (this.visible && this.hasTitleClose) this.cancel();
  };

  private readonly onActionBack = (): void => {
    this.closeOnBack();
  };

  /** The top dialog keeps the focus: a focus that lands outside it (but not in a popup) comes back. */
  private readonly onDocumentFocusIn = (event: FocusEvent): void => {
    if (shownDialogs[shownDialogs.length - 1] !== this) return;
    const element = this.getElement();
    const target = event.target;
    if (!element || !isNode(target) || element.contains(target)) return;
    const start = elementOfTarget(target);
    if (start?.closest('.tamsox-popup, .tamsox-autocomplete-menu')) return;
    if (start) this.focusAskedBy = start as HTMLElement;
    this.focus();
  };

  private readonly onTitlePointerDown = (event: PointerEvent): void => {
    if (!this.draggable || !this.visible || event.button !== 0) return;
    if (isNode(event.target) && this.closeElement?.contains(event.target)) return;
    const element = this.getElement() as HTMLElement;
    event.preventDefault();
    const startX = event.clientX;
    const startY = event.clientY;
    const startLeft = element.offsetLeft;
    const startTop = element.offsetTop;
    const move = (moveEvent: PointerEvent) => {
      this.dragged = true;
      const place = clampIntoViewport(
        {
          left: startLeft + moveEvent.clientX - startX,
          top: startTop + moveEvent.clientY - startY,
          width: element.offsetWidth,
          height: element.offsetHeight,
        },
        viewportOf(this.doc),
      );
      element.style.left = `${place.left}px`;
      element.style.top = `${place.top}px`;
    };
    this.dragHandler.listen(this.doc, 'pointermove', move);
    this.dragHandler.listen(this.doc, ['pointerup', 'pointercancel'], () => this.endDrag());
  };

  private endDrag(): void {
    this.dragHandler.removeAll();
  }
}

function sameLayer(a: Dialog, b: Dialog): boolean {
  const classesA = [...(a.getElement()?.classList ?? [])];
  const classesB = [...(b.getElement()?.classList ?? [])];
  return dialogZIndex(classesA, 0) === dialogZIndex(classesB, 0);
}
