import { GUARD_MS, isRecent, now } from '../platform/clock.ts';
import { ACTION_BACK_EVENT, registerForBack, unregisterForBack } from './back.ts';
import { Dispatcher } from './events.ts';
import { finishFadeIn, prepareFadeIn } from './fade.ts';
import { nextId } from './ids.ts';
import { ListenerTracker } from './listeners.ts';
import { laysOutRightToLeft, rectOf } from './menu-placement.ts';
import { type Corner, placePopup, type Rect } from './placement.ts';
import { elementOfTarget, isNode } from './dom.ts';

/** A popup that opened or closed less than this ago counts as still busy. */
export const popupDebounceMs = GUARD_MS;

/** Where a popup is shown: at an anchor element's corner, or at a point of the viewport. */
export type PopupPosition =
  | { anchor: Element; corner?: Corner; clamp?: boolean }
  | { x: number; y: number; clamp?: boolean };

export interface PopupOptions {
  /** Hide on a mousedown outside the popup (default true). */
  autoHide?: boolean;
  /** Set by pickers: the nested-picker exceptions of the auto-hide apply. */
  pickerPopup?: boolean;
}

/**
 * A floating element of the page, placed at an anchor by `placePopup`. Events: "beforeshow" and
 * "beforehide" (preventable), "show", "hide". A show is refused while the popup is visible or
 * during the 250 ms after it hid, so the click whose mousedown closed it does not reopen it.
 */
export class Popup extends Dispatcher {
  autoHide: boolean;
  pickerPopup: boolean;
  /** Hook for further auto-hide exceptions: true keeps the popup open for that mousedown target. */
  autoHideExempt: ((target: Node) => boolean) | null = null;
  lastShowTime = -1;
  lastHideTime = -1;

  private element: HTMLElement | null = null;
  private position: PopupPosition | null = null;
  private visible = false;
  private disposed = false;
  private readonly partners: Element[] = [];
  private readonly handler = new ListenerTracker();
  private readonly id = nextId();

  constructor(element?: HTMLElement | null, options: PopupOptions = {}) {
    super();
    this.autoHide = options.autoHide ?? true;
    this.pickerPopup = options.pickerPopup ?? false;
    if (element) this.setElement(element);
  }

  getId(): string {
    return this.id;
  }

  getElement(): HTMLElement | null {
    return this.element;
  }

  setElement(element: HTMLElement): void {
    if (this.visible) throw new Error('Cannot change the element of a visible popup');
    this.element = element;
    element.classList.add('tamsox-popup');
    element.style.position = 'absolute';
    element.style.display = 'none';
  }

  setPosition(position: PopupPosition | null): void {
    this.position = position;
    if (this.visible) this.reposition();
  }

  getPosition(): PopupPosition | null {
    return this.position;
  }

  /** Elements whose mousedowns do not hide the popup either. */
  addAutoHidePartner(element: Element): void {
    if (!this.partners.includes(element)) this.partners.push(element);
  }

  removeAutoHidePartner(element: Element): void {
    const index = this.partners.indexOf(element);
    if (index >= 0) this.partners.splice(index, 1);
  }

  isVisible(): boolean {
    return this.visible;
  }

  /** Visible, or hidden less than 250 ms ago. */
  isOrWasRecentlyVisible(): boolean {
    return this.visible || isRecent(this.lastHideTime, popupDebounceMs);
  }

  /** Shown less than 250 ms ago. */
  wasJustShown(): boolean {
    return isRecent(this.lastShowTime, popupDebounceMs);
  }

  /** Shows or hides; answers whether the popup changed as asked. */
  setVisible(visible: boolean): boolean {
    return visible ? this.show() : this.hide();
  }

  showAt(anchor: Element, corner: Corner = 'bottom-start'): boolean {
    this.setPosition({ anchor, corner });
    return this.show();
  }

  showAtPoint(x: number, y: number): boolean {
    this.setPosition({ x, y });
    return this.show();
  }

