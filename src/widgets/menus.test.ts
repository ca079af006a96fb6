// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readHostileStrings } from '../core/testing.ts';
import { setClock, systemClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';
import { ToolbarSeparator } from '../toolkit/bars.ts';
import { Button, ToggleButton } from '../toolkit/button.ts';
import type { Component } from '../toolkit/component.ts';
import type { ActionEvent, Control } from '../toolkit/control.ts';
import { CheckBoxMenuItem, MenuItem as MenuItemControl, MenuSeparator, SubMenu } from '../toolkit/menu.ts';
import { MenuButton } from '../toolkit/menu-button.ts';
import { popupDebounceMs } from '../toolkit/popup.ts';
import { click, fakeSize, fakeViewport, mousedown } from '../toolkit/testing.ts';
import { arrangeItems, ContextMenu, type MenuDefinition, type MenuItem, Menubar, placeContextMenu, Toolbar } from './menus.ts';

/**
 * Replaced before each test and installed with `setClock`, so a test moves time with `advance`
 * instead of waiting. `afterEach` puts the system clock back.
 */
let clock: FakeClock;
/**
 * Widgets to dispose after the current test. The three helpers below add to it; a test that
 * constructs a widget itself must push it here too.
 */
const made: Component[] = [];

beforeEach(() => {
  clock = new FakeClock(100_000);
  setClock(clock);
  document.body.innerHTML = '';
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so a widget is not disposed again
  // after the next test. This runs before the system clock returns, so disposal still happens
  // under the fake one.
  for (const component of made.splice(0)) component.dispose();
  setClock(systemClock);
  // Undoes the `console.warn` spy of the duplicate-key test, which would otherwise keep swallowing
  // warnings in later tests.
  vi.restoreAllMocks();
});

/**
 * Passes the caller's array straight into the definition. Rendering sorts that array and writes
 * default keys into its records, so tests can inspect `items` afterwards. The prefix is given
 * explicitly because a bar without one puts nothing before its keys.
 */
function menubar(items: MenuItem[], prefix = '_menubar_'): Menubar {
  const bar = new Menubar({ items, prefix });
  made.push(bar);
  bar.render();
  return bar;
}

function toolbar(items: MenuItem[], prefix = '_toolbar_'): Toolbar {
  const bar = new Toolbar({ items, prefix });
  made.push(bar);
  bar.render();
  return bar;
}

/**
 * The prefix is passed only to show that it has no effect: a context menu builds its values from
 * `CONTEXT_PREFIX`, so tests expect "context_" and would fail if "ignored_" came through.
 */
function contextMenu(items: MenuItem[], position?: string): ContextMenu {
  const menu = new ContextMenu({ items, position, prefix: 'ignored_' });
  made.push(menu);
  menu.render();
  return menu;
}

/**
 * Returns a live array that later clicks fill, so call it before clicking. An entry is the
 * action's value, followed by " in " and the parent key for a sub-item, for example "_menubar_undo
 * in edit". Listening on the widget also proves that its controls' actions reach it.
 */
function actionsOf(component: Component): string[] {
  const seen: string[] = [];
  component.listen('action', (event) => {
    const action = event as ActionEvent;
    seen.push(`${action.value}${action.parentItemKey ? ` in ${action.parentItemKey}` : ''}`);
  });
  return seen;
}

/**
 * Throws instead of returning null, so a missing or unrendered control fails at the lookup and not
 * in a later assertion. It asks only for `getElement`, so it serves widgets, popups and controls
 * alike.
 */
function el(control: { getElement(): HTMLElement | null } | null | undefined): HTMLElement {
  const element = control?.getElement();
  if (!element) throw new Error('no element');
  return element;
}

describe('arrangeItems', () => {
  // The spacer is added only when no item is both kept and not `right`. In the fourth row the sort
  // gives r, a; since a is omitted, the spacer goes in front, giving spacer, r, a. The omitted
  // item stays in the list, because leaving it out is the builder's task.
  it.each([
    ['keeps a list with a plain item as it is', [{ key: 'a' }, { key: 'b' }], ['a', 'b']],
    ['puts the right items first, each group in its order', [{ key: 'a' }, { key: 'r1', right: true }, { key: 'b' }, { key: 'r2', right: true }], ['r1', 'r2', 'a', 'b']],
    ['adds a spacer when every item is right', [{ key: 'r', right: true }], ['spacer', 'r']],
    ['adds a spacer when the others are omitted', [{ key: 'a', omitted: true }, { key: 'r', right: true }], ['spacer', 'r', 'a']],
    ['adds a spacer to an empty list', [], ['spacer']],
  ])('%s', (_name, items: MenuItem[], expected) => {
    // The return value is ignored on purpose: the sort must change the array itself, since the
    // bars keep using `definition.items`.
    arrangeItems(items);
    expect(items.map((item) => (item.blankSeparator ? 'spacer' : item.key))).toEqual(expected);
  });

  it('gives the spacer the blank-separator class and the right items the right-aligned class, in element order', () => {
    const bar = menubar([{ label: 'Help', right: true }, { label: 'Sign out', right: true }, { label: 'Gone', omitted: true }]);
    // The spacer has no text, so it is represented by its "tamsox-bar-" class, while the others
    // are represented by their label. "Gone" is missing because omitted items get no control.
    const classes = [...el(bar).children].map((child) => child.textContent || [...child.classList].filter((name) => name.startsWith('tamsox-bar-')).join(' '));
    expect(classes).toEqual(['tamsox-bar-blank', 'Help', 'Sign out']);
    // "Help" was given first but is found under key 1, since the spacer took index 0 before keys
    // were assigned.
    expect(el(bar.getControl(1)).classList.contains('tamsox-bar-right')).toBe(true);
    // The default keys count the spacer and the sorted order.
    expect(bar.definition.items.map((item) => item.key)).toEqual([0, 1, 2, 3]);
    // In a menu bar even a separator gets a prefixed value; only toolbar separators are exempt
    // from that step.
    expect(bar.getControl(0)?.getValue()).toBe('_menubar_0');
  });
});

describe('default keys and values', () => {
  it('numbers a context menu by index path and values it with "context_"', () => {
    const items: MenuItem[] = [
      { label: 'Open', key: 'open' },
      { label: 'More', items: [{ label: 'x' }, { separator: true }, { label: 'Third' }] },
      { separator: true },
      { label: 'Fourth' },
    ];
    const menu = contextMenu(items);
    // A top-level default key stays a number, while deeper ones are joined into text such as
    // "1.2". Lookups convert keys to text, so `getItem(3)` and `getItem('3')` find the same
    // control.
    expect(items.map((item) => item.key)).toEqual(['open', 1, 2, 3]);
    expect(items[1].items!.map((item) => item.key)).toEqual(['1.0', '1.1', '1.2']);
    expect(menu.getItem(3)?.getValue()).toBe('context_3');
    expect(menu.getItem(2)).toBeInstanceOf(MenuSeparator);
    // Separators skip `applyItemStates`, so their value stays empty although they hold a key in
    // the map.
    expect(menu.getItem(2)?.getValue()).toBe('');
    expect(menu.getItem('1.2')?.getValue()).toBe('context_1.2');
    expect(menu.getItem('1.2')?.parentItemKey).toBe('1');
  });

  it('numbers menu bar items down to the sub-sub-items, omitted ones counting', () => {
    const items: MenuItem[] = [
      { label: 'File', items: [{ label: 'Save', key: 'save' }] },
      {
        label: 'View',
        items: [{ label: 'Gone', omitted: true }, { separator: true }, { label: 'Zoom', items: [{ label: 'In' }, { label: 'Out', toggle: true }] }],
      },
    ];
    const bar = menubar(items);
    // The default key is written before `omitted` is tested, so "Gone" uses up 1.0 and the
    // following items don't shift when an item is omitted or restored.
    expect(items[1].items!.map((item) => item.key)).toEqual(['1.0', '1.1', '1.2']);
    expect(items[1].items![2].items!.map((item) => item.key)).toEqual(['1.2.0', '1.2.1']);
    expect(bar.getControl('1.0')).toBeNull();
    expect(bar.getControl('1.2')).toBeInstanceOf(SubMenu);
    expect(bar.getControl('1.2.1')).toBeInstanceOf(CheckBoxMenuItem);
    expect(bar.getControl('1.2.1')?.parentItemKey).toBe('1.2');
    // A separator inside a menu carries its parent's key even though it gets no value.
    expect(bar.getControl('1.1')?.parentItemKey).toBe('1');
    expect(bar.getControl('save')?.getValue()).toBe('_menubar_save');
    expect(bar.topControls.map((control) => control.getCaption())).toEqual(['File', 'View']);
  });

  it('reports clicks with the prefix and the parent key', () => {
    const bar = menubar([{ label: 'Edit', key: 'edit', items: [{ label: 'Undo', key: 'undo' }] }, { label: 'Help', key: 'help' }]);
    const actions = actionsOf(bar);
    click(el(bar.getControl('help')));
    // The drop-down button gets its mousedown before the item inside it is clicked. The expected
    // list has no entry for "edit", so this press must report no action of its own.
    mousedown(el(bar.getControl('edit')));
    click(el(bar.getControl('undo')));
    expect(actions).toEqual(['_menubar_help', '_menubar_undo in edit']);

    const tools = toolbar([{ label: 'Bold', key: 'bold', toggle: true }, { label: 'More', key: 'more', items: [{ label: 'Wrap', key: 'wrap' }] }]);
    const toolActions = actionsOf(tools);
    click(el(tools.getControl('bold')));
    mousedown(el(tools.getControl('more')));
    click(el(tools.getControl('wrap')));
    expect(toolActions).toEqual(['_toolbar_bold', '_toolbar_wrap in more']);
    expect(tools.isChecked('bold')).toBe(true);
  });

  // Keys are unique across all levels of one definition, and the earlier claim wins. A top-level
  // item claims its key before its sub-items are built, so the inner "tools" collides with its own
  // parent.
  it('refuses a second item with a key already taken', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const items: MenuItem[] = [
      { label: 'Delete', key: 'delete' },
      { label: 'Tools', key: 'tools', items: [{ label: 'Delete again', key: 'delete' }, { label: 'Tools', key: 'tools' }] },
    ];
    const bar = menubar(items);
    expect(bar.duplicateKeys).toEqual(['delete', 'tools']);
    expect(bar.getControl('delete')?.getCaption()).toBe('Delete');
    // Both sub-items were refused, so the button exists with an empty menu.
    expect((bar.getControl('tools') as MenuButton).getItemCount()).toBe(0);
    // Counted before the context menu below is built, because its repeated "k" warns once more.
    expect(warn).toHaveBeenCalledTimes(2);
    const menu = contextMenu([{ label: 'A', key: 'k' }, { label: 'B', key: 'k' }]);
    expect(menu.duplicateKeys).toEqual(['k']);
    expect(menu.popupMenu?.getControls().map((control) => control.getCaption())).toEqual(['A']);
  });
});

