/*
 * Checks `baseContextOf` with folders built in memory: the cases vary the folder, the address and
 * the settings, and compare the stage-2 members that come back. A fresh local store for user u1 is
 * put in place before each test and replaced afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Folder } from '../core/folder.ts';
import { LocalStore, localStore, replaceLocalStore } from '../core/store.ts';
import { baseContextOf, type BaseContextInput } from './context.ts';

function folder(id: string, shortcut = '', parent?: Folder): Folder {
  const item = Object.assign(new Folder(), { id, name: 'Folder ' + id, shortcut, sharing: { u1: 'A' } });
  if (parent) item.parentFolders = [parent];
  return item;
}

beforeEach(() => {
  replaceLocalStore(new LocalStore('u1'));
  localStore.set('userId', 'u1');
});
afterEach(() => replaceLocalStore(new LocalStore()));

describe('the stage-2 context', () => {
  // The same object serves as `folder` and `appFolder`, because `isAppRoot` compares them by
  // identity; an equal copy would give false.
  const app = folder('1', 'shop');
  const child = folder('2', '', app);
  const input = (more: Partial<BaseContextInput>): BaseContextInput => ({
    folder: app,
    addressNamesListOrItem: false,
    appFolder: app,
    admin: undefined,
    taxSystem: 'VAT',
    ...more,
  });

  it.each<[string, Partial<BaseContextInput>, Record<string, unknown>]>([
    ['the app folder overview', {}, { isOverview: true, isAppRoot: true, folderAppShortcut: 'shop' }],
    ['a list of the app folder', { addressNamesListOrItem: true }, { isOverview: false, isAppRoot: false }],
    ['a sub-folder takes its parent shortcut', { folder: child }, { isOverview: true, isAppRoot: false, folderAppShortcut: 'shop' }],
    ['admin and sales tax', { admin: true, taxSystem: 'ST' }, { isAdmin: true, salesTax: true }],
  ])('%s', (_name, more, expected) => {
    const context = baseContextOf(input(more));
    // `expected` is spread last, so a case states only what differs from these defaults.
    expect(context).toMatchObject({ title: (more.folder ?? app).name, icon: 'folder', canEdit: false, isAdmin: false, salesTax: false, ...expected });
  });

  it('sets only the folder, to none, when the folder is not shared with the user', () => {
    // The explicit undefined overrides the app folder from `input`, and the early return turns it
    // into null.
    expect(baseContextOf(input({ folder: undefined }))).toEqual({ folder: null });
  });
});
