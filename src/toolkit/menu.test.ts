// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';
import { Button } from './button.ts';
import type { ActionEvent } from './control.ts';
import { FADE_TRANSITION } from './fade.ts';
import { createItemContent, ItemClasses } from './item-content.ts';
import { CheckBoxMenuItem, Menu, MenuItem, MenuSeparator, SUBMENU_DELAY_MS, SubMenu } from './menu.ts';
import { click, fakeRect, fakeSize, hover, leave, mousedown, press } from './testing.ts';
import { readHostileStrings } from '../../tools/hostile-strings.ts';


/**
 * Replaced before each test; submenu delays pass only when a test advances it.
 */
let clock: FakeClock;
/**
 * Every menu a test makes goes in here, so that afterEach can dispose it even when the test fails
 * halfway.
 */
const made: Menu[] = [];

interface Fixture {
  menu: Menu;
  open: MenuItem;
  hidden: MenuItem;
  save: MenuItem;
  wrap: CheckBoxMenuItem;
  more: SubMenu;
  alpha: MenuItem;
  beta: MenuItem;
  actions: ActionEvent[];
}

/** Open, a separator, a hidden item, a disabled Save, a check item Wrap, and More with Alpha and Beta. */
function build(): Fixture {
  const menu = new Menu();
  made.push(menu);
  const open = new MenuItem('Open', 'open');
  const hidden = new MenuItem('Hidden', 'hidden');
  hidden.setVisible(false);
  const save = new MenuItem('Save', 'save');
  save.setEnabled(false);
  const wrap = new CheckBoxMenuItem('Wrap', 'wrap');
  const more = new SubMenu('More');
  more.setValue('more');
  const alpha = new MenuItem('Alpha', 'alpha');
  // Set by hand to the same key as More's value; the action event of this item carries it as its
  // parentItemKey.
  alpha.parentItemKey = 'more';
  const beta = new MenuItem('Beta', 'beta');
  beta.parentItemKey = 'more';
  more.addItem(alpha);
  more.addItem(beta);
  for (const item of [open, new MenuSeparator(), hidden, save, wrap, more]) menu.addItem(item);
  const actions: ActionEvent[] = [];
  // The listener sits on the outer menu alone, so actions from Alpha and Beta reach this array
  // only by travelling up through More.
  menu.listen('action', (event) => actions.push(event as ActionEvent));
  // Showing the menu also renders it into the body, so elements exist once build returns.
  menu.setVisible(true);
  return { menu, open, hidden, save, wrap, more, alpha, beta, actions };
}

/**
 * The cast only silences the type: call it for a control whose element has been created.
 */
function el(control: { getElement(): HTMLElement | null }): HTMLElement {
  return control.getElement() as HTMLElement;
}

beforeEach(() => {
  clock = new FakeClock(10_000);
  setClock(clock);
});

afterEach(() => {
  // Menus go while the fake clock is still installed, so their timers are stopped on the clock
  // they ran on. The splice empties the list, and no menu is disposed twice.
  for (const menu of made.splice(0)) menu.dispose();
  setClock(systemClock);
  document.body.innerHTML = '';
});

describe('Menu structure and roles', () => {
  it('renders into the page with the roles and states a screen reader reads', () => {
    const { menu, open, hidden, save, wrap, more } = build();
    const element = el(menu);
    expect(element.parentElement).toBe(document.body);
    expect(element.getAttribute('role')).toBe('menu');
    // With -1 the menu can be focused from code but is no stop in the page's Tab order.
    expect(element.tabIndex).toBe(-1);
    expect(el(open).getAttribute('role')).toBe('menuitem');
    expect(element.querySelector('[role="separator"]')).not.toBeNull();
    // A hidden item stays in the DOM and is marked by a class only, so navigation has to skip it
    // explicitly.
    expect(el(hidden).classList.contains('tamsox-hidden')).toBe(true);
    expect(el(save).getAttribute('aria-disabled')).toBe('true');
    expect(el(wrap).getAttribute('role')).toBe('menuitemcheckbox');
    expect(el(wrap).getAttribute('aria-checked')).toBe('false');
    expect(el(more).getAttribute('aria-haspopup')).toBe('menu');
    expect(el(more).getAttribute('aria-expanded')).toBe('false');
    // Items never take the focus themselves: the menu names the highlighted one.
    expect(el(open).hasAttribute('tabindex')).toBe(false);
  });

  it('fades in when shown and stays out of the layout while hidden', () => {
    const { menu } = build();
    expect(el(menu).style.transition).toBe(FADE_TRANSITION);
    // The end value is set as soon as setVisible returns; the clock does not have to move.
    expect(el(menu).style.opacity).toBe('1');
    menu.setVisible(false);
    expect(el(menu).style.display).toBe('none');
  });
});

