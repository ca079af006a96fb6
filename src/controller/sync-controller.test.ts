/*
 * Runs the change queue of the controller from an edit to the server's answer. Edits go through
 * applyEdits into the "changes" entry of localStore, the fake clock lets the delays pass, and each
 * test answers the resulting "a/put" exchanges by hand. Around that the tests cover pushed
 * messages, container versions, retries, refusals and what is kept on the device. The clock, the
 * page storage and the local store are module-wide: they are replaced before each test, and setUp
 * then installs a store for user u1, so accounts have to be stored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Change } from '../core/changes.ts';
import { applyEdits } from '../core/edits.ts';
import { encodeEnvelope } from '../core/envelope.ts';
import { setPlatformFlags } from '../core/flags.ts';
import { rowIds, storeAccount, storedAccount, storedTransaction, transaction } from '../core/ledger-testing.ts';
import { CHECKPOINT_DELAY_MS, LocalStore, loadLocalStore, localStore, replaceLocalStore } from '../core/store.ts';
import { FakeHistory } from '../platform/history-testing.ts';
import type { FakeExchange } from '../platform/http-testing.ts';
import { useBackgroundCompressor } from '../platform/background-compressor.ts';
import { compressText } from '../platform/compressor.ts';
import { usePageStorage } from '../platform/storage.ts';
import { MemoryPageStorage } from '../platform/storage-testing.ts';
import { Controller } from './controller.ts';
import { bodyPairs, fakeEnvironment } from './testing.ts';
import { startHistory } from './navigation-controller.ts';
import type { RefreshFlags } from './refresh-controller.ts';
import { KEEP_RETRY_DELAY, SEND_RETRY_DELAY, flushChanges } from './sync-controller.ts';
import { MAX_BATCH_BYTES, MAX_BATCH_CHANGES } from '../core/batch-limits.ts';
import { constants } from '../core/constants/index.ts';
import { loadLanguage, setAllConstants } from '../core/flags.ts';
import { setUnkeptListener } from '../core/store.ts';
import { setClock, systemClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';

let clock: FakeClock;

const SERVER = 'https://srv.example';

/**
 * The default fragment puts account A1 on screen, which the tests of pushed messages need to tell
 * a view that must be rebuilt from one that need not.
 */
function setUp(fragment = '0&0&account:A1&:&&') {
  const fakes = fakeEnvironment();
  const controller = new Controller(fakes.environment);
  controller.serverUrl = SERVER;
  controller.userId = 'u1';
  // already online: no status change fires "cache" (and a flush) on the first answer
  controller.isOnline = true;
  // The new store has to become the module-wide one, since queue(), addRow() and the edits all go
  // through localStore.
  const store = new LocalStore('u1');
  replaceLocalStore(store);
  store.set('userId', 'u1');
  startHistory(controller, new FakeHistory(fragment));
  const refreshes: RefreshFlags[] = [];
  // The flags are copied at the time of the event, so that later changes to the controller's own
  // object cannot alter what was recorded.
  controller.listen('navigate', () => refreshes.push({ ...controller.refreshFlags }));
  // Filters afresh at each call, so puts() also holds the batches sent since the last look, and
  // puts()[1] can be read right after the first is answered.
  const puts = () => fakes.transport.sent.filter((exchange) => exchange.request.url === SERVER + '/a/put');
  // Gives the pairs [change id, sent mark] of a batch, read from places 0 and 11 of each entry in
  // the form's "changes" field.
  const sentIds = (exchange: FakeExchange) => {
    const body = exchange.request.body;
    if (body?.kind !== 'form') throw new Error('not a form');
    const changes = new URLSearchParams(body.text).get('changes');
    return (JSON.parse(changes ?? '[]') as unknown[][]).map((entry) => [entry[0], entry[11]]);
  };
  return { controller, fakes, refreshes, puts, sentIds };
}

function queue(): Array<[unknown, unknown]> {
  // The same pairs as sentIds gives, but from the stored queue, so the two can be compared. A
  // queue not yet stored counts as empty.
  return ((localStore.get('changes') as unknown[][] | undefined) ?? []).map((entry) => [entry[0], entry[11]]);
}

