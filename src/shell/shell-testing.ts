// Test support of the shell: a signed-in user with a small workspace in the local store, the real controller
// on the fake platform and a fake history, and dialogs that record what was asked of them.
import { Account } from '../core/account.ts';
import { Controller, prepareModel } from '../controller/controller.ts';
import { startHistory } from '../controller/navigation-controller.ts';
import { fakeEnvironment, type Fakes } from '../controller/testing.ts';
import { constants } from '../core/constants/index.ts';
import { setAllConstants, setPlatformFlags } from '../core/flags.ts';
import { Folder, setWizardMode } from '../core/folder.ts';
import type { SharedItem } from '../core/items.ts';
import { LocalStore, localStore, replaceLocalStore } from '../core/store.ts';
import { Taglist } from '../core/taglist.ts';
import { setClock, systemClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';
import { FakeHistory } from '../platform/history-testing.ts';
import type { Dialog } from '../toolkit/dialog.ts';
import { Dialogs } from './dialogs.ts';

export const USER = 'u1';
const MINE = { [USER]: 'A' };

export function signIn(user = USER): void {
  replaceLocalStore(new LocalStore(user));
  localStore.set('userId', user);
  localStore.set('loaded', true);
}

function save<T extends SharedItem>(item: T): T {
  item.saveToStore();
  return item;
}

export function storeFolder(id: string, name: string, itemsId: string[] = [], fields: Partial<Folder> = {}): Folder {
  return save(Object.assign(new Folder(), { id, name, itemsId, sharing: MINE }, fields));
}

export function storeAccount(id: string, name: string): Account {
  return save(Object.assign(new Account(), { id, name, sharing: MINE, transactions: [], tasks: [] }));
}

export function storeTaglist(id: string, name: string): Taglist {
  return save(Object.assign(new Taglist(), { id, name, sharing: MINE, tags: [] }));
}

/**
 * Shop (an app folder with the account Till and the sub-folder Stock, which holds the tag list Goods) and
 * Home with the account Bank.
 */
export function seedWorkspace(): void {
  storeAccount('a1', 'Till');
  storeAccount('a2', 'Bank');
  storeTaglist('t1', 'Goods');
  storeFolder('f3', 'Stock', ['t1']);
  storeFolder('f1', 'Shop', ['a1', 'f3'], { shortcut: 'shop' });
  storeFolder('f2', 'Home', ['a2']);
}

/** Before each test: an empty page and the signed-in user with the workspace. */
export function openShellPage(): void {
  document.body.innerHTML = '';
  signIn();
  seedWorkspace();
}

/** Puts the page's timers on a fake clock, which `closeShellPage` takes away again. */
export function installFakeClock(): FakeClock {
  const clock = new FakeClock();
  setClock(clock);
  return clock;
}

/** After each test: nobody signed in, an empty page, the real clock. */
export function closeShellPage(): void {
  setClock(systemClock);
  replaceLocalStore(new LocalStore());
  document.body.innerHTML = '';
}

export interface ShellRun {
  controller: Controller;
  history: FakeHistory;
  fakes: Fakes;
}

/** The controller signed in at the fragment, its history started and its model set up. */
export function startShell(fragment = '', href = 'https://app.example/'): ShellRun {
  setAllConstants(constants);
  setPlatformFlags({ isPackagedApp: false, isMobile: false, isTouchDevice: false, hasSvg: true, isAndroidApp: false });
  setWizardMode(false);
  const fakes = fakeEnvironment({ pageHref: () => href });
  const controller = new Controller(fakes.environment);
  controller.userId = localStore.get<string>('userId') ?? '';
  const history = new FakeHistory(fragment);
  startHistory(controller, history);
  prepareModel(controller);
  return { controller, history, fakes };
}

type Call = [name: string, ...args: unknown[]];

/** The run's dialogs, except that the screens' operations open nothing and are noted. */
export class NotingShellDialogs extends Dialogs {
  readonly calls: Call[] = [];

  private note(name: string, ...args: unknown[]): null {
    this.calls.push([name, ...args]);
    return null;
  }

  override confirmSignOut(): Dialog {
    return this.note('confirmSignOut') as unknown as Dialog;
  }
  override showOfflineAccessDialog(): Dialog {
    return this.note('showOfflineAccessDialog') as unknown as Dialog;
  }
  override showInstallDialog(shortcut: string | null = null, forced = false, withLanguage = false): null {
    return this.note('showInstallDialog', shortcut, forced, withLanguage);
  }
  override showPropertiesInfo(...args: [SharedItem, Folder | null, string]): null {
    return this.note('showPropertiesInfo', ...args);
  }
  override editProperties(record: SharedItem, parent: Folder | null, title: string): null {
    return this.note('editProperties', record, parent, title);
  }
  override remove(record: SharedItem): Dialog {
    return this.note('remove', record) as unknown as Dialog;
  }
  override duplicate(record: SharedItem): Dialog {
    return this.note('duplicate', record) as unknown as Dialog;
  }
  override showOrganizeDialog(record: SharedItem): null {
    return this.note('showOrganizeDialog', record);
  }
  override showShareDialog(record: SharedItem): Dialog {
    return this.note('showShareDialog', record) as unknown as Dialog;
  }
  override showUnlockConfigurationDialog(folder: Folder): Dialog {
    return this.note('showUnlockConfigurationDialog', folder) as unknown as Dialog;
  }

  names(): string[] {
    return this.calls.map((call) => call[0]);
  }
}