describe('controls', () => {
  it('builds the menu bar controls by kind and state', () => {
    const bar = menubar([
      { label: 'Empty', key: 'empty', items: [] },
      { label: 'Hidden', key: 'hidden', invisible: true },
      { label: 'Off', key: 'off', disabled: true },
      { label: 'Menu', key: 'menu', items: [{ label: 'Wrap', key: 'wrap', toggle: true, checked: true, icon: 'wrap' }, { label: 'Plain', key: 'plain', icon: 'plain' }] },
    ]);
    const empty = bar.getControl('empty');
    expect(empty).toBeInstanceOf(MenuButton);
    // An empty `items` array still makes a drop-down button, but a disabled one, since there is
    // nothing to open.
    expect(empty?.isEnabled()).toBe(false);
    expect(bar.getControl('hidden')?.isVisible()).toBe(false);
    expect(bar.getControl('off')?.isEnabled()).toBe(false);
    const wrap = bar.getControl('wrap');
    expect(wrap).toBeInstanceOf(CheckBoxMenuItem);
    expect(wrap?.isChecked()).toBe(true);
    // A toggle sub-item shows its check mark, no icon.
    expect(el(wrap).querySelector('.icon-wrap')).toBeNull();
    expect(el(bar.getControl('plain')).querySelector('.tamsox-menuitem-icon .icon-plain')).not.toBeNull();
  });

  it('builds the toolbar controls by kind', () => {
    const bar = toolbar([
      { label: 'Bold', key: 'bold', toggle: true, icon: 'bold', tooltipOnly: true },
      { separator: true, key: 'line', invisible: true },
      { label: 'Go', key: 'go', shortcutText: 'Ent' },
      { label: 'More', key: 'more', items: [{ label: 'Deep', key: 'deep', items: [{ label: 'Never', key: 'never' }] }] },
    ]);
    const bold = bar.getControl('bold');
    expect(bold).toBeInstanceOf(ToggleButton);
    expect(el(bold).querySelector('.tamsox-bar-item-icon .icon-bold')).not.toBeNull();
    // `tooltipOnly` keeps the label out of the content and moves it to the tooltip, which the next
    // assertion reads.
    expect(el(bold).querySelector('.tamsox-bar-item-label')).toBeNull();
    expect(bold?.getTooltip()).toBe('Bold');
    const line = bar.getControl('line');
    expect(line).toBeInstanceOf(ToolbarSeparator);
    // A toolbar separator skips the value and enabled steps but not the visibility step, so
    // `invisible` works on it while its value stays empty.
    expect([line?.getValue(), line?.isVisible()]).toEqual(['', false]);
    expect(bar.getControl('go')).toBeInstanceOf(Button);
    expect(el(bar.getControl('go')).querySelector('.tamsox-shortcut')?.textContent).toBe('Ent');
    // Two levels only.
    expect(bar.getControl('deep')).toBeInstanceOf(MenuItemControl);
    // Toolbar menus are built without nesting, so "deep" becomes a plain item and its own `items`
    // are not walked.
    expect(bar.getControl('never')).toBeNull();
  });

  // Each row lists calls applied in order, so a later call for the same key overrides an earlier
  // one. Both a single key and a list are accepted.
  it.each([
    ['one key off', [['a', false]], { a: false, b: true }],
    ['a list off, unknown keys skipped', [[['a', 'b', 'nobody'], false]], { a: false, b: false }],
    ['a list off, then one back on', [[['a', 'b'], false], ['b', true]], { a: false, b: true }],
    ['a separator key changes nothing', [['sep', false]], { a: true, b: true }],
  ] as [string, [string | string[], boolean][], { a: boolean; b: boolean }][])('enableKeys: %s', (_name, calls: [string | string[], boolean][], expected) => {
    // A function, not a shared array: building writes into the records, so each widget gets its
    // own set.
    const items = (): MenuItem[] => [{ label: 'A', key: 'a' }, { separator: true, key: 'sep' }, { label: 'M', key: 'm', items: [{ label: 'B', key: 'b' }] }];
    const bar = toolbar(items());
    const menu = contextMenu(items());
    for (const [keys, on] of calls) {
      bar.enableKeys(keys, on);
      menu.enableKeys(keys, on);
    }
    // A control that cannot be found reads as false, the same as a disabled one; the rows
    // expecting true prove that the lookups work.
    const state = (get: (key: string) => Control | null) => ({ a: !!get('a')?.isEnabled(), b: !!get('b')?.isEnabled() });
    expect(state((key) => bar.getControl(key))).toEqual(expected);
    expect(state((key) => menu.getItem(key))).toEqual(expected);
    // The a and b states cannot show whether a separator was touched, so its class is checked
    // directly.
    for (const separator of [bar.getControl('sep'), menu.getItem('sep')]) expect(el(separator).classList.contains('tamsox-disabled')).toBe(false);
  });

  it('sets and reads check states only of controls that have one', () => {
    const bar = menubar([{ label: 'V', key: 'v', items: [{ label: 'Wrap', key: 'wrap', toggle: true }, { label: 'Plain', key: 'plain' }] }]);
    // "plain" is found but not checkable, and "nobody" is not found; both are skipped silently,
    // and reading either back gives false.
    bar.setChecked(['wrap', 'plain', 'nobody'], true);
    expect([bar.isChecked('wrap'), bar.isChecked('plain'), bar.isChecked('nobody')]).toEqual([true, false, false]);
    bar.setChecked('wrap', false);
    expect(bar.isChecked('wrap')).toBe(false);
  });

  it('adds the widths of the top-level controls', () => {
    const bar = menubar([{ label: 'A', key: 'a' }, { label: 'B', key: 'b', items: [{ label: 'x' }] }, { label: 'C', key: 'c', omitted: true }]);
    // jsdom does no layout, so widths must be faked for `offsetWidth` to add up: 40 + 65 = 105.
    // The omitted item and the sub-item "x" contribute nothing.
    fakeSize(el(bar.getControl('a')), 40, 20);
    fakeSize(el(bar.getControl('b')), 65, 20);
    expect(bar.getTotalWidth()).toBe(105);
  });

  it('shows hostile texts in every label, caption and tooltip as text', () => {
    // Empty texts are dropped because an empty label produces no label element for the assertions
    // below to read.
    const texts = readHostileStrings().text.filter((text) => text !== '');
    const items = (): MenuItem[] =>
      texts.map((text, i) => ({
        key: `k${i}`,
        label: text,
        shortcutText: text,
        icon: text,
        items: [{ key: `s${i}`, label: text, shortcutText: text, icon: text }],
      }));
    const bar = menubar(items());
    const tools = toolbar(texts.map((text, i) => ({ key: `t${i}`, label: text, tooltipOnly: true, icon: text })));
    const menu = contextMenu(items());
    // The menus of the top-level buttons are separate roots, so the sub-item texts in them are
    // searched as well.
    for (const root of [el(bar), el(tools), el(menu), ...bar.topControls.map((control) => el((control as MenuButton).getMenu()))]) {
      // A text parsed as markup would leave one of these elements behind.
      expect(root.querySelectorAll('script, img, svg, iframe, b, table').length).toBe(0);
      // Only plain names ("constructor") become icons; each stays one class.
      const icons = [...root.querySelectorAll('[class*="icon-"]')].map((icon) => icon.className);
      for (const name of icons) expect(name).toBe('icon-constructor');
    }
    texts.forEach((text, i) => {
      expect(el(bar.getControl(`k${i}`)).querySelector('.tamsox-bar-item-label')?.textContent).toBe(text);
      expect(el(bar.getControl(`s${i}`)).querySelector('.tamsox-shortcut')?.textContent).toBe(text);
      expect(tools.getControl(`t${i}`)?.getTooltip()).toBe(text);
      expect(menu.getItem(`s${i}`)?.getCaption()).toBe(text);
    });
  });
});