describe('Menu keyboard navigation', () => {
  it('moves with Up and Down over separators and hidden items, wraps, and jumps with Home and End', () => {
    const { menu, open, save, wrap, more } = build();
    menu.focus();
    const seen: (MenuItem | null)[] = [];
    // Four stops and one wrap: the first Down, with nothing highlighted, lands on Open, and the
    // fifth comes back to it.
    for (let i = 0; i < 5; i += 1) {
      press('ArrowDown');
      seen.push(menu.getHighlighted() as MenuItem | null);
    }
    // A disabled item is reachable (it is announced) but cannot run.
    expect(seen).toEqual([open, save, wrap, more, open]);
    press('ArrowUp');
    expect(menu.getHighlighted()).toBe(more);
    press('Home');
    expect(menu.getHighlighted()).toBe(open);
    press('End');
    expect(menu.getHighlighted()).toBe(more);
    // The DOM focus stays on the menu element, so this attribute has to follow the highlight for a
    // screen reader to announce the item.
    expect(el(menu).getAttribute('aria-activedescendant')).toBe(el(more).id);
  });

  it('jumps to the next item that starts with a typed letter', () => {
    const { menu, save, wrap, more } = build();
    menu.focus();
    // The search starts after the highlighted item and wraps, ignoring case. With no highlight it
    // begins at Open and finds Wrap; "S" then passes More and Open before it reaches Save.
    press('w');
    expect(menu.getHighlighted()).toBe(wrap);
    press('S');
    expect(menu.getHighlighted()).toBe(save);
    press('m');
    expect(menu.getHighlighted()).toBe(more);
  });

  it('runs the highlighted item with Enter or Space, but not a disabled one', () => {
    const { menu, open, save, actions } = build();
    menu.focus();
    menu.setHighlighted(open);
    // False means the menu took the key and cancelled its default; the Ctrl case below gets true
    // for a key left alone.
    expect(press('Enter')).toBe(false);
    // Enter on a disabled item ends in the menu's own Enter case, which takes the key and does
    // nothing. That is why three presses give two actions.
    menu.setHighlighted(save);
    press('Enter');
    menu.setHighlighted(open);
    press(' ');
    expect(actions.map((event) => [event.value, event.target])).toEqual([
      ['open', open],
      ['open', open],
    ]);
  });

  it('toggles a check item and tells the new state', () => {
    const { menu, wrap, actions } = build();
    menu.focus();
    menu.setHighlighted(wrap);
    press('Enter');
    expect(wrap.isChecked()).toBe(true);
    expect(el(wrap).getAttribute('aria-checked')).toBe('true');
    expect(actions[0].value).toBe('wrap');
    // A click goes through the same toggle as Enter, so the second run brings the state back to
    // unchecked.
    click(el(wrap));
    expect(wrap.isChecked()).toBe(false);
    expect(el(wrap).getAttribute('aria-checked')).toBe('false');
  });

  it('leaves keys with Ctrl, Alt or Meta to the shortcuts', () => {
    const { menu, open } = build();
    menu.focus();
    menu.setHighlighted(open);
    // Menu passes a key to Container before its own check for modifiers, so both have to leave
    // Ctrl with an arrow alone.
    expect(press('ArrowDown', null, { ctrlKey: true })).toBe(true);
    expect(menu.getHighlighted()).toBe(open);
  });
});

