// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { Change } from '../core/changes.ts';
import { decodeEnvelope } from '../core/envelope.ts';
import { loadLanguage } from '../core/flags.ts';
import { changesKey, LocalStore, offlineAccessKey, replaceLocalStore, storagePrefixOf } from '../core/store.ts';
import { FakeAppCache } from '../platform/app-cache-testing.ts';
import { usePageStorage, useTabStorage } from '../platform/storage.ts';
import { MemoryPageStorage } from '../platform/storage-testing.ts';
import { click } from '../toolkit/testing.ts';
import { Rig, USER, type RigOptions } from '../views/testing.ts';
import { Dialogs } from './dialogs.ts';

/**
 * These three are rebuilt by setUp for each test; the helpers below read them, so none of them
 * works before setUp has run.
 */
let rig: Rig;
let dialogs: Dialogs;
let device: MemoryPageStorage;

/**
 * Options are spread last, so a caller's own offlineAccess or empty wins over the defaults here;
 * "on" sets both the store's access and the controller's flag.
 */
function setUp(options: RigOptions & { appCache?: boolean; on?: boolean } = {}): void {
  device = new MemoryPageStorage();
  usePageStorage(device);
  rig = new Rig({ empty: true, offlineAccess: options.on ?? true, ...options });
  rig.controller.language = 'en';
  loadLanguage(rig.controller);
  // The dialog offers the switch only where the environment has an app cache, so this has to be in
  // place before it is shown.
  if (options.appCache ?? true) rig.fakes.environment.appCache = new FakeAppCache();
  rig.controller.hasOfflineAccess = options.on ?? true;
  // Comes after the cache and the access flag are set, because the dialog prints the controller's
  // cacheStatus as it stands on opening.
  rig.controller.updateCacheStatus();
  dialogs = new Dialogs(rig.controller);
  dialogs.render(document.body);
}

// Emptying the body matters because dialogElement takes the first match in the document, which
// could otherwise be an earlier test's dialog.
afterEach(() => {
  dialogs.dispose();
  rig.dispose();
  usePageStorage(undefined);
  document.body.replaceChildren();
});

function dialogElement(): HTMLElement {
  return document.querySelector<HTMLElement>('.tamsox-modal-dialog')!;
}

/**
 * The alert line is in the dialog from the start with display none; the filter leaves it out until
 * a refusal shows it.
 */
function lines(): string[] {
  return [...dialogElement().querySelectorAll<HTMLElement>('.tamsox-dialog-line')].filter((l) => l.style.display !== 'none').map((l) => l.textContent ?? '');
}

function buttons(): string[] {
  return [...dialogElement().querySelectorAll<HTMLButtonElement>('.tamsox-dialog-buttons button')].map((b) => b.textContent ?? '');
}

function press(caption: string): void {
  click([...dialogElement().querySelectorAll<HTMLButtonElement>('.tamsox-dialog-buttons button')].find((b) => b.textContent === caption)!);
}

function queued(): unknown[] {
  return Object.assign(new Change(), { id: '17000000000000001' }).toArray();
}

/** Device entries of the signed-in user, of another user, and the forced ones. */
function fillDevice(): void {
  // The first two entries go when access is switched off; the third, set with true as its fourth
  // argument, stays.
  rig.store.set('account:1', { id: '1' }, true);
  rig.store.set('settings', { language: 'en' }, true);
  rig.store.set('defaultKeyboard', true, false, true);
  const other = new LocalStore('u2', true);
  replaceLocalStore(other);
  other.set('account:2', { id: '2' }, true);
  other.set(changesKey, [queued()], true);
  // The dialog works on the current localStore. Left on the other user's store, it would find that
  // user's queue and refuse to switch off.
  replaceLocalStore(rig.store);
}

function deviceKeys(): string[] {
  return [...device.items.keys()].sort();
}