describe('context menu', () => {
  it('builds one separator for two in a row, also after an omitted one, and a separator at the start', () => {
    const menu = contextMenu([
      { separator: true },
      { label: 'A' },
      { separator: true },
      { separator: true },
      { label: 'B', toggle: true, icon: 'b' },
      { separator: true, omitted: true },
      { separator: true },
      { label: 'C', items: [{ label: 'C1', icon: 'c', shortcutText: 'X' }] },
    ]);
    const kinds = menu.popupMenu!.getControls().map((control) => (control instanceof MenuSeparator ? '-' : control.getCaption()));
    // Entries 3 and 6 are dropped because the entry just before each is a separator. Entry 5
    // counts for that although it is omitted, so no line stands between B and C. Entry 0 has no
    // predecessor and stays.
    expect(kinds).toEqual(['-', 'A', '-', 'B', 'C']);
    // A toggle is a plain item with its icon; sub-items show their label alone.
    expect(menu.getItem(4)).not.toBeInstanceOf(CheckBoxMenuItem);
    expect(el(menu.getItem(4)).querySelector('.tamsox-menuitem-icon .icon-b')).not.toBeNull();
    // The key is 7.0 because dropped and omitted entries still count in the index.
    expect(el(menu.getItem('7.0')).textContent).toBe('C1');
  });

  // Worked for a 1000 x 800 viewport and a 300 x 200 menu. "right" gives left 950 - 300 = 650; its
  // top is y - 100, held between 40 and 560, so y = 50 gives 40 and y = 790 gives 560. A width of
  // 2000 is capped at 900, leaving left 50. At the pointer, (900, 700) is pulled back to (700,
  // 600). An unknown word such as "left" means the pointer.
  it.each([
    ['"right" near the pointer height', 'right', 0, 50, { left: 650, top: 40 }],
    ['"right" kept inside the bottom margin', 'right', 0, 790, { left: 650, top: 560 }],
    ['"right" with a menu wider than 90 %', 'right', 0, 400, { left: 50, top: 300 }, { width: 2000, height: 200 }],
    ['"center"', 'center', 900, 700, { left: 350, top: 300 }],
    ['at the pointer, pushed inside', null, 900, 700, { left: 700, top: 600 }],
    ['at the pointer where it fits', 'left', 10, 20, { left: 10, top: 20 }],
  ])('placement %s', (_name, position, x, y, expected, menu = { width: 300, height: 200 }) => {
    expect(placeContextMenu(position, x, y, { width: 1000, height: 800 }, menu)).toEqual(expected);
  });

  it('shows at the placement, hides on an action once 250 ms have passed, and passes on "show"', () => {
    fakeViewport(1000, 800);
    const menu = contextMenu([{ label: 'Delete', key: 'delete' }], 'right');
    const popup = menu.popupMenu!;
    // Must come before `setVisible`, which reads the popup's size to compute the placement: 950 -
    // 300 = 650, and 50 - 100 is raised to the 40 px margin.
    fakeSize(el(popup), 300, 200);
    const shown: string[] = [];
    menu.listen('show', () => shown.push('show'));
    const actions = actionsOf(menu);
    menu.setVisible(true, 10, 50);
    expect([el(popup).style.left, el(popup).style.top]).toEqual(['650px', '40px']);
    expect(shown).toEqual(['show']);
    expect(menu.isRecentlyOpen()).toBe(true);
    clock.advance(popupDebounceMs + 50);
    click(el(menu.getItem('delete')));
    expect(actions).toEqual(['context_delete']);
    expect(menu.isVisible()).toBe(false);
    // "Recently open" is checked again only after a further guard time has passed since the hide.
    clock.advance(popupDebounceMs + 50);
    expect(menu.isRecentlyOpen()).toBe(false);
  });

  it('hides at once when an item is chosen within 250 ms of the show, and takes no focus back', () => {
    const menu = contextMenu([{ label: 'Modify', key: 'modify' }]);
    const actions = actionsOf(menu);
    const opened = document.createElement('input');
    document.body.appendChild(opened);
    menu.listen('action', () => opened.focus());
    menu.setVisible(true, 5, 5);
    // 100 ms is still inside the guard, where an ordinary `setVisible(false)` is refused. The
    // action handler therefore uses `hideNow`.
    clock.advance(100);
    click(el(menu.getItem('modify')));
    expect(actions).toEqual(['context_modify']);
    expect(menu.isVisible()).toBe(false);
    clock.advance(popupDebounceMs);
    // Read after the guard time has run out, so that a focus handed back late by the menu would
    // show up here.
    expect(document.activeElement).toBe(opened);
    opened.remove();
  });

  it('refuses a hide within 250 ms of the show', () => {
    const menu = contextMenu([{ label: 'A' }]);
    menu.setVisible(true, 5, 5);
    clock.advance(100);
    menu.setVisible(false);
    expect(menu.isVisible()).toBe(true);
    // Brings the time since the show to 100 + 200 = 300 ms, past the guard, so the same call now
    // succeeds.
    clock.advance(200);
    menu.setVisible(false);
    expect(menu.isVisible()).toBe(false);
  });
});

describe('definitions', () => {
  it('are plain records that the widgets complete in place', () => {
    const definition: MenuDefinition = { items: [{ label: 'a' }], prefix: 'p_' };
    // Built without the helper because the test needs the definition object itself, to see what
    // rendering leaves in it.
    const bar = new Menubar(definition);
    made.push(bar);
    bar.render();
    // Only the missing key was filled in: "a" is kept and not `right`, so no spacer joins the
    // list.
    expect(definition.items).toEqual([{ label: 'a', key: 0 }]);
  });
});