describe('SubMenu', () => {
  it('opens with the arrow toward its side, takes the focus, and gives it back on the way back', () => {
    const { menu, more, alpha } = build();
    menu.focus();
    menu.setHighlighted(more);
    // More handles this key itself and opens its menu with the first item highlighted. The submenu
    // is visible before it takes the focus, so the outer menu finds the new focus inside its tree
    // and reports no loss.
    press('ArrowRight');
    const sub = more.getMenu();
    expect(sub.isVisible()).toBe(true);
    expect(document.activeElement).toBe(el(sub));
    expect(sub.getHighlighted()).toBe(alpha);
    expect(el(more).getAttribute('aria-expanded')).toBe('true');
    expect(el(more).getAttribute('aria-controls')).toBe(el(sub).id);
    // The submenu has no use for the key and hands it to More as a step of -1, which closes it
    // with restoreFocus. The outer menu is focused before the submenu is hidden.
    press('ArrowLeft');
    expect(sub.isVisible()).toBe(false);
    expect(document.activeElement).toBe(el(menu));
    expect(menu.getHighlighted()).toBe(more);
    expect(el(more).getAttribute('aria-expanded')).toBe('false');
  });

  it('closes with Escape, and right to left the arrows swap', () => {
    const { menu, more } = build();
    // Set before opening, because a submenu copies its parent's direction at the moment it opens.
    menu.setRightToLeft(true);
    menu.focus();
    menu.setHighlighted(more);
    // Right to left this is a step toward the start, and a menu without a host has nowhere to pass
    // it, so nothing changes.
    press('ArrowRight');
    expect(more.isMenuOpen()).toBe(false);
    press('ArrowLeft');
    expect(more.isMenuOpen()).toBe(true);
    expect(more.getMenu().isRightToLeft()).toBe(true);
    press('Escape');
    expect(more.isMenuOpen()).toBe(false);
    expect(document.activeElement).toBe(el(menu));
  });

  it("passes its items' actions up with their parent's key", () => {
    const { menu, more, beta, actions } = build();
    menu.focus();
    menu.setHighlighted(more);
    // Enter on More opens the submenu and highlights Alpha without firing an action; only the last
    // Enter, on Beta, fires one.
    press('Enter');
    press('ArrowDown');
    press('Enter');
    expect(actions).toHaveLength(1);
    expect(actions[0].target).toBe(beta);
    expect([actions[0].value, actions[0].parentItemKey]).toEqual(['beta', 'more']);
  });

  it('opens when the pointer rests on it and closes when the pointer rests on another item', () => {
    const { menu, open, more, alpha } = build();
    hover(el(more));
    // The hover highlights More at once but only starts the timer: nothing opens at 199 ms, and
    // the last millisecond makes it 200.
    clock.advance(SUBMENU_DELAY_MS - 1);
    expect(more.isMenuOpen()).toBe(false);
    clock.advance(1);
    expect(more.isMenuOpen()).toBe(true);
    // Into the submenu: the parent keeps More highlighted and its submenu open.
    leave(el(menu), el(alpha));
    // Entering Alpha tells More through menuHovered, which stops the outer menu's timer and
    // highlights More again, so the wait that follows closes nothing.
    hover(el(alpha), el(more));
    clock.advance(SUBMENU_DELAY_MS);
    expect(menu.getHighlighted()).toBe(more);
    expect(more.getMenu().getHighlighted()).toBe(alpha);
    expect(more.isMenuOpen()).toBe(true);
    // Open is highlighted right away, while the submenu stays until the delay has run out.
    hover(el(open));
    clock.advance(SUBMENU_DELAY_MS);
    expect(more.isMenuOpen()).toBe(false);
  });

  it('opens at once on a click, and hides with the menu that holds it', () => {
    const { menu, more } = build();
    // A click drops any pending hover and opens without waiting, leaving highlight and focus as
    // they are inside the submenu.
    click(el(more));
    expect(more.isMenuOpen()).toBe(true);
    menu.setVisible(false);
    expect(more.isMenuOpen()).toBe(false);
    // Hiding a menu first closes its open submenus, so the submenu's own element is taken out of
    // the layout too.
    expect(el(more.getMenu()).style.display).toBe('none');
  });

  it('stays inside the viewport beside its item', () => {
    const { more } = build();
    const sub = more.getMenu();
    sub.setVisible(false);
    // jsdom does no layout and reports zero sizes, so both boxes are faked before the click places
    // the submenu. After the item it would end at 1020 + 200 = 1220; before it, 900 - 200 = 700
    // fits.
    fakeRect(el(more), 900, 100, 120, 24);
    fakeSize(el(sub), 200, 100);
    click(el(more));
    // jsdom's window is 1024 wide: no room after the item, so before it.
    expect(el(sub).style.left).toBe('700px');
    expect(el(sub).style.top).toBe('100px');
  });
});