/** Adds a row to A1 through the edit road; gives the id of its change. */
function addRow(controller: Controller, id: string): string {
  applyEdits(controller, [{ after: transaction('A1', { id }), position: 'last' }]);
  // An edit appends its change, so the last entry belongs to the row just added.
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
  // The author is u2 even where a test passes the id of one of this client's own changes, so the
  // echo tests hold only if the change id decides.
  change.author = 'u2';
  return change;
}

const pushed = (...changes: Change[]) => ({ changes: encodeEnvelope(changes) });

/**
 * Needed by the tests that compare alert texts, which are built from the language's constants.
 */
function english(): void {
  setAllConstants(constants);
  loadLanguage({ language: 'en' });
}

beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
  usePageStorage(new MemoryPageStorage());
  setPlatformFlags({ isPackagedApp: false, isMobile: false });
  // A store without a user; setUp puts the one for u1 in its place.
  replaceLocalStore(new LocalStore());
});
// A pending timer or a stored entry of one test must not reach the next.
afterEach(() => {
  setClock(systemClock);
  usePageStorage(undefined);
  replaceLocalStore(new LocalStore());
});

describe('sending the queue', () => {
  it('sends one "a/put" 3000 ms after the last of a run of edits, each entry marked sent', () => {
    const { controller, puts, sentIds } = setUp();
    storeAccount('A1', []);
    const ids = [addRow(controller, 'T1')];
    clock.advance(1000);
    ids.push(addRow(controller, 'T2'));
    clock.advance(1000);
    ids.push(addRow(controller, 'T3'));
    // The edits are made at 0, 1000 and 2000 ms, and each one starts the wait over: at 4999 ms
    // nothing has been sent, at 5000 ms one batch with all three goes.
    clock.advance(2999);
    expect(puts()).toHaveLength(0);
    clock.advance(1);
    expect(puts()).toHaveLength(1);
    expect(sentIds(puts()[0])).toEqual(ids.map((id) => [id, true]));
    expect(puts()[0].request.body).toMatchObject({ kind: 'form' });
    // Sending the queue is background work and does not count for the loading events.
    expect(controller.trackedRequests).toHaveLength(0);
  });

  it('sends an edit made while a batch is in flight with the next batch, once the first is answered', () => {
    const { controller, puts, sentIds } = setUp();
    storeAccount('A1', []);
    const first = addRow(controller, 'T1');
    clock.advance(3000);
    const second = addRow(controller, 'T2');
    const done = vi.fn();
    // The callback belongs to the whole queue, not to the batch on its way, so it has to wait for
    // the second edit as well.
    flushChanges(controller, done);
    clock.advance(3000);
    // one request at a time, so that the server takes the queue in its order
    expect(puts().map(sentIds)).toEqual([[[first, true]]]);
    // The answer itself sends the next batch, without the clock moving.
    puts()[0].respond(JSON.stringify({ changes: encodeEnvelope([]) }));
    expect(puts().map(sentIds)).toEqual([[[first, true]], [[second, true]]]);
    expect(done).not.toHaveBeenCalled();
    puts()[1].respond(JSON.stringify({ changes: encodeEnvelope([]) }));
    expect(done).toHaveBeenCalledTimes(1);
    expect(queue()).toEqual([]);
  });

  it('clears the sent marks of a failed batch, which goes again with the next flush', () => {
    const { controller, puts, sentIds } = setUp();
    storeAccount('A1', []);
    const first = addRow(controller, 'T1');
    clock.advance(3000);
    const second = addRow(controller, 'T2');
    // The transfer succeeds, but the body is no reply object, so it takes the same road as a lost
    // connection.
    puts()[0].respond('<html>not json</html>');
    // Both entries stay, in the order of the edits. A mark left on the first would make it look as
    // if it were still on its way.
    expect(queue()).toEqual([
      [first, false],
      [second, false],
    ]);
    clock.advance(3000);
    expect(sentIds(puts()[1])).toEqual([
      [first, true],
      [second, true],
    ]);
  });

  it('puts a failed batch back when a reply to an earlier request replaced the queue without it', () => {
    const { controller, fakes, puts } = setUp();
    storeAccount('A1', []);
    // Sent before the edit exists, and answered only after the batch with the edit has left.
    controller.request('a/get');
    const get = fakes.transport.last();
    const id = addRow(controller, 'T1');
    clock.advance(3000);
    // the server answers the older request: it knew of no queued change
    get.respond(JSON.stringify({ changes: encodeEnvelope([]) }));
    expect(queue()).toEqual([]);
    // The queue was emptied by the older reply, so clearing marks would find nothing to clear: the
    // failed batch has to supply its own entries again.
    puts()[0].fail();
    expect(queue()).toEqual([[id, false]]);
  });

  it('with an empty queue sends nothing and goes on at once', () => {
    const { controller, puts } = setUp();
    const next = vi.fn();
    // The callback runs before flushChanges returns; a caller may rely on it even when there is
    // nothing to send.
    flushChanges(controller, next);
    expect(next).toHaveBeenCalledTimes(1);
    expect(puts()).toHaveLength(0);
  });

  it('sends the queue on every change of the cache status and before every fetch on reconnection', () => {
    const { controller, fakes, puts } = setUp();
    storeAccount('A1', []);
    // Null means that no answer has settled the status yet, so the next one counts as a change of
    // status.
    controller.isOnline = null;
    addRow(controller, 'T1');
    controller.request('a/init');
    fakes.transport.last().respond('{}');
    // the first answer sets the status: "cache" sends at once, before the timer
    expect(puts()).toHaveLength(1);
    // Neither a token nor a channel is sent: this is a browser page and no push stream is set.
    expect(bodyPairs((puts()[0].request.body as { text: string }).text).map(([key]) => key)).toEqual(['changes', 'chrome', 'locationUrl']);
  });

  it('lets a new version reload only once changes kept in memory alone are sent', () => {
    const { controller, puts } = setUp();
    storeAccount('A1', []);
    addRow(controller, 'T1');
    const answers: boolean[] = [];
    // Sends the queue at once, as puts()[0] exists without the clock moving. The answer to the
    // caller waits for that request: a failure gives false, so the page is not reloaded over
    // changes it alone holds.
    controller.prepareReload((reload) => answers.push(reload));
    puts()[0].fail();
    controller.prepareReload((reload) => answers.push(reload));
    // A reply without "changes" still counts as the server having taken the batch.
    puts()[1].respond('{}');
    expect(answers).toEqual([false, true]);
  });
});

