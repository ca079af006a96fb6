// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { constants } from '../core/constants/index.ts';
import { loadLanguage, setAllConstants, setPlatformFlags } from '../core/flags.ts';
import { Menubar, type MenuItem } from '../widgets/menus.ts';
import { joinMenuItems } from './columns.ts';
import {
  buildContextMenu,
  buildDesktopMenubar,
  buildFileMenu,
  buildHelpMenu,
  buildNewItemsMenu,
  buildTouchMenubar,
  buildTouchNewItems,
  editMenuItems,
  helpLinks,
  undoMenuItems,
} from './menus.ts';

/** The kept keys of a list, separators as "-". */
function keys(items: readonly MenuItem[] | null | undefined): string[] {
  // Omitted items are dropped before mapping, so an omitted separator leaves no "-" in the result.
  // A missing list gives an empty array.
  return (items ?? []).filter((item) => !item.omitted).map((item) => (item.separator ? '-' : String(item.key)));
}

/**
 * The bar must hold an item with the key "menu-common"; without one the lookup gives undefined and
 * reading `items` throws, failing the test.
 */
function common(items: readonly MenuItem[]): MenuItem[] {
  return items.find((item) => item.key === 'menu-common')!.items!;
}

const PAGE = { isMobile: false, isTouchDevice: false, isPackagedApp: false, isAndroidApp: false, hasSvg: true, hasBarcodeScanner: false };

// The builders translate labels and read the platform flags when they are called, so the language
// and flags have to be set before a test builds a menu. The `it.each` tables are evaluated
// earlier, while tests are collected, so they hold plain data and no built menus.
beforeEach(() => {
  setAllConstants(constants);
  loadLanguage({ language: 'en' });
  setPlatformFlags(PAGE);
});
afterEach(() => setPlatformFlags(PAGE));

describe('joining lists', () => {
  const a: MenuItem = { key: 'a' };
  const b: MenuItem = { key: 'b' };
  // A separator appears only when both lists keep at least one item. The second row has an item in
  // each list, but "x" is omitted, so the result is "b" alone with no "-" before it.
  it.each<[string, MenuItem[] | null, MenuItem[] | null, string[]]>([
    ['both kept: a separator between', [a], [b], ['a', '-', 'b']],
    ['a list of omitted items counts as empty', [{ key: 'x', omitted: true }], [b], ['b']],
    ['none and a list', null, [b], ['b']],
    ['both empty', [], null, []],
  ])('%s', (_name, first, second, expected) => {
    expect(keys(joinMenuItems(first, second))).toEqual(expected);
  });
});

