// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';
import { ACTION_BACK_EVENT, setBackRegistrar } from './back.ts';
import { Menubar, Toolbar, ToolbarSeparator } from './bars.ts';
import { Button, ToggleButton } from './button.ts';
import { ColorMenuButton } from './color-menu-button.ts';
import { ButtonSet, Dialog } from './dialog.ts';
import type { Component } from './component.ts';
import type { ActionEvent, Control } from './control.ts';
import { CheckBoxMenuItem, MenuItem, SubMenu } from './menu.ts';
import { MenuButton } from './menu-button.ts';
import { popupDebounceMs } from './popup.ts';
import { click, hover, mousedown, press } from './testing.ts';

let clock: FakeClock;
/**
 * Each call to the back registrar in order: the component's id, then false for opening or true for
 * closing.
 */
let back: [string, boolean][];
/**
 * Whatever a test builds goes in here, so that it is disposed even when an expectation fails
 * halfway.
 */
const made: Component[] = [];

/**
 * The cast drops the null that getElement may return, so use this only on a control that has its
 * element.
 */
function el(control: { getElement(): HTMLElement | null }): HTMLElement {
  return control.getElement() as HTMLElement;
}

/**
 * The value is derived from the caption, so "File" becomes "_menubar_file".
 */
function menuButton(caption: string, items: Control[]): MenuButton {
  const button = new MenuButton(caption);
  button.setValue(`_menubar_${caption.toLowerCase()}`);
  for (const item of items) button.addItem(item);
  return button;
}

interface BarFixture {
  bar: Menubar;
  file: MenuButton;
  edit: MenuButton;
  help: MenuItem;
  save: MenuItem;
  view: SubMenu;
  wrap: CheckBoxMenuItem;
  table: HTMLElement;
  actions: ActionEvent[];
}

/** File (Save, View > Wrap), Edit (Undo), and a plain Help item, over a focusable table. */
function menubar(): BarFixture {
  // The table can take the focus, so it plays the part of the page content that the user was in
  // before turning to the bar.
  document.body.innerHTML = '<div id="table" tabindex="0"></div>';
  const bar = new Menubar();
  made.push(bar);
  const save = new MenuItem('Save', '_menubar_save');
  const view = new SubMenu('View');
  const wrap = new CheckBoxMenuItem('Wrap', '_menubar_wrap');
  // Given so that a test can find the same key again on the action event that the item fires.
  wrap.parentItemKey = 'view';
  view.addItem(wrap);
  const file = menuButton('File', [save, view]);
  const edit = menuButton('Edit', [new MenuItem('Undo', '_menubar_undo')]);
  const help = new MenuItem('Help', '_menubar_help');
  for (const control of [file, edit, help]) bar.addChild(control, true);
  bar.render();
  const actions: ActionEvent[] = [];
  // The listener sits on the bar alone, so an action from an item inside a menu or submenu is
  // recorded only if it travels up to the bar.
  bar.listen('action', (event) => actions.push(event as ActionEvent));
  const table = document.getElementById('table') as HTMLElement;
  // Focused last, once the bar is rendered, so each test starts with the focus outside the bar and
  // can check where it returns.
  table.focus();
  return { bar, file, edit, help, save, view, wrap, table, actions };
}

beforeEach(() => {
  // The start value matters to the close time test: 500,000 plus an advance of 1,000 gives the
  // 501,000 expected there.
  clock = new FakeClock(500_000);
  setClock(clock);
  back = [];
  setBackRegistrar((id, remove) => back.push([id, remove]));
});

afterEach(() => {
  // splice(0) hands over the components and empties the list in one step, so the next test starts
  // with none. They are disposed before the real clock and the null registrar come back, so
  // anything they do while closing still meets the fakes.
  for (const component of made.splice(0)) component.dispose();
  setClock(systemClock);
  setBackRegistrar(null);
  document.body.innerHTML = '';
});