describe('pushed messages', () => {
  it('applies other users\' changes and skips the echoes of this client\'s, queued or acknowledged', () => {
    const { controller, fakes, puts } = setUp();
    storeAccount('A1', []);
    const acknowledged = addRow(controller, 'T1');
    clock.advance(3000);
    // This confirms the change but carries no queue, so the entry remains stored until a reply
    // brings one.
    puts()[0].respond('{}');
    // the reply to a later request takes the acknowledged entry out of the queue
    controller.request('a/get');
    fakes.transport.last().respond(JSON.stringify({ changes: encodeEnvelope([]) }));
    const before = storedTransaction('A1', 'T1');
    // The edit is made on a clone, since applyEdits compares a before and an after; changing the
    // stored record itself would leave no difference between them.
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
    // T9 shows that the message was worked through to its end, and the quantity below shows that
    // the two echoes in front of it were passed over.
    expect(rowIds('A1')).toEqual(['T1', 'T9']);
    expect(storedTransaction('A1', 'T1').quantity).toBe(5);
    // no change id becomes a version: only the server's word moves it
    expect(storedAccount('A1').version).toBe('');
  });

  // Each row builds its change in a function, because the accounts it reads exist only once the
  // test body has run setUp and storeAccount.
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
    // A2 is stored too, so that the missing refresh comes from the account not being on screen and
    // not from the account being unknown.
    storeAccount('A2', []);
    controller.fire('message', { data: pushed(make()) });
    // The refresh is put off to a timer without delay, which only runs when the clock is advanced,
    // even by 0.
    clock.advance(0);
    expect(refreshes).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['no changes', { token: 'x' }],
    ['changes that do not decode', { changes: 'not an envelope' }],
    ['no object', 'text'],
  ])('changes and refreshes nothing for a message with %s', (_name, data) => {
    const { controller, refreshes } = setUp();
    storeAccount('A1', []);
    // The account is compared as text, since the stored object itself could be changed in place
    // and would then equal itself.
    const before = JSON.stringify(storedAccount('A1').toArray());
    controller.fire('message', { data });
    clock.advance(0);
    expect(JSON.stringify(storedAccount('A1').toArray())).toBe(before);
    expect(refreshes).toEqual([]);
  });
});

