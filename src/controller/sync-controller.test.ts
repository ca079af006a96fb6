import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Change } from '../core/changes.ts';
import { applyEdits } from '../core/edits.ts';
import { encodeEnvelope } from '../core/envelope.ts';
import { setPlatformFlags } from '../core/flags.ts';
import { rowIds, storeAccount, storedAccount, storedTransaction, transaction } from '../core/ledger-testing.ts';
import { LocalStore, localStore, replaceLocalStore } from '../core/store.ts';
import { FakeHistory } from '../platform/history-testing.ts';
import type { FakeExchange } from '../platform/http-testing.ts';
import { usePageStorage } from '../platform/storage.ts';
import { MemoryPageStorage } from '../platform/storage-testing.ts';
import { Controller } from './controller.ts';
import { bodyPairs, fakeEnvironment } from './testing.ts';
import { startHistory } from './navigation-controller.ts';
import type { RefreshFlags } from './refresh-controller.ts';
import { flushChanges } from './sync-controller.ts';

const SERVER = 'https://srv.example';

function setUp(fragment = '0&0&account:A1&:&&') {
  const fakes = fakeEnvironment();
  const controller = new Controller(fakes.environment);
  controller.serverUrl = SERVER;
  controller.userId = 'u1';
  // already online: no status change fires "cache" (and a flush) on the first answer
  controller.isOnline = true;
  const store = new LocalStore('u1');
  replaceLocalStore(store);
  store.set('userId', 'u1');
  startHistory(controller, new FakeHistory(fragment));
  const refreshes: RefreshFlags[] = [];
  controller.listen('navigate', () => refreshes.push({ ...controller.refreshFlags }));
  const puts = () => fakes.transport.sent.filter((exchange) => exchange.request.url === SERVER + '/a/put');
  const sentIds = (exchange: FakeExchange) => {
    const body = exchange.request.body;
    if (body?.kind !== 'form') throw new Error('not a form');
    const changes = new URLSearchParams(body.text).get('changes');
    return (JSON.parse(changes ?? '[]') as unknown[][]).map((entry) => [entry[0], entry[11]]);
  };
  return { controller, fakes, refreshes, puts, sentIds };
}

function queue(): Array<[unknown, unknown]> {
  return ((localStore.get('changes') as unknown[][] | undefined) ?? []).map((entry) => [entry[0], entry[11]]);
}

/** Adds a row to A1 through the edit road; gives the id of its change. */
function addRow(controller: Controller, id: string): string {
  applyEdits(controller, [{ after: transaction('A1', { id }), position: 'last' }]);
  const entries = localStore.get('changes') as unknown[][];
  return String(entries[entries.length - 1][0]);
}

/** A change made by another user, as it comes in a pushed message. */
function othersChange(id: string, item: { id: string; getType(): string } | null, container = 'A1'): Change {
  const change = new Change();
  change.id = id;
  change.containerType = 'account';
  change.containerId = container;
  change.item = item as Change['item'];
  change.add = true;
  change.position = 'last';
  change.author = 'u2';
  return change;
}

const pushed = (...changes: Change[]) => ({ changes: encodeEnvelope(changes) });

beforeEach(() => {
  vi.useFakeTimers();
  usePageStorage(new MemoryPageStorage());
  setPlatformFlags({ isPackagedApp: false, isMobile: false });
  replaceLocalStore(new LocalStore());
});
afterEach(() => {
  vi.useRealTimers();
  usePageStorage(undefined);
  replaceLocalStore(new LocalStore());
});

