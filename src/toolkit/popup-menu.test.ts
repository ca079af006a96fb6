// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INPUT_READY_ATTRIBUTE, setClock, systemClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';
import { ACTION_BACK_EVENT, setBackRegistrar } from './back.ts';
import type { ActionEvent } from './control.ts';
import { MenuItem, SubMenu } from './menu.ts';
import { PopupMenu } from './popup-menu.ts';
import { fakeSize, fakeViewport, mousedown, press } from './testing.ts';

/**
 * A fresh fake clock goes in before each test, so the menu's 250 ms guard and its ready mark
 * depend only on how far a test advances it.
 */
let clock: FakeClock;
/**
 * Calls to the back registrar as [id, remove] pairs: false when a menu registers on show, true
 * when it unregisters on hide.
 */
let back: [string, boolean][];
const made: PopupMenu[] = [];

interface Fixture {
  popup: PopupMenu;
  element: HTMLElement;
  table: HTMLElement;
  cut: MenuItem;
  more: SubMenu;
  events: string[];
}

/** A context menu of 300 x 200 px (Cut, and More with Sort) over a focusable table, in a 1000 x 800 viewport. */
function build(): Fixture {
  document.body.innerHTML = '<div id="table" tabindex="0"></div>';
  fakeViewport(1000, 800);
  const popup = new PopupMenu();
  made.push(popup);
  const cut = new MenuItem('Cut', 'context_cut');
  const more = new SubMenu('More');
  const sort = new MenuItem('Sort', 'context_1.0');
  // Comes out as the second value of the recorded action, "action context_1.0 1"; Cut sets no key,
  // so its action reads null.
  sort.parentItemKey = '1';
  more.addItem(sort);
  popup.addItem(cut);
  popup.addItem(more);
  popup.render();
  const element = popup.getElement() as HTMLElement;
  // jsdom does no layout, so without a faked size the placement would have no real width or height
  // to flip by.
  fakeSize(element, 300, 200);
  const events: string[] = [];
  for (const type of ['show', 'hide']) popup.listen(type, () => events.push(type));
  popup.listen('action', (event) => {
    const action = event as ActionEvent;
    events.push(`action ${action.value} ${action.parentItemKey}`);
  });
  const table = document.getElementById('table') as HTMLElement;
  // The menu remembers the element focused at the moment it shows and returns the focus there, so
  // the table must hold the focus before any test calls showAt.
  table.focus();
  return { popup, element, table, cut, more, events };
}

beforeEach(() => {
  clock = new FakeClock(100_000);
  setClock(clock);
  back = [];
  setBackRegistrar((id, remove) => back.push([id, remove]));
});

afterEach(() => {
  // The splice empties the list as it hands the menus over, so a later test does not dispose them
  // again. Disposal comes before the resets below, while the fake clock and the recording
  // registrar are still in place.
  for (const popup of made.splice(0)) popup.dispose();
  setClock(systemClock);
  setBackRegistrar(null);
  document.body.innerHTML = '';
});

describe('PopupMenu showing', () => {
  it('has its size before it shows, and shows at a point, flipped inside the viewport', () => {
    const { popup, element } = build();
    expect(popup.getSize()).toEqual({ width: 300, height: 200 });
    expect(element.style.display).toBe('none');
    expect(popup.showAt(900, 700)).toBe(true);
    // From (900, 700) the menu would reach 1200 x 900 in a 1000 x 800 viewport, so it flips on
    // both axes: 900 - 300 = 600 and 700 - 200 = 500.
    expect([element.style.left, element.style.top]).toEqual(['600px', '500px']);
    expect(element.style.display).toBe('');
    expect(element.style.opacity).toBe('1');
  });

  it('keeps the time of the show, fires "show", takes the focus and registers for the back button', () => {
    const { popup, element, events } = build();
    expect(popup.lastShowTime).toBe(-1);
    expect(popup.isRecentlyOpen()).toBe(false);
    popup.showAt(10, 10);
    expect(popup.lastShowTime).toBe(100_000);
    expect(events).toEqual(['show']);
    expect(document.activeElement).toBe(element);
    expect(back).toEqual([[popup.getId(), false]]);
  });

  it('moves when shown again while visible, and tells of it as a new show', () => {
    const { popup, element, events } = build();
    popup.showAt(10, 10);
    clock.advance(400);
    popup.showAt(20, 30);
    expect([element.style.left, element.style.top]).toEqual(['20px', '30px']);
    expect(popup.lastShowTime).toBe(100_400);
    // No hide lies between the two: setVisible fires the second "show" itself when the menu was
    // already visible.
    expect(events).toEqual(['show', 'show']);
  });
});