describe('the server\'s versions of the copies', () => {
  // B is the version before the batch and V the one the batch gave. The version ending in 3 marks
  // a copy that matches neither, so it must have missed something.
  const B = '00000000000000007';
  const V = '00000000000000009';
  const versions = (pairs: Record<string, [string, string]>) => encodeEnvelope(pairs);
  // Gives null when the batch names no channel.
  const channelOf = (exchange: FakeExchange) => new URLSearchParams((exchange.request.body as { text: string }).text).get('channel');

  // Compresses on the spot, so a rewrite of the device copy is finished when clock.advance
  // returns.
  beforeEach(() => useBackgroundCompressor((text, done) => done(compressText(text))));
  afterEach(() => useBackgroundCompressor(null));

  // Each row gives the copy, the pair [before, after] the server answers and the version expected.
  // Traced through adoptVersions: B equals "before", so V is taken; 3 does not, so it stays; a
  // record list held as "not sent" fails holdsItsLists although the version fits; and an empty
  // version matches an empty "before".
  it.each<[string, { version: string; rows?: false }, [string, string], string]>([
    ['a copy that had every change before the batch takes the version the server gave', { version: B }, [B, V], V],
    ['a copy that missed a change keeps its own, which the server no longer has', { version: '00000000000000003' }, [B, V], '00000000000000003'],
    ['a copy whose records are not loaded keeps its own', { version: B, rows: false }, [B, V], B],
    ['a new container takes its first version', { version: '' }, ['', V], V],
  ])('after the reply to its own batch: %s', (_name, copy, pair, expected) => {
    const { controller, puts } = setUp();
    // Without offline access nothing would be written to the device, and the restart at the end
    // would find no account.
    localStore.hasOfflineAccess = true;
    storeAccount('A1', copy.rows === false ? false : [], { version: copy.version });
    // With its rows not loaded, the edit is made to the account itself, which still puts A1 into
    // the batch.
    if (copy.rows === false) applyEdits(controller, [{ after: storedAccount('A1').clone() }]);
    else addRow(controller, 'T1');
    // Lets the send delay and the rewrite caused by the edit both pass before the answer, so a
    // newer version on the device has to come from a rewrite that adoptVersions asked for.
    clock.advance(3000 + CHECKPOINT_DELAY_MS);
    puts()[0].respond(JSON.stringify({ changes: encodeEnvelope([]), versions: versions({ 'account:A1': pair }) }));
    expect(storedAccount('A1').version).toBe(expected);
    // The versions are used up when the reply is handled and are not stored under their key, as an
    // account in a reply would be.
    expect(localStore.get('versions')).toBeUndefined();
    // the device copy follows with the next rewrite, so the next start asks for nothing
    clock.advance(CHECKPOINT_DELAY_MS);
    // A new store for the same user, filled from the page storage, plays the restart.
    replaceLocalStore(new LocalStore('u1', true));
    loadLocalStore(() => undefined);
    expect(storedAccount('A1').version).toBe(expected);
  });

  it('a pushed batch moves the copy that stood where the batch began, and no other', () => {
    const { controller } = setUp();
    storeAccount('A1', [], { version: B });
    // A2 stands behind the batch. It takes the pushed row like A1, but must not claim the server's
    // version, as it may lack changes made in between.
    storeAccount('A2', [], { version: '00000000000000003' });
    controller.fire('message', {
      data: {
        ...pushed(othersChange('20000000000000001', transaction('A1', { id: 'T9' })), othersChange('20000000000000002', transaction('A2', { id: 'T8' }), 'A2')),
        versions: versions({ 'account:A1': [B, V], 'account:A2': [B, V], 'account:A3': ['', V] }),
      },
    });
    expect(rowIds('A1')).toEqual(['T9']);
    expect(storedAccount('A1').version).toBe(V);
    expect(rowIds('A2')).toEqual(['T8']);
    expect(storedAccount('A2').version).toBe('00000000000000003');
    // A3 is not held here. Its empty "before" does match a missing copy, but adoptVersions needs a
    // stored container and does not create one.
    expect(localStore.get('account:A3')).toBeUndefined();

    // an echo of this client's own change, which it skips, vouches for nothing: the reply to its batch will
    const own = addRow(controller, 'T1');
    // The pair begins at V, exactly where the copy stands, so the version alone would let it move.
    // It stays because the message's only change was skipped.
    controller.fire('message', { data: { ...pushed(othersChange(own, transaction('A1', { id: 'T1' }))), versions: versions({ 'account:A1': [V, '00000000000000011'] }) } });
    expect(storedAccount('A1').version).toBe(V);
  });

  it('names its own stream to the server, so that the batch is pushed to the other tabs and not back', () => {
    const { controller, puts } = setUp();
    storeAccount('A1', []);
    addRow(controller, 'T1');
    clock.advance(3000);
    expect(channelOf(puts()[0])).toBeNull();
    puts()[0].respond(JSON.stringify({ changes: encodeEnvelope([]) }));
    // The stream is set between the two batches, so the token has to be read at each send and not
    // once when the controller is made.
    controller.pushChannel = Object.assign(Object.create(null), { channelToken: 'tok', isConnected: () => true });
    addRow(controller, 'T2');
    clock.advance(3000);
    expect(channelOf(puts()[1])).toBe('tok');
  });
});