describe('sending the queue', () => {
  it('sends one "a/put" 3000 ms after the last of a run of edits, each entry marked sent', () => {
    const { controller, puts, sentIds } = setUp();
    storeAccount('A1', []);
    const ids = [addRow(controller, 'T1')];
    vi.advanceTimersByTime(1000);
    ids.push(addRow(controller, 'T2'));
    vi.advanceTimersByTime(1000);
    ids.push(addRow(controller, 'T3'));
    vi.advanceTimersByTime(2999);
    expect(puts()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(puts()).toHaveLength(1);
    expect(sentIds(puts()[0])).toEqual(ids.map((id) => [id, true]));
    expect(puts()[0].request.body).toMatchObject({ kind: 'form' });
    expect(controller.trackedRequests).toHaveLength(0);
  });

  it('sends an edit made while a batch is in flight with the next flush only', () => {
    const { controller, puts, sentIds } = setUp();
    storeAccount('A1', []);
    const first = addRow(controller, 'T1');
    vi.advanceTimersByTime(3000);
    const second = addRow(controller, 'T2');
    vi.advanceTimersByTime(3000);
    expect(puts().map(sentIds)).toEqual([[[first, true]], [[second, true]]]);
  });

  it('clears the sent marks of a failed batch, which goes again with the next flush', () => {
    const { controller, puts, sentIds } = setUp();
    storeAccount('A1', []);
    const first = addRow(controller, 'T1');
    vi.advanceTimersByTime(3000);
    const second = addRow(controller, 'T2');
    puts()[0].respond('<html>not json</html>');
    expect(queue()).toEqual([
      [first, false],
      [second, false],
    ]);
    vi.advanceTimersByTime(3000);
    expect(sentIds(puts()[1])).toEqual([
      [first, true],
      [second, true],
    ]);
  });

  it('puts a failed batch back when a reply to an earlier request replaced the queue without it', () => {
    const { controller, fakes, puts } = setUp();
    storeAccount('A1', []);
    controller.request('a/get');
    const get = fakes.transport.last();
    const id = addRow(controller, 'T1');
    vi.advanceTimersByTime(3000);
    // the server answers the older request: it knew of no queued change
    get.respond(JSON.stringify({ changes: encodeEnvelope([]) }));
    expect(queue()).toEqual([]);
    puts()[0].fail();
    expect(queue()).toEqual([[id, false]]);
  });

  it('with an empty queue sends nothing and goes on at once', () => {
    const { controller, puts } = setUp();
    const next = vi.fn();
    flushChanges(controller, next);
    expect(next).toHaveBeenCalledTimes(1);
    expect(puts()).toHaveLength(0);
  });

  it('sends the queue on every change of the cache status and before every fetch on reconnection', () => {
    const { controller, fakes, puts } = setUp();
    storeAccount('A1', []);
    controller.isOnline = null;
    addRow(controller, 'T1');
    controller.request('a/init');
    fakes.transport.last().respond('{}');
    // the first answer sets the status: "cache" sends at once, before the timer
    expect(puts()).toHaveLength(1);
    expect(bodyPairs((puts()[0].request.body as { text: string }).text).map(([key]) => key)).toEqual(['changes', 'chrome', 'locationUrl']);
  });

  it('lets a new version reload only once changes kept in memory alone are sent', () => {
    const { controller, puts } = setUp();
    storeAccount('A1', []);
    addRow(controller, 'T1');
    const answers: boolean[] = [];
    controller.prepareReload((reload) => answers.push(reload));
    puts()[0].fail();
    controller.prepareReload((reload) => answers.push(reload));
    puts()[1].respond('{}');
    expect(answers).toEqual([false, true]);
  });
});

describe('pushed messages', () => {
  it('applies other users\' changes and skips the echoes of this client\'s, queued or acknowledged', () => {
    const { controller, fakes, puts } = setUp();
    storeAccount('A1', []);
    const acknowledged = addRow(controller, 'T1');
    vi.advanceTimersByTime(3000);
    puts()[0].respond('{}');
    // the reply to a later request takes the acknowledged entry out of the queue
    controller.request('a/get');
    fakes.transport.last().respond(JSON.stringify({ changes: encodeEnvelope([]) }));
    const before = storedTransaction('A1', 'T1');
    const after = before.clone();
    after.quantity = 5;
    applyEdits(controller, [{ before, after }]);
    const queued = String((localStore.get('changes') as unknown[][])[0][0]);
    expect(queue()).toEqual([[queued, false]]);

    // late echoes of both: applying the first again would undo the second edit
    controller.fire('message', {
      data: pushed(
        othersChange(acknowledged, transaction('A1', { id: 'T1', quantity: 1 })),
        othersChange(queued, transaction('A1', { id: 'T1', quantity: 5 })),
        othersChange('20000000000000001', transaction('A1', { id: 'T9' })),
      ),
    });
    expect(rowIds('A1')).toEqual(['T1', 'T9']);
    expect(storedTransaction('A1', 'T1').quantity).toBe(5);
    expect(storedAccount('A1').version).toBe('20000000000000001');
  });

  it.each<[string, () => Change, RefreshFlags[]]>([
    ['a transaction of the account on screen rebuilds the view', () => othersChange('20000000000000001', transaction('A1', { id: 'T9' })), [{ tree: false, status: false, view: true }]],
    ['the account itself rebuilds status, tree and view', () => {
      const renamed = storedAccount('A1').clone();
      renamed.name = 'Renamed';
      return othersChange('20000000000000001', renamed);
    }, [{ tree: true, status: true, view: true }]],
    ['another account rebuilds nothing', () => othersChange('20000000000000001', transaction('A2', { id: 'T9' }), 'A2'), []],
  ])('%s', (_name, make, expected) => {
    const { controller, refreshes } = setUp();
    storeAccount('A1', []);
    storeAccount('A2', []);
    controller.fire('message', { data: pushed(make()) });
    expect(refreshes).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['no changes', { token: 'x' }],
    ['changes that do not decode', { changes: 'not an envelope' }],
    ['no object', 'text'],
  ])('changes and refreshes nothing for a message with %s', (_name, data) => {
    const { controller, refreshes } = setUp();
    storeAccount('A1', []);
    const before = JSON.stringify(storedAccount('A1').toArray());
    controller.fire('message', { data });
    expect(JSON.stringify(storedAccount('A1').toArray())).toBe(before);
    expect(refreshes).toEqual([]);
  });
});