describe('the touch menu bar', () => {
  it('has the title, the common menu and the icons a view of an account allows', () => {
    const bar = buildTouchMenubar({ title: 'Till', icon: 'account', hasAccount: true, canEdit: true, touchLayout: true, isAdmin: true }, [{ key: 'tasks' }]);
    // "create-income" needs both `hasAccount` and `canEdit`. "scan-barcode" also needs
    // `hasBarcode`, which this context lacks, so it is built but omitted, although the tooltip
    // check below still finds it.
    expect(keys(bar.items)).toEqual(['menu-sidebar', 'menu-common', 'move-up', 'create-income']);
    expect(bar.items[0]).toMatchObject({ label: 'Till', icon: 'account' });
    // The list ends with the view's own "tasks": with no support address, both the closing
    // separator and the support item are omitted.
    expect(keys(common(bar.items))).toEqual(['touch', 'settings', 'install', 'print', 'signout', '-', 'tasks']);
    expect(common(bar.items)[0]).toMatchObject({ toggle: true, checked: true });
    // the icons alone are named by their tooltips
    expect(bar.items.slice(1).map((item) => [item!.label, item!.tooltipOnly])).toEqual([
      ['Menu', true],
      ['Move up', true],
      ['New record', true],
      ['Scan a barcode', true],
    ]);
  });

  describe('the help items, by the addresses set', () => {
    // `helpLinks` is one shared object changed in place, so the addresses are emptied again for
    // the tests that expect no support item.
    afterEach(() => Object.assign(helpLinks, { support: '', feedback: '' }));

    // The last two columns are the final two kept keys of the common menu and the whole Help menu.
    // The separator after "signout" has no condition, so with no address set and no own items the
    // menu ends in "signout", "-".
    it.each([
      ['none set: no support item, no help links', '', '', ['signout', '-'], ['tips']],
      ['support set', 'https://help.example/', '', ['-', 'support'], ['tips', 'support']],
      ['both set', 'https://help.example/', 'https://forum.example/', ['-', 'support'], ['tips', 'support', 'feedback']],
    ])('%s', (_name, support, feedback, touchEnd, help) => {
      Object.assign(helpLinks, { support, feedback });
      const bar = buildTouchMenubar({ title: 'Shop', isAppRoot: true });
      expect(keys(bar.items)).toEqual(['menu-sidebar', 'menu-common']);
      expect(keys(common(bar.items)).slice(-2)).toEqual(touchEnd);
      // The second separator needs both own items and a support address. No own items are passed
      // here, so one separator remains in all three cases.
      expect(keys(common(bar.items)).filter((key) => key === '-')).toHaveLength(1);
      expect(keys(buildHelpMenu())).toEqual(help);
    });
  });

  // Sign-out is omitted only when `isPackagedApp` is true and `isAndroidApp` is false; the phone
  // app sets both flags and so keeps the item.
  it.each([
    ['in the packaged desktop app there is no sign-out', { isPackagedApp: true }, false],
    ['the phone app signs out', { isPackagedApp: true, isAndroidApp: true }, true],
    ['a page signs out', {}, true],
  ])('%s', (_name, flags, signsOut) => {
    setPlatformFlags(flags);
    expect(keys(common(buildTouchMenubar({ title: 'x' }).items)).includes('signout')).toBe(signsOut);
  });

  it('has no print item and no touch toggle where the device decides', () => {
    // Two separate flags are at work: `isTouchDevice` omits "print" and `isMobile` omits the
    // "touch" toggle.
    setPlatformFlags({ isTouchDevice: true, isMobile: true });
    const items = keys(common(buildTouchMenubar({ title: 'x' }).items));
    expect(items).not.toContain('print');
    expect(items).not.toContain('touch');
  });
});

describe('the desktop menu bar', () => {
  it('opens Edit and Data with the context lists and View with the layout toggles', () => {
    const bar = buildDesktopMenubar(
      { sidebarHidden: true, touchLayout: false, isAdmin: false },
      { file: buildFileMenu({}), editItems: undoMenuItems({}), helpItems: buildHelpMenu() },
      { editItems: [{ key: 'delete' }], data: [{ key: 'open' }] },
    );
    expect(keys(bar.items)).toEqual(['menu-file', 'menu-edit', 'menu-view', 'menu-data', 'menu-help']);
    const [, edit, view, data] = bar.items;
    // The context list comes first and the undo list follows after a separator. Data below gets no
    // second list, so it has no separator.
    expect(keys(edit.items)).toEqual(['delete', '-', 'undo', 'redo', 'select-all']);
    // not an administrator: no install item
    expect(keys(view.items)).toEqual(['move-up', 'touch', 'sidebar', '-', 'settings']);
    // The toggle shows whether the sidebar is visible, the inverse of `sidebarHidden`: true in the
    // context gives `checked: false`.
    expect(view.items!.find((item) => item.key === 'sidebar')).toMatchObject({ toggle: true, checked: false });
    expect(keys(data.items)).toEqual(['open']);
    expect(edit.label).toBe('Edit ');
  });

  it('an empty Edit or Data list gives a disabled top-level menu', () => {
    // The definition sets no `disabled` on the top-level items, so the state has to be read from a
    // rendered `Menubar`.
    const bar = new Menubar(buildDesktopMenubar({}, { file: buildFileMenu({}) }));
    bar.render(document.body);
    expect(bar.getControl('menu-file')!.isEnabled()).toBe(true);
    expect(bar.getControl('menu-edit')!.isEnabled()).toBe(false);
    expect(bar.getControl('menu-data')!.isEnabled()).toBe(false);
    bar.dispose();
  });
});