describe('sending a queue that the server cannot take at once', () => {
  const ok = JSON.stringify({ changes: encodeEnvelope([]) });
  /** Rows added in one edit, as a paste makes them; `values` makes each one larger. */
  const paste = (controller: Controller, count: number, from = 0, values: Record<string, string> = {}) =>
    applyEdits(
      controller,
      Array.from({ length: count }, (_, i) => ({ after: Object.assign(transaction('A1', { id: 'P' + (from + i) }), { values }), position: 'last' })),
    );
  // Counts the UTF-8 bytes of the JSON text, not its characters and not the longer form encoding.
  // A row with 2500 times "é" has 5000 bytes in that value alone.
  const bodyBytes = (exchange: FakeExchange) =>
    new TextEncoder().encode(new URLSearchParams((exchange.request.body as { text: string }).text).get('changes') ?? '').length;

  it('goes in order in batches within the count and the size limits, and later edits follow', () => {
    const { controller, puts, sentIds } = setUp();
    storeAccount('A1', []);
    paste(controller, MAX_BATCH_CHANGES + 500);
    // rows of about 5 KB each: the size limit cuts before the count limit does
    paste(controller, 600, 10_000, { v1: 'é'.repeat(2500) });
    // Taken before the first send, since the queue shrinks with every answer.
    const order = (localStore.get('changes') as unknown[][]).map((entry) => entry[0]);
    clock.advance(3000);
    const sent: unknown[] = [];
    // Each answer sends the next batch, so puts() grows while the loop runs. The bound of 10 ends
    // the test if batches should go on without end.
    for (let i = 0; i < 10 && puts().length > i; i++) {
      const batch = sentIds(puts()[i]);
      expect(batch.length).toBeLessThanOrEqual(MAX_BATCH_CHANGES);
      expect(bodyBytes(puts()[i])).toBeLessThanOrEqual(MAX_BATCH_BYTES);
      sent.push(...batch.map(([id]) => id));
      // An edit made while the third batch is on its way; it has to go last, behind everything
      // queued before it.
      if (i === 2) addRow(controller, 'Later');
      puts()[i].respond(ok);
    }
    expect(puts().length).toBeGreaterThanOrEqual(4);
    // Comparing the whole list shows at once that no change was lost, sent twice or moved; the
    // last place is for the row "Later".
    expect(sent).toEqual([...order, expect.any(String)]);
    expect(queue()).toEqual([]);
  });

  it('keeps both halves of a move in one batch', () => {
    const { controller, puts, sentIds } = setUp();
    storeAccount('A1', []);
    storeAccount('A2', []);
    // The queue is one short of the count limit, and the move adds two changes, which makes one
    // more than fits. Filling the first batch to the limit would part the two halves, and the
    // server could then hold the row in both accounts or in none.
    paste(controller, MAX_BATCH_CHANGES - 1);
    const row = storedTransaction('A1', 'P0');
    const moved = row.clone();
    moved.accountId = 'A2';
    applyEdits(controller, [{ before: row, after: moved, position: 'last' }]);
    clock.advance(3000);
    expect(sentIds(puts()[0])).toHaveLength(MAX_BATCH_CHANGES - 1);
    puts()[0].respond(ok);
    expect(sentIds(puts()[1])).toHaveLength(2);
  });

  it('refuses a change that no request could carry, tells the user, and sends the rest', () => {
    const { controller, puts, sentIds } = setUp();
    english();
    const alerts: unknown[] = [];
    controller.listen('alert', (event) => alerts.push(event.messages));
    storeAccount('A1', []);
    // The value alone fills the size limit, so with the rest of its entry the change cannot fit
    // into a batch, however few others go with it.
    paste(controller, 1, 0, { v1: 'x'.repeat(MAX_BATCH_BYTES) });
    const small = addRow(controller, 'T1');
    clock.advance(3000);
    // The small change goes in the first request: the refused one neither blocks the queue nor
    // costs a round trip.
    expect(puts().map(sentIds)).toEqual([[[small, true]]]);
    expect(alerts).toEqual([[expect.stringMatching(/^The server refused 1 of your changes.*too large/)]]);
  });
});