describe('Menubar', () => {
  it('is a horizontal menu bar whose drop-down buttons are menu items with a popup', () => {
    const { bar, file, help } = menubar();
    expect(el(bar).getAttribute('role')).toBe('menubar');
    expect(el(bar).getAttribute('aria-orientation')).toBe('horizontal');
    // The bar itself is the tab stop, and its highlight marks the current item while the focus
    // stays on the bar.
    expect(el(bar).tabIndex).toBe(0);
    expect(el(file).getAttribute('role')).toBe('menuitem');
    expect(el(file).getAttribute('aria-haspopup')).toBe('menu');
    expect(el(file).getAttribute('aria-expanded')).toBe('false');
    expect(el(help).getAttribute('role')).toBe('menuitem');
  });

  it('opens a submenu with the keyboard alone and checks a check item in it', () => {
    const { bar, file, edit, view, wrap, actions } = menubar();
    el(bar).focus();
    // Focusing the bar is enough to highlight its first item; no key has been pressed yet.
    expect(bar.getHighlighted()).toBe(file);
    press('ArrowRight');
    expect(bar.getHighlighted()).toBe(edit);
    press('ArrowLeft');
    // Down on a highlighted drop-down button opens its menu, moves the focus into it and
    // highlights the first item.
    press('ArrowDown');
    const menu = file.getMenu();
    expect(file.isOpen()).toBe(true);
    expect(el(file).getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement).toBe(el(menu));
    expect(menu.getHighlighted()?.getCaption()).toBe('Save');
    // Down moves from Save to View. Right then opens the submenu, because the highlighted item has
    // one.
    press('ArrowDown');
    press('ArrowRight');
    expect(view.isMenuOpen()).toBe(true);
    expect(document.activeElement).toBe(el(view.getMenu()));
    // No arrow is pressed between opening the submenu and Enter, so opening it by key must already
    // have highlighted Wrap.
    press('Enter');
    expect(wrap.isChecked()).toBe(true);
    // Wrap sits two menus deep, yet the bar hears exactly one action, carrying the item's value
    // and its parent key.
    expect(actions.map((event) => [event.value, event.parentItemKey])).toEqual([['_menubar_wrap', 'view']]);
    // The action closed every menu and gave the focus back to the bar, File still highlighted.
    expect(file.isOpen()).toBe(false);
    expect(view.isMenuOpen()).toBe(false);
    expect(document.activeElement).toBe(el(bar));
    expect(bar.getHighlighted()).toBe(file);
  });

  it('steps from an open menu to the next one with the arrows, and Escape goes back to the bar', () => {
    const { bar, file, edit, help } = menubar();
    el(bar).focus();
    press('ArrowDown');
    // The highlighted item is Save, which has no submenu, so Right leaves the menu for the next
    // one on the bar. On View the same key would open the submenu instead.
    press('ArrowRight');
    expect(file.isOpen()).toBe(false);
    expect(edit.isOpen()).toBe(true);
    expect(document.activeElement).toBe(el(edit.getMenu()));
    expect(edit.getMenu().getHighlighted()?.getCaption()).toBe('Undo');
    press('ArrowRight');
    // Help has no menu: it is highlighted and the bar takes the focus.
    expect(edit.isOpen()).toBe(false);
    expect(bar.getHighlighted()).toBe(help);
    expect(document.activeElement).toBe(el(bar));
    // Right from Help, the last item, wraps round to File. Up then opens its menu at the last
    // item, View, where Down would start at Save.
    press('ArrowRight');
    press('ArrowUp');
    expect(file.getMenu().getHighlighted()?.getCaption()).toBe('View');
    press('Escape');
    expect(file.isOpen()).toBe(false);
    expect(document.activeElement).toBe(el(bar));
  });

  it('stands on the menu that opened a dialog when the dialog gives the focus back, and on the first menu after that', () => {
    const { bar, file, edit } = menubar();
    const dialog = new Dialog();
    made.push(dialog);
    dialog.setButtonSet(new ButtonSet().addButton('close', 'Close', true, true));
    // The dialog is shown from within the action, so it takes the focus as part of the same Enter
    // that closes the menu.
    bar.listen('action', () => dialog.setVisible(true));
    el(bar).focus();
    press('ArrowRight');
    press('ArrowDown');
    press('Enter');
    expect(dialog.isVisible()).toBe(true);
    expect(document.activeElement).toBe(el(dialog));
    // The bar shows no highlight while the dialog has the focus, so the item to return to has to
    // be remembered apart from the highlight.
    expect(bar.getHighlighted()).toBeNull();
    press('Escape');
    expect(dialog.isVisible()).toBe(false);
    expect(document.activeElement).toBe(el(bar));
    // Edit comes back and not File, although focusing the bar afresh would highlight the first
    // item.
    expect(bar.getHighlighted()).toBe(edit);
    // a bar that lost its menu meanwhile starts from the first one
    (document.getElementById('table') as HTMLElement).focus();
    // With Edit removed, the next focus must not bring back an item that is no longer on the bar.
    bar.removeChild(edit, true);
    el(bar).focus();
    expect(bar.getHighlighted()).toBe(file);
  });

  it('gives the focus back to the table after a menu opened with the mouse runs an item', () => {
    const { file, save, table, actions } = menubar();
    expect(mousedown(el(file))).toBe(false);
    expect(file.isOpen()).toBe(true);
    // A menu opened with the mouse takes the focus too, which is why it has to be handed back
    // afterwards.
    expect(document.activeElement).toBe(el(file.getMenu()));
    click(el(save));
    expect(actions.map((event) => event.value)).toEqual(['_menubar_save']);
    expect(file.isOpen()).toBe(false);
    // The focus returns to where it was before the menu opened. That was the table here, and the
    // bar itself in the keyboard test.
    expect(document.activeElement).toBe(table);
  });

  it('moves an open menu along with the pointer', () => {
    const { file, edit } = menubar();
    mousedown(el(file));
    // Hovering is enough only because File is already open; Edit is never pressed.
    hover(el(edit));
    expect(file.isOpen()).toBe(false);
    expect(edit.isOpen()).toBe(true);
    expect(document.activeElement).toBe(el(edit.getMenu()));
  });

  it('reaches the end-aligned items last, the outermost one at the very end, and skips the spacer', () => {
    const bar = new Menubar();
    made.push(bar);
    const first = new MenuItem('R1');
    const second = new MenuItem('R2');
    const spacer = new MenuItem();
    const left = new MenuItem('L');
    for (const control of [first, second, spacer, left]) bar.addChild(control, true);
    // The order of these two calls counts: the item marked first is the outermost and is reached
    // last. So R1, R2, spacer, L on the bar are walked as L, R2, R1.
    bar.markRightAligned(first);
    bar.markRightAligned(second);
    bar.markBlankSeparator(spacer);
    bar.render();
    expect(bar.getNavigationOrder()).toEqual([left, second, first]);
    expect(el(first).classList.contains('tamsox-bar-right')).toBe(true);
    expect(el(spacer).classList.contains('tamsox-bar-blank')).toBe(true);
    // The spacer is left out of the navigation order and hidden from assistive technology, so
    // neither the arrows nor a screen reader stops at it.
    expect(el(spacer).getAttribute('aria-hidden')).toBe('true');
  });

  it('when disabled, closes its menus and ignores the mouse and the keys', () => {
    const { bar, file, actions } = menubar();
    mousedown(el(file));
    bar.setEnabled(false);
    expect(file.isOpen()).toBe(false);
    expect(el(bar).getAttribute('aria-disabled')).toBe('true');
    // The attribute is gone altogether, not set to -1, so the disabled bar is no tab stop.
    expect(el(bar).hasAttribute('tabindex')).toBe(false);
    mousedown(el(file));
    expect(file.isOpen()).toBe(false);
    // The key is handed to the bar directly, so the outcome does not depend on where the focus is.
    // False says that the bar did not take it.
    expect(bar.handleKeyEvent(new KeyboardEvent('keydown', { key: 'ArrowDown' }))).toBe(false);
    expect(actions).toEqual([]);
  });
});