describe('PopupMenu ready mark', () => {
  it('carries the mark from 250 ms after a show, a show again takes it off, a hide too', () => {
    const { popup, element } = build();
    const marked = () => element.hasAttribute(INPUT_READY_ATTRIBUTE);
    popup.showAt(10, 10);
    // One millisecond short of the limit. At exactly 250 ms the show stops counting as recent and
    // the timer sets the mark.
    clock.advance(249);
    expect([popup.wasJustShown(), marked()]).toEqual([true, false]);
    clock.advance(1);
    expect([popup.wasJustShown(), marked()]).toEqual([false, true]);
    // A repeated show removes the mark and restarts the timer, so the full 250 ms must pass again.
    popup.showAt(20, 20);
    expect(marked()).toBe(false);
    clock.advance(250);
    expect(marked()).toBe(true);
    popup.setVisible(false);
    clock.advance(1000);
    expect(marked()).toBe(false);
  });
});

describe('PopupMenu hiding', () => {
  it('refuses a hide within 250 ms of the show and hides after that', () => {
    const { popup, events } = build();
    popup.showAt(10, 10);
    clock.advance(100);
    expect(popup.wasJustShown()).toBe(true);
    // At 100 ms the refusal leaves everything as it was: no "hide" event and no unregistering,
    // which the lists at the end confirm.
    expect(popup.setVisible(false)).toBe(false);
    expect(popup.isVisible()).toBe(true);
    // 300 ms since the show in all, so the same call is now accepted.
    clock.advance(200);
    expect(popup.wasJustShown()).toBe(false);
    expect(popup.isRecentlyOpen()).toBe(true);
    expect(popup.setVisible(false)).toBe(true);
    expect(popup.isVisible()).toBe(false);
    expect(popup.isRecentlyOpen()).toBe(false);
    expect(events).toEqual(['show', 'hide']);
    expect(back).toEqual([
      [popup.getId(), false],
      [popup.getId(), true],
    ]);
  });

  it('hides when the focus leaves it, gives the focus back, and ignores mousedowns elsewhere', () => {
    const { popup, table } = build();
    popup.showAt(10, 10);
    clock.advance(300);
    // A mousedown alone does not close the menu; the focus moving to the table does.
    mousedown(document.body);
    expect(popup.isVisible()).toBe(true);
    table.focus();
    expect(popup.isVisible()).toBe(false);

    // The table has the focus again by now, so this show remembers it and Escape can give it back.
    popup.showAt(10, 10);
    clock.advance(300);
    press('Escape');
    expect(popup.isVisible()).toBe(false);
    expect(document.activeElement).toBe(table);
  });

  it('takes the focus back after a focus loss within 250 ms, so the next one hides it', () => {
    const { popup, element, table } = build();
    popup.showAt(10, 10);
    clock.advance(100);
    table.focus();
    expect(popup.isVisible()).toBe(true);
    // Advancing by zero runs the zero-delay timeout in which the menu takes its focus back after
    // the refused hide.
    clock.advance(0);
    expect(document.activeElement).toBe(element);
    // Taking the focus back does not renew the guard: 100 + 200 = 300 ms since the show, so this
    // focus loss hides the menu.
    clock.advance(200);
    table.focus();
    expect(popup.isVisible()).toBe(false);
    expect(document.activeElement).toBe(table);
  });

  it('stays open when the focus moves into its submenu', () => {
    const { popup, more } = build();
    popup.showAt(10, 10);
    clock.advance(300);
    popup.setHighlighted(more);
    press('ArrowRight');
    expect(document.activeElement).toBe(more.getMenu().getElement());
    expect(popup.isVisible()).toBe(true);
    // Leaving the submenu for the page hides the whole menu.
    document.getElementById('table')?.focus();
    expect(popup.isVisible()).toBe(false);
    expect(more.isMenuOpen()).toBe(false);
  });

  it("passes its items' actions on without hiding itself", () => {
    const { popup, cut, more, events } = build();
    popup.showAt(10, 10);
    clock.advance(300);
    popup.setHighlighted(cut);
    press('Enter');
    popup.setHighlighted(more);
    // Two presses yield one action: the first opens the submenu, the second chooses Sort.
    press('Enter');
    press('Enter');
    expect(events).toEqual(['show', 'action context_cut null', 'action context_1.0 1']);
    expect(popup.isVisible()).toBe(true);
  });

  it('hides on the device back button while in the document, and no longer after leaving it', () => {
    const { popup } = build();
    popup.showAt(10, 10);
    clock.advance(300);
    document.dispatchEvent(new Event(ACTION_BACK_EVENT));
    expect(popup.isVisible()).toBe(false);
    popup.showAt(10, 10);
    // Leaving the document hides through hideNow, which skips the guard; setVisible(false) would
    // be refused here, as no time has passed since the show.
    popup.exitDocument();
    expect(popup.isVisible()).toBe(false);
    expect(back.at(-1)).toEqual([popup.getId(), true]);
  });
});