describe('a failed send', () => {
  it('goes again while online after a growing delay, without waiting for another edit', () => {
    const { controller, puts } = setUp();
    storeAccount('A1', []);
    const id = addRow(controller, 'T1');
    clock.advance(3000);
    // An HTTP error, where the next failure is a lost connection; both lead to another try.
    puts()[0].respond('{"error":"busy"}', 500);
    clock.advance(SEND_RETRY_DELAY - 1);
    expect(puts()).toHaveLength(1);
    clock.advance(1);
    expect(puts()).toHaveLength(2);
    puts()[1].fail();
    // The second wait is twice the first. The checks one millisecond before and at the end of it
    // pin down the exact delay.
    clock.advance(2 * SEND_RETRY_DELAY - 1);
    expect(puts()).toHaveLength(2);
    clock.advance(1);
    expect(puts()).toHaveLength(3);
    puts()[2].respond(JSON.stringify({ changes: encodeEnvelope([]) }));
    expect(queue()).toEqual([]);
    // a success starts the delays over
    addRow(controller, 'T2');
    clock.advance(3000);
    puts()[3].fail();
    // One SEND_RETRY_DELAY is enough again. Had the count of failures survived the success, the
    // fifth request would not be there yet.
    clock.advance(SEND_RETRY_DELAY);
    expect(puts()).toHaveLength(5);
    expect(id).not.toBe('');
  });

  it('waits for the connection while offline', () => {
    const { controller, puts } = setUp();
    storeAccount('A1', []);
    addRow(controller, 'T1');
    clock.advance(3000);
    // Set before the failure, because the failed send is where the controller decides whether to
    // start a retry timer.
    controller.isOnline = false;
    puts()[0].fail();
    clock.advance(10 * SEND_RETRY_DELAY);
    expect(puts()).toHaveLength(1);
    // The event sends the queue at once, without any delay left to wait for.
    controller.fire('online');
    expect(puts()).toHaveLength(2);
  });
});

describe('changes the server refused', () => {
  it('leave the queue, show in the banner until closed, and the rest goes on', () => {
    const { controller, fakes, puts, sentIds } = setUp();
    english();
    const alerts: unknown[] = [];
    controller.listen('alert', (event) => alerts.push(event.messages));
    storeAccount('A1', []);
    const bad = addRow(controller, 'T1');
    const good = addRow(controller, 'T2');
    clock.advance(3000);
    // The index is the place of the change in the batch, the id its own name; the error text is
    // shown to the user as it comes.
    const refused = [{ index: 0, id: bad, error: 'Not a change: its values nest deeper than 64 levels.' }];
    // The good change was taken, so the queue in the reply is empty and neither of the two may be
    // sent again.
    puts()[0].respond(JSON.stringify({ changes: encodeEnvelope([]), refused: encodeEnvelope(refused) }));
    expect(queue()).toEqual([]);
    expect(alerts).toEqual([['The server refused 1 of your changes, which were undone: Not a change: its values nest deeper than 64 levels.']]);
    // the copies are fetched again, and the next edit is sent as usual
    expect(fakes.transport.last().request.url).toBe(SERVER + '/a/get');
    // The row T1 that was undone must not come back with a later batch, which is why the whole
    // list of ids is compared.
    const next = addRow(controller, 'T3');
    clock.advance(3000);
    expect(sentIds(puts()[1])).toEqual([[next, true]]);
    expect(good).not.toBe(next);
    controller.alerts.dismiss();
    // Closing the banner is announced by an "alert" event with no messages.
    expect(alerts.at(-1)).toEqual([]);
  });
});

