/*
 * Plays two tabs of one user against each other and checks which of them writes the device and
 * sends the queue. One is a real controller from `openTab`, the other a bare group member from
 * `otherTab`, and the first to join has the lead. Messages wait for `tabs.deliver()` and timers
 * for `clock.advance()`, so a test decides itself what happens in which order. The tabs meet in
 * the shared `device` storage and in `localStore`, both of which `beforeEach` replaces. The table
 * at the start checks the merge of two queues without any tab.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Change } from '../core/changes.ts';
import { applyEdits } from '../core/edits.ts';
import { encodeEnvelope } from '../core/envelope.ts';
import { setPlatformFlags } from '../core/flags.ts';
import { rowIds, storeAccount, transaction } from '../core/ledger-testing.ts';
import { CHECKPOINT_DELAY_MS, LocalStore, localStore, readDeviceQueue, replaceLocalStore, storagePrefixOf } from '../core/store.ts';
import { FakeHistory } from '../platform/history-testing.ts';
import { usePageStorage } from '../platform/storage.ts';
import { MemoryPageStorage } from '../platform/storage-testing.ts';
import type { TabGroup } from '../platform/tabs.ts';
import { FakeTabs } from '../platform/tabs-testing.ts';
import { mergeTabQueues } from './change-queue.ts';
import { Controller } from './controller.ts';
import { startHistory } from './navigation-controller.ts';
import type { RefreshFlags } from './refresh-controller.ts';
import { tabGroupName } from './tab-sharing.ts';
import { fakeEnvironment } from './testing.ts';
import { openUserStore } from './user-controller.ts';
import { setClock, systemClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';

let clock: FakeClock;

const SERVER = 'https://srv.example';
const PREFIX = storagePrefixOf('u1');

let device: MemoryPageStorage;

/** An entry of the queue: id and sent flag, the rest of no matter here. */
const entry = (id: string, sent = false): unknown[] => [id, 'account', 'A1', 'transaction', [id], true, false, null, 'last', 'u1', '2024/01/01 10:00:00', sent];

// The merged queue joins both sides in order, less what the server has taken, and `missing` names
// this tab's changes that the device lacks. With 1 and 2 here and 1 on the device, the queue is 1,
// 2 and `missing` is 2, which then has to be logged again.
describe('the queue a tab makes when it takes over the writing of the device', () => {
  it.each([
    ['the device holds everything', [entry('1'), entry('2')], [entry('1'), entry('2')], [], ['1', '2'], []],
    ['the last writer went before it took a change', [entry('1'), entry('2')], [entry('1')], [], ['1', '2'], ['2']],
    ['the device holds a change this tab never heard of', [entry('2')], [entry('1'), entry('2')], [], ['1', '2'], []],
    ['the server took a change since the device was written', [entry('2')], [entry('1', true), entry('2')], ['1'], ['2'], []],
    ['nothing on the device', [entry('1')], undefined, [], ['1'], ['1']],
  ])('%s', (_case, own, onDevice, taken, queue, missing) => {
    const merged = mergeTabQueues(own, onDevice, (id) => (taken as string[]).includes(id));
    // Slot 11 is the sent mark. It has to be false throughout, because the tab that takes over
    // still has to send these entries itself.
    expect(merged.queue.map((e) => [e[0], e[11]])).toEqual(queue.map((id) => [id, false]));
    expect(merged.missing.map((e) => e[0])).toEqual(missing);
  });
});

/**
 * Reads the stored text directly instead of through `localStore`, so a value that is in memory but
 * not yet written shows up as undefined.
 */
function deviceValue(key: string): unknown {
  const text = device.getItem(PREFIX + key);
  return text === null ? undefined : (JSON.parse(text) as { values: unknown }).values;
}

/** The ids of the queue the device holds, as a start or a tab taking over would find it. */
function deviceQueueIds(): unknown[] {
  let queue: unknown;
  // With page storage the callback runs before `readDeviceQueue` returns, so the next line can
  // already use `queue`.
  readDeviceQueue(localStore, (found) => (queue = found));
  return ((queue as unknown[][] | undefined) ?? []).map((e) => e[0]);
}
/**
 * The counterpart in memory: a tab that does not write the device still queues here, so the two
 * lists may differ.
 */
const memoryQueueIds = () => ((localStore.get('changes') as unknown[][] | undefined) ?? []).map((e) => e[0]);