describe('the shared lists', () => {
  // Import, export and the separator before them are kept when the context has an account or shows
  // tags. An empty object counts as an account because it is truthy.
  it.each([
    ['without a list on screen: backup, restore and print', {}, PAGE, ['save', 'load', '-', 'print'], ''],
    ['an account adds its import and export', { account: {}, canEdit: true }, PAGE, ['save', 'load', '-', 'import', 'export', '-', 'print'], 'Import records'],
    ['tags import tags', { showsTags: true }, PAGE, ['save', 'load', '-', 'import', 'export', '-', 'print'], 'Import tags'],
    ['a touch device prints nothing', {}, { ...PAGE, isTouchDevice: true }, ['save', 'load'], ''],
  ])('File: %s', (_name, context, flags, expected, importLabel) => {
    setPlatformFlags(flags);
    const file = buildFileMenu(context);
    expect(keys(file)).toEqual(expected);
    // Rows with an empty label skip this check, since import is omitted there. The tags row has no
    // `canEdit`, so its import item is kept but disabled.
    if (importLabel) expect(file.find((item) => item.key === 'import')).toMatchObject({ label: importLabel, disabled: !('canEdit' in context) });
  });

  it('lists the new items disabled, with the chart toggle first in the touch layout when charts can be drawn', () => {
    expect(buildNewItemsMenu().map((item) => [item.key, item.icon, item.disabled])).toEqual([
      ['folder', 'folder', true],
      ['account', 'account', true],
      ['taglist', 'taglist', true],
      ['report', 'report', true],
      ['mail', 'mail', true],
      ['extension', 'extension', true],
    ]);
    expect(keys(buildTouchNewItems({}, { showChart: true })).slice(0, 3)).toEqual(['showChart', '-', 'folder']);
    // Without SVG the chart toggle and its separator both go, so "folder" moves from third place
    // to first.
    setPlatformFlags({ hasSvg: false });
    expect(keys(buildTouchNewItems({}))[0]).toBe('folder');
  });

  it('gives edit and undo items their shortcuts only in the desktop layout, indents only for grouped lists', () => {
    // Either `groupBy` or `hasSub` keeps the indent items. The account is what gives "delete" its
    // shortcut; cut, copy and paste have theirs without one.
    const desk = editMenuItems({ account: {}, groupBy: 'tag' });
    expect(keys(desk)).toEqual(['info', 'modify', 'delete', 'cut', 'copy', 'paste', 'indent-right', 'indent-left']);
    expect(desk.find((item) => item.key === 'delete')).toMatchObject({ shortcutText: 'Del', stroke: 46 });
    // A stroke with a modifier is a pair of key code and modifier, here 88 for X and 2 for Ctrl; a
    // plain key such as Del is a bare number.
    expect(desk.find((item) => item.key === 'cut')).toMatchObject({ shortcutText: 'Ctrl X', stroke: [88, 2] });
    expect(desk.find((item) => item.key === 'indent-right')!.shortcutText).toBe('Ctrl Right');
    expect(keys(editMenuItems({}))).toEqual(['info', 'modify', 'delete', 'cut', 'copy', 'paste']);
    expect(editMenuItems({}).find((item) => item.key === 'delete')!.stroke).toBeUndefined();
    // The account is passed so that "modify" and "delete" would have shortcuts in the desktop
    // layout, which leaves `touchLayout` as the only reason they are missing.
    const touch = [...editMenuItems({ touchLayout: true, account: {} }), ...undoMenuItems({ touchLayout: true })];
    expect(touch.every((item) => item.stroke === undefined && item.shortcutText === undefined)).toBe(true);
    expect(undoMenuItems({}).map((item) => item.stroke)).toEqual([[90, 2], [89, 2], [65, 2]]);
  });

  it('builds the context menu from the edit and data lists', () => {
    expect(keys(buildContextMenu({ editItems: [{ key: 'delete' }], data: [{ key: 'open' }] }).items)).toEqual(['delete', '-', 'open']);
    // With no edit items the menu starts directly with the data items, without a leading
    // separator.
    expect(keys(buildContextMenu({ data: [{ key: 'open' }] }).items)).toEqual(['open']);
  });
});