describe('a device that cannot keep everything', () => {
  let storage: MemoryPageStorage;
  // Runs after the outer beforeEach and takes the place of its storage, as these tests need a
  // handle on the object to limit its quota and read its entries.
  beforeEach(() => {
    storage = new MemoryPageStorage();
    usePageStorage(storage);
  });
  // The listener is module-wide and would go on calling the controller of a finished test.
  afterEach(() => setUnkeptListener(null));

  /** A signed-in controller with offline access, a stored account A1, and the alerts it fires. */
  function offlineWithBanner() {
    const { controller } = setUp();
    english();
    // Connects the store's reports of entries it could not keep with the controller that shows the
    // banner.
    setUnkeptListener((store) => controller.onUnkeptChange(store));
    // Comes before the account is stored, since only a store with offline access writes to the
    // device.
    localStore.hasOfflineAccess = true;
    storeAccount('A1', []);
    // Puts the account on the device before any edit, so the tests have an entry to compare later
    // ones with.
    localStore.set('account:A1', storedAccount('A1'), true);
    const alerts: unknown[] = [];
    controller.listen('alert', (event) => alerts.push(event.messages));
    return { controller, alerts };
  }

  it('keeps neither the queue nor the edited account, says so, and writes both once it can', () => {
    const { controller, alerts } = offlineWithBanner();
    // Only the entries of user u1, sorted, so that the order of writing does not matter for the
    // comparison.
    const onDevice = () => [...storage.items.keys()].filter((key) => key.startsWith('u1_')).sort();
    const accountText = storage.getItem('u1_account:A1');
    // room for the account's entry again, not for a new queue
    storage.quota = storage.used + 50;
    addRow(controller, 'T1');
    // No queue and no log entry: what did not fit left no partial trace.
    expect(onDevice()).toEqual(['u1_account:A1']);
    // The account would have fitted, yet it is left alone. A device that held the row but not its
    // queued change would show an edit after a restart that nothing would send.
    expect(storage.getItem('u1_account:A1')).toBe(accountText);
    expect(alerts).toEqual([[expect.stringContaining('not kept on this device')]]);
    expect(controller.hasChangesToLose()).toBe(true);

    // The first retry meets the same limit, so nothing may change.
    clock.advance(KEEP_RETRY_DELAY);
    expect(onDevice()).toEqual(['u1_account:A1']);
    storage.quota = Infinity;
    const writes: string[] = [];
    // The original methods are bound first because the next lines replace them on the object; each
    // replacement notes the key and then passes the call on. The order of these notes is what is
    // checked below.
    const [setItem, removeItem] = [storage.setItem.bind(storage), storage.removeItem.bind(storage)];
    storage.setItem = (key, value) => (writes.push(`set ${key}`), setItem(key, value));
    storage.removeItem = (key) => (writes.push(`remove ${key}`), removeItem(key));
    clock.advance(KEEP_RETRY_DELAY);
    // the queue and the change's log entry at once; the account by the rewrite that follows, which ends the entry
    const account = writes.indexOf('set u1_account:A1');
    // The order matters if the page is closed in between: once the queue and the log entry are
    // written, the edit can be restored even if the account was not rewritten.
    expect(writes.indexOf('set u1_changes')).toBeLessThan(account);
    expect(writes.indexOf('set u1_journal_1')).toBeLessThan(account);
    expect(writes.indexOf('remove u1_journal_1')).toBeGreaterThan(account);
    expect(onDevice()).toEqual(['u1_account:A1', 'u1_account:ids', 'u1_changes']);
    expect(storage.getItem('u1_account:A1')).not.toBe(accountText);
    expect(alerts.at(-1)).toEqual([]);
    // The change has still not been confirmed by the server, but the device holds it, so leaving
    // the page loses nothing.
    expect(controller.hasChangesToLose()).toBe(false);
  });

  it('filling up during the rewrite of an account loses no change: the log entry stays, the banner says so, and the rewrite is kept once there is room', () => {
    const { controller, alerts } = offlineWithBanner();
    addRow(controller, 'T1');
    // While there is room, an edit writes a short log entry at once and leaves the rewrite of the
    // whole account to the checkpoint.
    expect(storage.getItem('u1_journal_1')).not.toBeNull();
    const accountText = storage.getItem('u1_account:A1');
    // No entry can grow from here on, so the account with its additional row no longer fits.
    storage.quota = storage.used;
    clock.advance(CHECKPOINT_DELAY_MS + 1);
    // The old account and the log entry together still make up the current state. Removing the
    // entry before the account was written would lose the row.
    expect(storage.getItem('u1_account:A1')).toBe(accountText);
    expect(storage.getItem('u1_journal_1')).not.toBeNull();
    expect(alerts).toEqual([[expect.stringContaining('not kept on this device')]]);
    // a restart now still shows the row
    replaceLocalStore(new LocalStore('u1', true));
    loadLocalStore(() => undefined);
    expect(rowIds('A1')).toEqual(['T1']);

    storage.quota = Infinity;
    // The retry now writes the account with the row in it, and only then is the log entry of no
    // more use and removed.
    clock.advance(KEEP_RETRY_DELAY + 1);
    expect(storage.getItem('u1_account:A1')).not.toBe(accountText);
    expect(storage.getItem('u1_journal_1')).toBeNull();
    expect(alerts.at(-1)).toEqual([]);
  });
});