describe('MenuButton open state', () => {
  it('keeps the close time, -1 while open, and counts as recently open for 250 ms after closing', () => {
    const { file, bar } = menubar();
    // -1 stands both for a button that was never opened and for one that is open now, so the time
    // alone cannot tell them apart. isRecentlyOpen can: it is false here and true once the menu is
    // open.
    expect(file.lastCloseTime).toBe(-1);
    expect(bar.isRecentlyOpen()).toBe(false);
    mousedown(el(file));
    expect(file.lastCloseTime).toBe(-1);
    expect(file.isRecentlyOpen()).toBe(true);
    clock.advance(1000);
    mousedown(document.getElementById('table') as HTMLElement);
    expect(file.isOpen()).toBe(false);
    expect(file.lastCloseTime).toBe(501_000);
    // One millisecond short of the limit still counts as recent, and reaching it exactly does not.
    // The bar is asked here and the button above, so the bar answers for the buttons on it.
    clock.advance(popupDebounceMs - 1);
    expect(bar.isRecentlyOpen()).toBe(true);
    clock.advance(1);
    expect(bar.isRecentlyOpen()).toBe(false);
    mousedown(el(file));
    expect(file.lastCloseTime).toBe(-1);
  });

  it('registers its own id for the back button while open and closes on the back button', () => {
    const { file } = menubar();
    mousedown(el(file));
    expect(back).toEqual([[file.getId(), false]]);
    document.dispatchEvent(new Event(ACTION_BACK_EVENT));
    expect(file.isOpen()).toBe(false);
    // Exactly one removal follows the one registration, under the same id, so the list of open
    // components stays balanced.
    expect(back).toEqual([
      [file.getId(), false],
      [file.getId(), true],
    ]);
  });

  it('closes on a mousedown on itself or outside, not inside its menus', () => {
    const { file, view } = menubar();
    mousedown(el(file));
    click(el(view));
    // The submenu has an element of its own, so a press there must be recognised as belonging to
    // File's menus and not as one outside them.
    mousedown(el(view.getMenu()));
    expect(file.isOpen()).toBe(true);
    // A press on the button of an open menu closes it and must not open it again at once.
    mousedown(el(file));
    expect(file.isOpen()).toBe(false);
  });

  it('stops listening to the document when it leaves it', () => {
    const { bar, file } = menubar();
    mousedown(el(file));
    bar.exitDocument();
    expect(file.isOpen()).toBe(false);
    document.dispatchEvent(new Event(ACTION_BACK_EVENT));
    // The two entries are the opening and the closing that leaving the document caused. The back
    // event sent afterwards adds no third.
    expect(back).toHaveLength(2);
  });

  it('works on its own: Tab reaches it, Down opens its menu with the focus, Escape gives it back', () => {
    const button = new MenuButton('All items');
    made.push(button);
    button.addItem(new MenuItem('Folder', '17'));
    button.render();
    // On its own the button has the button role and a tab stop. On a menu bar it is a menu item,
    // and the bar holds the tab stop.
    expect(el(button).getAttribute('role')).toBe('button');
    expect(el(button).tabIndex).toBe(0);
    el(button).focus();
    press('ArrowDown');
    expect(document.activeElement).toBe(el(button.getMenu()));
    press('Escape');
    expect(button.isOpen()).toBe(false);
    expect(document.activeElement).toBe(el(button));
  });
});