  show(): boolean {
    const element = this.element;
    if (!element || this.disposed) return false;
    if (this.isOrWasRecentlyVisible()) return false;
    if (!this.dispatchEvent('beforeshow')) return false;
    prepareFadeIn(element);
    element.style.display = '';
    this.visible = true;
    this.reposition();
    this.lastShowTime = now();
    const doc = element.ownerDocument;
    if (this.autoHide) this.handler.listen(doc, 'mousedown', this.onDocumentMouseDown, true);
    this.handler.listen(doc, ACTION_BACK_EVENT, this.onActionBack);
    registerForBack(this.id);
    finishFadeIn(element);
    this.dispatchEvent('show');
    return true;
  }

  hide(): boolean {
    const element = this.element;
    if (!element || !this.visible) return false;
    if (!this.dispatchEvent('beforehide')) return false;
    element.style.display = 'none';
    this.visible = false;
    this.lastHideTime = now();
    this.handler.removeAll();
    unregisterForBack(this.id);
    this.dispatchEvent('hide');
    return true;
  }

  /** Whether a mousedown on this target hides an auto-hiding popup. */
  shouldHideOn(target: Node): boolean {
    const element = this.element;
    if (!element) return false;
    if (element.contains(target)) return false;
    if (this.partners.some((partner) => partner.contains(target))) return false;
    if (this.pickerPopup && element.classList.contains('tamsox-picker-form')) {
      const start = elementOfTarget(target);
      if (start?.closest('.tamsox-container, .tamsox-picker-dialog')) return false;
    }
    if (this.autoHideExempt?.(target)) return false;
    return true;
  }

  /** Places the visible popup again at its position (after its size or its anchor changed). */
  reposition(): void {
    const element = this.element;
    const position = this.position;
    if (!element || !position || !this.visible) return;
    const doc = element.ownerDocument;
    const root = doc.documentElement;
    const viewport: Rect = { left: 0, top: 0, width: root.clientWidth, height: root.clientHeight };
    const anchor: Rect =
      'anchor' in position
        ? rectOf(position.anchor)
        : { left: position.x, top: position.y, width: 0, height: 0 };
    const corner = 'anchor' in position ? (position.corner ?? 'bottom-start') : 'bottom-start';
    const rtl = 'anchor' in position && laysOutRightToLeft(position.anchor);
    const placed = placePopup({
      anchor,
      popup: { width: element.offsetWidth, height: element.offsetHeight },
      viewport,
      corner,
      rtl,
      clamp: position.clamp ?? false,
    });
    const origin = containingOrigin(element);
    element.style.left = `${Math.round(placed.left - origin.left)}px`;
    element.style.top = `${Math.round(placed.top - origin.top)}px`;
  }

  dispose(): void {
    if (this.disposed) return;
    this.hide();
    this.disposed = true;
    this.handler.removeAll();
    this.partners.length = 0;
    this.removeAllListeners();
  }

  private readonly onDocumentMouseDown = (event: Event): void => {
    const target = event.target;
    if (!isNode(target)) return;
    if (this.shouldHideOn(target)) this.hide();
  };

  private readonly onActionBack = (): void => {
    this.hide();
  };
}

/** Viewport position of the origin that `left` and `top` of an absolutely placed element count from. */
function containingOrigin(element: HTMLElement): { left: number; top: number } {
  const doc = element.ownerDocument;
  const view = doc.defaultView;
  const parent = element.offsetParent as HTMLElement | null;
  if (parent && parent !== doc.body && parent !== doc.documentElement && view) {
    const box = parent.getBoundingClientRect();
    return {
      left: box.left + parent.clientLeft - parent.scrollLeft,
      top: box.top + parent.clientTop - parent.scrollTop,
    };
  }
  if (parent === doc.body && view && view.getComputedStyle(parent).position !== 'static') {
    const box = parent.getBoundingClientRect();
    return { left: box.left + parent.clientLeft, top: box.top + parent.clientTop };
  }
  return { left: -(view?.scrollX ?? 0), top: -(view?.scrollY ?? 0) };
}
