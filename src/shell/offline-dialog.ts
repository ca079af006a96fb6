// The offline-access dialog: the connection status, and in a browser page with the offline app cache the
// switch that keeps the user's data on the device. Switching off removes the signed-in user's copies only,
// and is refused while changes wait to be sent: they would be lost with the copies.
import { flushChanges } from '../controller/sync-controller.ts';
import { readChangesQueue } from '../core/edits.ts';
import { escapeHtml } from '../core/escape.ts';
import { lookupConstant, platformFlags, translate } from '../core/flags.ts';
import { changesKey, clearOfflineEntries, forgetTabQueue, localStore, offlineAccessKey } from '../core/store.ts';
import { leaveTabs } from '../controller/tab-sharing.ts';
import { hasEntry } from '../core/values.ts';
import { ButtonSet, DIALOG_SELECT_EVENT, type Dialog, type DialogSelectEvent } from '../toolkit/dialog.ts';
import type { DialogHost } from './dialog-host.ts';

export const OFFLINE_ALERT_CLASS = 'tamsox-dialog-alert';

function line(classes: string, key: string): string {
  return `<div class="tamsox-dialog-line ${classes}">${escapeHtml(translate(key))}</div>`;
}

/** The status text of the controller's cache status. */
function statusText(status: string): string {
  const texts = lookupConstant<Record<string, string>>('cacheStatus');
  return texts && hasEntry(texts, status) ? String(texts[status]) : '';
}

export function showOfflineAccessDialog(dialogs: DialogHost): Dialog {
  const controller = dialogs.controller;
  const on = controller.hasOfflineAccess;
  const canSwitch = controller.isOnline === true && !platformFlags.isPackagedApp && !platformFlags.isMobile;
  const status = `<div class="tamsox-dialog-line tamsox-dialog-highlight">${escapeHtml(translate('Status') + ': ' + statusText(controller.cacheStatus))}</div>`;
  let html = status;
  if (!platformFlags.isMobile) html += line('tamsox-dialog-full', 'OfflineAccessInfo');
  const buttons = new ButtonSet();
  if (controller.environment.appCache) {
    html += line('tamsox-dialog-highlight', on ? 'OfflineAccessActivated' : 'OfflineAccessNotActivated');
    if (canSwitch) buttons.addButton(on ? 'remove' : 'add', translate(on ? 'Disable' : 'Activate'));
  } else {
    html += line('tamsox-dialog-highlight', 'OfflineAccessNotAvailable');
  }
  html += `<div class="tamsox-dialog-line ${OFFLINE_ALERT_CLASS}" style="display:none"></div>`;
  buttons.addButton('cancel', translate('Close'), true, true);
  const dialog = dialogs.create(translate('OfflineAccess'), html, buttons);
  const alert = (dialog.getElement() as HTMLElement).querySelector<HTMLElement>('.' + OFFLINE_ALERT_CLASS)!;

  dialog.listen<DialogSelectEvent>(DIALOG_SELECT_EVENT, (event) => {
    if (event.key !== 'add' && event.key !== 'remove') return;
    const enable = event.key === 'add';
    if (!enable && readChangesQueue(localStore).length > 0) {
      // the copies hold the only record of these edits until the server has them
      event.preventDefault();
      alert.textContent = translate('OfflineAccessUnsent');
      alert.style.display = '';
      flushChanges(controller);
      return;
    }
    switchOfflineAccess(dialogs, enable);
  });
  dialog.setVisible(true);
  return dialog;
}

/**
 * Keeps the choice on the device; on, the page reloads so that everything is loaded and kept again; off,
 * the user's kept copies go.
 */
export function switchOfflineAccess(dialogs: DialogHost, enable: boolean): void {
  const controller = dialogs.controller;
  const store = localStore;
  controller.hasOfflineAccess = enable;
  store.hasOfflineAccess = enable;
  const keepChoice = () => store.set(offlineAccessKey, enable, false, true);
  if (enable) {
    keepChoice();
    // the queue the tab kept goes to the device, which the reloaded page reads
    store.set(changesKey, readChangesQueue(store), true);
    forgetTabQueue(store);
    controller.environment.window.reload();
    controller.updateCacheStatus();
    return;
  }
  // the device keeps no copy any more: every tab writes its own entries
  leaveTabs(controller);
  store.writesDevice = true;
  clearOfflineEntries(store, () => {
    keepChoice();
    controller.updateCacheStatus();
  });
}