describe('leaving the page', () => {
  it('asks while changes kept in memory alone are not taken over, and sends them at once', () => {
    const { controller, puts } = setUp();
    storeAccount('A1', []);
    expect(controller.hasChangesToLose()).toBe(false);
    addRow(controller, 'T1');
    // The question has an effect: it sends the queue without waiting for the timer, so the server
    // may have the changes before the user has decided.
    expect(controller.hasChangesToLose()).toBe(true);
    expect(puts()).toHaveLength(1);
    // in flight: still at risk until the server took it
    expect(controller.hasChangesToLose()).toBe(true);
    puts()[0].respond(JSON.stringify({ changes: encodeEnvelope([]) }));
    expect(controller.hasChangesToLose()).toBe(false);
    // with offline access the queue waits on the device
    localStore.hasOfflineAccess = true;
    // The change is unsent here as well; what differs is that the queue is stored on the device
    // and can be sent after the next start.
    addRow(controller, 'T2');
    expect(controller.hasChangesToLose()).toBe(false);
  });
});

describe('a fetched copy of an account', () => {
  it('keeps the changes of this client that the server has not confirmed, once', () => {
    const { controller, fakes } = setUp();
    // The plain form is taken before T2 is added, so it is a copy that does not know the row.
    const serverCopy = storeAccount('A1', [{ id: 'T1' }], { version: '00000000000000007' }).toArray();
    addRow(controller, 'T2');
    // Rebuilds an account from the given form and returns it as the reply to an "a/get". The form
    // is read into a clone, so the stored account changes only through the reply.
    const answer = (form: unknown) => {
      const account = storedAccount('A1').clone();
      account.fromArray(form);
      controller.request('a/get');
      fakes.transport.last().respond(JSON.stringify({ 'account:A1': encodeEnvelope(account) }));
    };
    // the server answered before it had the new row
    answer(serverCopy);
    // T2 is missing in the fetched copy and is put back from the queued change.
    expect(rowIds('A1')).toEqual(['T1', 'T2']);
    // and after
    answer(storedAccount('A1').toArray());
    // This time the copy already holds T2 while its change is still queued, so applying the change
    // again must not add a second row.
    expect(rowIds('A1')).toEqual(['T1', 'T2']);
  });
});