describe('the offline-access dialog', () => {
  it.each<[string, RigOptions & { appCache?: boolean; on?: boolean }, string[], string[]]>([
    ['on, online', {}, ['Status: Cached', 'The offline access is activated.'], ['Disable', 'Close']],
    ['off, online', { on: false }, ['Status: Online', 'The offline access is not activated.'], ['Activate', 'Close']],
    ['on, offline', { online: false }, ['Status: Offline access', 'The offline access is activated.'], ['Close']],
    ['in the packaged app', { flags: { isPackagedApp: true } }, ['Status: Cached', 'The offline access is activated.'], ['Close']],
    ['without an app cache', { appCache: false }, ['Status: Online', 'Offline access is not available. Please update your browser.'], ['Close']],
  ])('%s shows the status and what can be switched', (_, options, shown, captions) => {
    setUp(options);
    dialogs.showOfflineAccessDialog();
    // The explanation is matched by its beginning, so each row of the table lists only the status
    // and the lines after it.
    const text = lines();
    expect(text[0]).toBe(shown[0]);
    expect(text[1]).toMatch(/^Tamso gives you access/);
    expect(text.slice(2)).toEqual(shown.slice(1));
    expect(buttons()).toEqual(captions);
  });

  it('on a phone shows the status without the explanation and without a switch', () => {
    setUp({ flags: { isMobile: true } });
    dialogs.showOfflineAccessDialog();
    expect(lines()).toEqual(['Status: Cached', 'The offline access is activated.']);
    expect(buttons()).toEqual(['Close']);
  });

  it('switching off is refused while changes wait to be sent, and says why', () => {
    setUp();
    fillDevice();
    rig.store.set(changesKey, [queued()], true);
    // Taken once the queue is stored, so the comparison below shows that a refusal neither removes
    // nor adds a device entry.
    const before = deviceKeys();
    const dialog = dialogs.showOfflineAccessDialog();
    press('Disable');
    expect(dialog.isVisible()).toBe(true);
    // The alert is the last line of the dialog's markup, so once visible it is the last one read.
    expect(lines().at(-1)).toMatch(/^Some changes have not reached the server yet/);
    expect(deviceKeys()).toEqual(before);
    expect([rig.controller.hasOfflineAccess, rig.store.hasOfflineAccess]).toEqual([true, true]);
    // and tries to send them meanwhile
    expect(rig.requests('a/put')).toHaveLength(1);
  });

  it('switching off removes only the signed-in user’s kept copies', () => {
    setUp();
    fillDevice();
    dialogs.showOfflineAccessDialog();
    press('Disable');
    const mine = storagePrefixOf(USER);
    const other = storagePrefixOf('u2');
    // Of the five entries from fillDevice, account:1 and settings go and the saved choice is
    // added, which leaves four. The other user's queue neither blocks the switch nor is touched.
    expect(deviceKeys()).toEqual([other + 'account:2', other + changesKey, mine + offlineAccessKey, mine + 'defaultKeyboard'].sort());
    // The choice is written in the callback of clearOfflineEntries, so the clearing does not take
    // it away.
    expect(JSON.parse(device.getItem(mine + offlineAccessKey)!)).toMatchObject({ values: false, persistent: true });
    expect([rig.controller.hasOfflineAccess, rig.store.hasOfflineAccess]).toEqual([false, false]);
    expect(rig.controller.cacheStatus).toBe('online');
    expect(rig.fakes.window.reloads).toBe(0);
  });

  it('switching on keeps the choice and reloads the page', () => {
    setUp({ on: false });
    dialogs.showOfflineAccessDialog();
    press('Activate');
    expect(JSON.parse(device.getItem(storagePrefixOf(USER) + offlineAccessKey)!)).toMatchObject({ values: true, persistent: true });
    expect(rig.store.hasOfflineAccess).toBe(true);
    expect(rig.fakes.window.reloads).toBe(1);
  });

  it('switching on hands the queue the tab kept to the device, which the reloaded page reads', () => {
    const tab = new MemoryPageStorage();
    useTabStorage(tab);
    try {
      setUp({ on: false });
      rig.store.set(changesKey, [queued()], true);
      // With offline access off, the queue lands in the tab's storage; this confirms the starting
      // point before the switch moves it.
      expect(tab.items.size).toBe(1);
      dialogs.showOfflineAccessDialog();
      press('Activate');
      const kept = decodeEnvelope(JSON.parse(device.getItem(storagePrefixOf(USER) + changesKey)!)) as unknown[][];
      expect(kept.map((entry) => entry[0])).toEqual(['17000000000000001']);
      expect(tab.items.size).toBe(0);
    } finally {
      // Reset here even when an expectation fails, since afterEach restores only the page storage.
      useTabStorage(undefined);
    }
  });
});
