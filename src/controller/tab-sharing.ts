// Tabs of one user on one device share its store. With offline access one tab at a time writes the device
// copy and sends the queue; the others hand it their changes and take over the changes of every tab, so
// each shows what the others did and no change goes out twice.
import { readChangesQueue } from '../core/edits.ts';
import { changesKey, localStore, readDeviceQueue } from '../core/store.ts';
import type { LocalStore } from '../core/store.ts';
import type { TabGroup } from '../platform/tabs.ts';
import { containerKeysOf, mergeTabQueues } from './change-queue.ts';
import type { SyncController } from './sync-controller.ts';
import { flushChanges } from './sync-controller.ts';

/** The group of the tabs of one user's device store: its lock and its channel bear this name. */
export function tabGroupName(store: LocalStore): string {
  return 'tamso-store-' + store.storagePrefix;
}

/** Leaves the group of the previous store (the user changed, or offline access went off). */
export function leaveTabs(controller: SyncController): void {
  controller.tabGroup?.leave();
  controller.tabGroup = null;
}

/**
 * Joins the store's group of tabs before the store loads, so that the load knows whether this tab
 * writes the device; then next. Without offline access, or where the page cannot reach its other tabs,
 * the tab writes alone, as before. `whileLoading` holds the messages that come before the load ended.
 */
export function joinTabs(controller: SyncController, store: LocalStore, whileLoading: () => Array<() => void> | null, next: () => void): void {
  leaveTabs(controller);
  const tabs = controller.environment.tabs;
  store.writesDevice = true;
  if (!tabs || !store.prefix || !store.hasOfflineAccess) {
    next();
    return;
  }
  let known = false;
  let group: TabGroup | null = null;
  const take = (run: () => void) => {
    if (!group || controller.tabGroup !== group || store !== localStore) return;
    const waiting = whileLoading();
    if (waiting) waiting.push(run);
    else run();
  };
  group = tabs.join(tabGroupName(store), {
    ready: (leads) => {
      if (known) return;
      known = true;
      store.writesDevice = leads;
      if (group) next();
    },
    lead: () => take(() => takeLead(controller, store)),
    message: (message) => take(() => controller.takeTabMessage(message)),
  });
  controller.tabGroup = group;
  // the fake answers within `join`: the start goes on once the group is in place
  if (known) next();
}

/**
 * The tab that wrote the device copy has gone and this one writes it now. The device holds what that
 * tab kept; the changes it never got (it went before it took them) are logged again here, with the
 * containers they touch rewritten from this tab's memory, which holds every tab's changes. Then the
 * queue goes out from here.
 */
export function takeLead(controller: SyncController, store: LocalStore): void {
  readDeviceQueue(store, (onDevice, lastSequence) => {
    if (store !== localStore) return;
    const { queue, missing } = mergeTabQueues(readChangesQueue(store), onDevice, (id) => controller.acknowledgedIds.has(id));
    store.takeLead(lastSequence);
    store.set(changesKey, queue, true);
    if (missing.length) {
      const keys = containerKeysOf(missing);
      store.logged(missing, () => {
        for (const key of keys) {
          if (store.memory.has(key)) store.set(key, store.memory.get(key), true);
          else store.forget(key);
        }
      });
    }
    flushChanges(controller);
  });
}