describe('Menu pointer', () => {
  it('highlights enabled items under the pointer, runs them on a click, and keeps the focus where it was', () => {
    const { menu, open, save, actions } = build();
    hover(el(save));
    // Unlike the arrow keys, the pointer does not highlight a disabled item.
    expect(menu.getHighlighted()).toBeNull();
    hover(el(open));
    expect(menu.getHighlighted()).toBe(open);
    // A cancelled mousedown keeps the browser from moving the focus to the menu.
    expect(mousedown(el(open))).toBe(false);
    click(el(save));
    click(el(open));
    expect(actions.map((event) => event.value)).toEqual(['open']);
    leave(el(menu), document.body);
    expect(menu.getHighlighted()).toBeNull();
  });
});

describe('Text content', () => {
  const hostile = readHostileStrings().text;

  it('puts every caller text into items, tooltips and item parts as text', () => {
    const menu = new Menu();
    made.push(menu);
    // Each text goes in four ways: as caption, value and tooltip of one item, and as label and
    // shortcut of a second one.
    for (const text of hostile) {
      const item = new MenuItem(text, text);
      item.setTooltip(text);
      menu.addItem(item);
      const parts = createItemContent(document, { icon: 'cut', label: text, shortcut: text }, 'menu');
      menu.addItem(new MenuItem(parts));
      expect(item.getCaption()).toBe(text);
      expect(el(item).title).toBe(text);
    }
    menu.setVisible(true);
    const element = el(menu);
    // An element of these kinds could only come from a text parsed as markup.
    expect(element.querySelector('script, img, svg, iframe, b, td')).toBeNull();
    const labels = [...element.querySelectorAll(`.${ItemClasses.MENU_LABEL}`)].map((node) => node.textContent);
    // Only the items built from parts carry this class, so each text appears once; an empty label
    // gets no element and is filtered out.
    expect(labels).toEqual(hostile.filter((text) => text !== ''));
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
  });

  it('takes nodes from a caller as they are, and keeps the nodes of an element it decorates', () => {
    const icon = document.createElement('i');
    const item = new MenuItem([icon, document.createTextNode('Print')]);
    item.createDom();
    // The very same node is expected, not a copy, so whatever the caller attached to it still
    // works.
    expect(el(item).querySelector('i')).toBe(icon);
    expect(item.getCaption()).toBe('Print');

    document.body.innerHTML = '<div id="search"><span class="icon-search"></span></div>';
    const button = new Button();
    button.attach(document.getElementById('search') as HTMLElement);
    // Attaching to an existing element moves its children into the content wrapper instead of
    // dropping them.
    expect(el(button).querySelector('.tamsox-control-content .icon-search')).not.toBeNull();
    expect(el(button).getAttribute('role')).toBe('button');
    expect(el(button).tabIndex).toBe(0);
    // This button is not in the list that afterEach clears, so the test disposes it itself.
    button.dispose();
  });

  it('builds icon, label and shortcut in that order with the classes of their level', () => {
    const bar = createItemContent(document, { icon: 'undo', iconClass: 'flip', label: 'Undo', shortcut: 'Ctrl Z' }, 'bar');
    expect(bar.map((node) => (node as Element).className)).toEqual([
      ItemClasses.BAR_ICON,
      ItemClasses.BAR_LABEL,
      ItemClasses.SHORTCUT,
    ]);
    // The outer node carries the class of the level, the inner one the icon's name and the extra
    // iconClass.
    expect((bar[0] as Element).firstElementChild?.className).toBe('icon-undo flip');
    // Parts left out of the description leave no empty nodes behind.
    expect(createItemContent(document, { label: 'Only' }, 'menu').map((node) => node.textContent)).toEqual(['Only']);
  });
});
