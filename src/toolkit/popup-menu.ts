import { getClock, INPUT_READY_ATTRIBUTE, isRecent, noteGuard, now, Timer } from '../platform/clock.ts';
import { ACTION_BACK_EVENT, registerForBack, unregisterForBack } from './back.ts';
import type { Step } from './container.ts';
import { Menu } from './menu.ts';
import { placeAtPoint, viewportOf } from './menu-placement.ts';
import { popupDebounceMs } from './popup.ts';

export const POPUP_MENU_CLASS = 'tamsox-popupmenu';

/**
 * A menu shown at a point of the viewport (the context menu). It takes the focus while shown and
 * hides when the focus leaves it and its submenus, on Escape, Tab and the device's back button;
 * it listens to nothing else in the document, and its own actions do not hide it (the holder
 * decides). A hide asked for less than 250 ms after the show is refused, so the click that opened
 * it cannot close it; a focus loss then refused gives the focus back to the menu. Fires "show" and
 * "hide"; the items' "action" travels up.
 */
export class PopupMenu extends Menu {
  /** When the menu was last shown; -1 before the first show. */
  lastShowTime = -1;
  private focusBefore: Element | null = null;
  /** Marks the element once the menu takes clicks, when the time of the show has passed. */
  private readonly readyMark = new Timer(() => this.getElement()?.setAttribute(INPUT_READY_ATTRIBUTE, ''), popupDebounceMs);

  protected override getCssClasses(): string[] {
    return [...super.getCssClasses(), POPUP_MENU_CLASS];
  }

  /** Shown less than 250 ms ago. */
  wasJustShown(): boolean {
    return isRecent(this.lastShowTime, popupDebounceMs);
  }

  /** Visible, or shown less than 250 ms ago. */
  override isRecentlyOpen(): boolean {
    return this.isVisible() || this.wasJustShown();
  }

  /**
   * Shows the menu with its top-left corner at (x, y) in viewport coordinates, flipped to the other
   * side of the point where it would overflow. A menu already shown moves there.
   */
  showAt(x: number, y: number): boolean {
    return this.setVisible(true, () => this.placeAt(x, y));
  }

  /** Where `showAt` puts the menu, from its size and the viewport. */
  placeAt(x: number, y: number): void {
    this.placeBy((size) => placeAtPoint(x, y, size, viewportOf(this.getDom())));
  }

  /** Answers false when a hide is refused (less than 250 ms after the show). */
  override setVisible(visible: boolean, place?: (menu: Menu) => void): boolean {
    if (visible) {
      const wasVisible = this.isVisible();
      if (!wasVisible) this.focusBefore = this.getDom().activeElement;
      super.show(place);
      this.lastShowTime = now();
      this.getElement()?.removeAttribute(INPUT_READY_ATTRIBUTE);
      this.readyMark.start();
      noteGuard();
      registerForBack(this.getId());
      this.focus();
      // Shown again at another place: the holder hears of it as of a new show.
      if (wasVisible) this.dispatchEvent('show');
      return true;
    }
    if (!this.isVisible()) return true;
    if (this.wasJustShown()) return false;
    this.hideNow();
    return true;
  }

  /** Hides at once, whatever the time since the show (an item was chosen). */
  hideNow(): void {
    if (!this.isVisible()) return;
    const doc = this.getDom();
    const active = doc.activeElement as HTMLElement | null;
    const hadFocus = !!active && this.containsNode(active);
    const before = this.focusBefore as HTMLElement | null;
    this.focusBefore = null;
    super.hide();
    this.readyMark.stop();
    this.getElement()?.removeAttribute(INPUT_READY_ATTRIBUTE);
    noteGuard();
    unregisterForBack(this.getId());
    // Hidden first, so the focus moving away is no second hide.
    if (!hadFocus) return;
    if (before && before.isConnected && before !== doc.body) before.focus({ preventScroll: true });
    else active?.blur?.();
  }

  private getDom(): Document {
    return this.getElement()?.ownerDocument ?? this.doc;
  }

  override enterDocument(): void {
    super.enterDocument();
    this.getHandler().listen(this.getDom(), ACTION_BACK_EVENT, () => this.setVisible(false));
  }

  override exitDocument(): void {
    this.hideNow();
    super.exitDocument();
  }

  protected override onEscape(): void {
    this.setVisible(false);
  }

  protected override onTab(): void {
    this.setVisible(false);
  }

  protected override onStep(_step: Step): boolean {
    return false;
  }

  /**
   * A focus loss hides the menu; within 250 ms of the show the hide is refused and the menu takes
   * the focus back (once the focus has moved), so that the next click elsewhere hides it.
   */
  protected override onFocusLost(_related: Node | null): void {
    if (this.setVisible(false)) return;
    getClock().setTimeout(() => {
      const active = this.getDom().activeElement;
      if (this.isVisible() && !this.isDisposed() && !this.containsNode(active)) this.focus();
    }, 0);
  }
}