describe('Toolbar', () => {
  function toolbar() {
    document.body.innerHTML = '<input id="editor">';
    const editor = document.getElementById('editor') as HTMLInputElement;
    const bar = new Toolbar();
    made.push(bar);
    const bold = new ToggleButton('B', '+bold');
    const print = new Button('Print', '_toolbar_print');
    const table = new MenuButton('Table');
    table.addItem(new MenuItem('Insert table', '+table'));
    // Two colours are enough to see the check mark move from one swatch to the other.
    const color = new ColorMenuButton('Border', ['#000', '#FF0000']);
    color.setValue('+setBorderColor');
    color.setSelectedColor('#000');
    for (const control of [bold, new ToolbarSeparator(), print, table, color]) bar.addChild(control, true);
    bar.render();
    const actions: ActionEvent[] = [];
    bar.listen('action', (event) => actions.push(event as ActionEvent));
    // The editor has the focus before any toolbar control is used, so a test can tell whether it
    // was taken away.
    editor.focus();
    return { bar, editor, bold, print, table, color, actions };
  }

  it('takes no focus: no tab stop, and clicks and its menus leave the focus in the editor', () => {
    const { bar, editor, print, table, actions } = toolbar();
    expect(el(bar).getAttribute('role')).toBe('toolbar');
    expect(el(bar).hasAttribute('tabindex')).toBe(false);
    // None of the controls is a tab stop either, so Tab passes over the toolbar as a whole.
    expect(el(bar).querySelector('[tabindex]')).toBeNull();
    expect(el(bar).querySelector('[role="separator"]')?.getAttribute('aria-orientation')).toBe('vertical');
    expect(mousedown(el(print))).toBe(false);
    click(el(print));
    expect(el(table).getAttribute('role')).toBe('button');
    mousedown(el(table));
    expect(table.isOpen()).toBe(true);
    const item = table.getMenu().getControls()[0];
    expect(mousedown(el(item))).toBe(false);
    click(el(item));
    // Checked after a button, a menu and an item in that menu have all been used. On the menu bar,
    // by contrast, an opened menu takes the focus.
    expect(document.activeElement).toBe(editor);
    expect(actions.map((event) => event.value)).toEqual(['_toolbar_print', '+table']);
  });

  it('toggles a toggle button and tells its state', () => {
    const { bold, actions } = toolbar();
    click(el(bold));
    expect(bold.isChecked()).toBe(true);
    expect(el(bold).getAttribute('aria-pressed')).toBe('true');
    click(el(bold));
    expect(el(bold).getAttribute('aria-pressed')).toBe('false');
    // Each click fires an action, whether it switches the button on or off.
    expect(actions).toHaveLength(2);
  });

  it('picks a colour: the button fires its own action with the colour, and shows it', () => {
    const { color, actions } = toolbar();
    const swatches = color.getMenu().getControls();
    expect(swatches.map((swatch) => el(swatch).getAttribute('aria-checked'))).toEqual(['true', 'false']);
    mousedown(el(color));
    click(el(swatches[1]));
    expect(color.isOpen()).toBe(false);
    expect(color.getSelectedColor()).toBe('#FF0000');
    // Only one action reaches the bar. It comes from the colour button and carries that button's
    // value plus the colour, so a listener never has to know about the swatches.
    expect(actions).toHaveLength(1);
    expect(actions[0].target).toBe(color);
    expect([actions[0].value, actions[0].color]).toEqual(['+setBorderColor', '#FF0000']);
    // A style colour set as hex reads back in rgb() form, so "#FF0000" is compared as "rgb(255, 0,
    // 0)".
    expect((el(color).querySelector('.tamsox-color-indicator') as HTMLElement).style.backgroundColor).toBe('rgb(255, 0, 0)');
    expect(swatches.map((swatch) => el(swatch).getAttribute('aria-checked'))).toEqual(['false', 'true']);
  });

  it('lays out right to left: the direction is set and a menu aligns to the button end', () => {
    const { bar, table } = toolbar();
    // Set after rendering, so the change has to reach an element that already exists, and later
    // the menu of a button on the bar.
    bar.setRightToLeft(true);
    expect(el(bar).dir).toBe('rtl');
    mousedown(el(table));
    expect(table.getMenu().isRightToLeft()).toBe(true);
    expect(el(table.getMenu()).dir).toBe('rtl');
  });

  it('a focusable toolbar moves its highlight with the arrows, swapped right to left', () => {
    const { bar, bold, print } = toolbar();
    // Needed because a toolbar takes no focus by default, and without the focus it would not
    // highlight its first control.
    bar.setFocusable(true);
    bar.setRightToLeft(true);
    el(bar).focus();
    expect(bar.getHighlighted()).toBe(bold);
    // Right to left, the next control lies to the left, so Left moves forward. It goes from Bold
    // straight to Print, passing over the separator between them.
    press('ArrowLeft');
    expect(bar.getHighlighted()).toBe(print);
    press('ArrowRight');
    expect(bar.getHighlighted()).toBe(bold);
  });
});