/** A controller whose user has offline access, opened as a tab of the fake device; another tab may be there first. */
function openTab(tabs: FakeTabs) {
  const fakes = fakeEnvironment({ tabs });
  const controller = new Controller(fakes.environment);
  controller.serverUrl = SERVER;
  controller.userId = 'u1';
  controller.isOnline = true;
  let opened = false;
  openUserStore(controller, () => (opened = true));
  // The fake group answers within the join and page storage reads at once, so the store must be
  // open by now. The rest of the helper relies on it.
  expect(opened).toBe(true);
  startHistory(controller, new FakeHistory('0&0&account:A1&:&&'));
  const refreshes: RefreshFlags[] = [];
  // The flags are copied because the controller goes on using its own object; a later change would
  // otherwise alter what was recorded here.
  controller.listen('navigate', () => refreshes.push({ ...controller.refreshFlags }));
  const puts = () => fakes.transport.sent.filter((exchange) => exchange.request.url === SERVER + '/a/put');
  const sentIds = (index: number) => {
    const body = puts()[index].request.body;
    // The queue travels as JSON text in the `changes` field of a form. A missing field or a body
    // of another kind gives an empty list, not an error.
    return body?.kind === 'form' ? (JSON.parse(new URLSearchParams(body.text).get('changes') ?? '[]') as unknown[][]).map((e) => e[0]) : [];
  };
  return { controller, refreshes, puts, sentIds };
}

/** The other tab, as the test drives it: what it hears, and a group to post in. */
function otherTab(tabs: FakeTabs): { heard: unknown[]; group: TabGroup; led: boolean } {
  // `group` starts as null because `ready` can be called while `join` still runs. The callbacks
  // below touch only `led` and `heard`, so they can run before the group is assigned.
  const other = { heard: [] as unknown[], group: null as unknown as TabGroup, led: false };
  other.group = tabs.join(tabGroupName(new LocalStore('u1')), {
    ready: (leads) => (other.led = leads),
    lead: () => (other.led = true),
    message: (message) => other.heard.push(message),
  });
  return other;
}

/** A change another tab made: a new row of A1. */
function othersRow(id: string, changeId: string): unknown[] {
  const change = new Change();
  change.id = changeId;
  change.containerType = 'account';
  change.containerId = 'A1';
  change.item = transaction('A1', { id }) as unknown as Change['item'];
  change.add = true;
  change.position = 'last';
  change.author = 'u1';
  // The array form is what both the messages and the stored queue carry, so the result can be
  // posted or put on the device as it is.
  return change.toArray();
}

beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
  device = new MemoryPageStorage();
  usePageStorage(device);
  setPlatformFlags({ isPackagedApp: false, isMobile: false });
  // Without this entry `joinTabs` would not join a group and the tab would write alone. It has to
  // be on the device before `openTab` opens the store, which reads it from there.
  device.setItem(PREFIX + '_offlineAccess_', JSON.stringify({ ...encodeEnvelope(true), persistent: true }));
  replaceLocalStore(new LocalStore());
});
afterEach(() => {
  setClock(systemClock);
  usePageStorage(undefined);
  replaceLocalStore(new LocalStore());
});

describe('a tab while another writes the device', () => {
  it('hands its edits over, writes and sends nothing, and shows and queues what the other tab did', () => {
    const tabs = new FakeTabs();
    const other = otherTab(tabs);
    // The other tab joined first and holds the lead, so this one opens with `writesDevice` false.
    const { controller, refreshes, puts } = openTab(tabs);
    expect(localStore.writesDevice).toBe(false);
    storeAccount('A1', []);
    applyEdits(controller, [{ after: transaction('A1', { id: 'T1' }), position: 'last' }]);
    const own = String(memoryQueueIds()[0]);
    tabs.deliver();
    expect(other.heard).toEqual([{ kind: 'changes', arrays: [expect.arrayContaining([own])] }]);
    // Long enough both for the send of a queue, which the writing tab makes within 3000 ms, and
    // for a checkpoint of the store. If this tab did either, the next three lines would show it.
    clock.advance(3000 + CHECKPOINT_DELAY_MS);
    expect(puts()).toHaveLength(0);
    expect(device.getItem(PREFIX + 'changes')).toBeNull();
    expect(device.getItem(PREFIX + 'account:A1')).toBeNull();

    refreshes.length = 0;
    const handed = othersRow('T2', '17000000000000002');
    other.group.post({ kind: 'changes', arrays: [handed] });
    // a message heard twice is taken once
    other.group.post({ kind: 'changes', arrays: [handed] });
    tabs.deliver();
    expect(rowIds('A1')).toEqual(['T1', 'T2']);
    expect(memoryQueueIds()).toEqual([own, '17000000000000002']);
    // the rebuild comes in a later task
    clock.advance(0);
    // Two messages with the same change give one rebuild, and only of the view.
    expect(refreshes).toEqual([{ status: false, tree: false, view: true }]);

    // the writing tab sent the first: it leaves the queue, and its echo is skipped
    other.group.post({ kind: 'taken', ids: [own] });
    tabs.deliver();
    expect(memoryQueueIds()).toEqual(['17000000000000002']);
    // The id is remembered after the entry has left the queue, so that a later merge with a device
    // queue still listing it can leave it out.
    expect(controller.acknowledgedIds.has(own)).toBe(true);
    expect(puts()).toHaveLength(0);
  });

  it.each([
    ['in the stored queue', true],
    ['in a log entry of queued changes newer than the stored queue', false],
  ])('writes the device once the other tab has gone: what that tab kept %s and never took is sent once', (_, inQueue) => {
    const tabs = new FakeTabs();
    const other = otherTab(tabs);
    const { controller, puts, sentIds } = openTab(tabs);
    storeAccount('A1', []);
    // the other tab kept one change on the device
    const kept = othersRow('T0', '17000000000000001');
    // These entries are written after the tab has opened, so its memory knows nothing of T0. In
    // the second case the stored queue is empty and covers the log up to 3; entry 4 is newer and
    // marked `queued`, so its change still belongs to the queue.
    device.setItem(PREFIX + 'changes', JSON.stringify(inQueue ? encodeEnvelope([kept]) : { ...encodeEnvelope([]), loggedUpTo: 3 }));
    device.setItem(PREFIX + 'journal_4', JSON.stringify(inQueue ? encodeEnvelope([kept]) : { ...encodeEnvelope([kept]), queued: true }));
    applyEdits(controller, [{ after: transaction('A1', { id: 'T1' }), position: 'last' }]);
    const own = String(memoryQueueIds()[0]);
    // it goes before it hears of this tab's edit
    other.group.leave();
    tabs.deliver();
    expect(localStore.writesDevice).toBe(true);
    expect(deviceQueueIds()).toEqual(['17000000000000001', own]);
    // logged after the other tab's entries, not over them
    expect(deviceValue('journal_4')).toEqual([kept]);
    // The last sequence found on the device was 4, so this tab's first entry is number 5. Starting
    // from its own count could overwrite the entry the other tab left.
    expect(deviceValue('journal_5')).toEqual([expect.arrayContaining([own])]);
    clock.advance(CHECKPOINT_DELAY_MS + 1);
    expect(deviceValue('account:A1')).toBeDefined();
    // The checkpoint has written the account itself, so the log entry that stood in for it can go.
    expect(device.getItem(PREFIX + 'journal_5')).toBeNull();
    expect(puts()).toHaveLength(1);
    expect(sentIds(0)).toEqual(['17000000000000001', own]);
    // A further send period passes without another request: the entries of the one under way are
    // not sent twice.
    clock.advance(3000);
    expect(puts()).toHaveLength(1);
    expect(controller.tabGroup).not.toBeNull();
  });
});

describe('the tab that writes the device', () => {
  it('keeps the changes another tab hands it, sends them once, and tells the tabs when the server has them', () => {
    const tabs = new FakeTabs();
    const { puts, sentIds, refreshes } = openTab(tabs);
    expect(localStore.writesDevice).toBe(true);
    storeAccount('A1', []);
    // Joining second, the other tab gets no lead, and the controller keeps the device.
    const other = otherTab(tabs);
    expect(other.led).toBe(false);
    refreshes.length = 0;
    other.group.post({ kind: 'changes', arrays: [othersRow('T2', '17000000000000002')] });
    tabs.deliver();
    // The change is on the device as soon as the message is taken, before any request, so it would
    // survive this tab closing now.
    expect(deviceQueueIds()).toEqual(['17000000000000002']);
    expect(rowIds('A1')).toEqual(['T2']);
    clock.advance(0);
    expect(refreshes).toHaveLength(1);
    clock.advance(3000);
    expect(puts()).toHaveLength(1);
    expect(sentIds(0)).toEqual(['17000000000000002']);
    // An empty list in the reply means that the server has taken everything sent. That empties the
    // queue and sets off the `taken` message.
    puts()[0].respond(JSON.stringify({ changes: encodeEnvelope([]) }));
    tabs.deliver();
    expect(other.heard).toEqual([{ kind: 'taken', ids: ['17000000000000002'] }]);
    expect(deviceQueueIds()).toEqual([]);
  });
});
