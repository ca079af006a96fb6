/*
 * Exercises the device-backed record store by writing through it, replacing the store object and
 * loading again from what the device holds. The first groups run the same cases on three fake
 * devices behind one small interface, whose settle step lets delayed answers arrive. The change
 * log groups add a fake clock and a hand-run list of compressions, so a test can stop between an
 * edit, its log entry and the later rewrite. Storages, clock, compressor and current store are
 * module-wide settings, so each group installs its own before a test and hooks reset them
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useBackgroundCompressor } from '../platform/background-compressor.ts';
import { setClock } from '../platform/clock.ts';
import type { Clock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';
import { compressText } from '../platform/compressor.ts';
import { Account } from './account.ts';
import { Change } from './changes.ts';
import { applyEdits, applyLogged } from './edits.ts';
import { countingLayer, storeAccount, storedAccount, storedTransaction, transaction, transactionsOf } from './ledger-testing.ts';
import { deviceStorage, useAppStorageArea, useLargeEntryStore, usePageStorage, useTabStorage } from '../platform/storage.ts';
import { FakeAppStorageArea, FakeLargeEntryStore, MemoryPageStorage } from '../platform/storage-testing.ts';
import { setPlatformFlags } from './flags.ts';
import { SharedItem } from './items.ts';
import type { SlotSpec } from './slots.ts';
import { registerItemType } from './registry.ts';
import {
  CHECKPOINT_DELAY_MS,
  CHECKPOINT_MAX_DELAY_MS,
  LocalStore,
  clearPersisted,
  initOfflineAccess,
  loadLocalStore,
  localStore,
  readAllPersisted,
  readPersisted,
  removePersisted,
  replaceLocalStore,
  setUnkeptListener,
  storagePrefixOf,
  userIdKey,
  writePersisted,
  writePersistedMany,
} from './store.ts';
import { recordStore } from './record-store.ts';
import { getSharedItem } from './item-lookups.ts';
import { signedInUserId } from './rights.ts';

/**
 * A small shared record with three slots, enough to check that a stored array form comes back as
 * an instance of its class.
 */
class Box extends SharedItem {
  static override typeKey = 's-box';
  static override slots: readonly SlotSpec[] = [
    { key: 'id', kind: 'text' },
    { key: 'name', kind: 'text' },
    { key: 'sharing', kind: 'map' },
  ];
}
// Has to run before a load meets a stored box: an entry whose type is not registered is dropped,
// as the damaged entries test shows.
registerItemType('s-box', Box);

/** One device under test: its raw entries, and how to let its answers arrive. */
interface Device {
  /**
   * Takes the full key on the device, user prefix included, and gives undefined when there is no
   * entry.
   */
  raw(physicalKey: string): unknown;
  keys(): string[];
  /**
   * A string is stored as unparsed text on the page devices, which is how a test plants broken
   * JSON; other values are stored as entries.
   */
  put(physicalKey: string, entry: unknown): void;
  /**
   * Delivers the answers still waiting; a device that answers within the call has nothing to do
   * here.
   */
  settle(): void;
  failWrites(on: boolean): void;
}

/**
 * The device that answers within the call. Entries are JSON text, so raw parses them, and the app
 * area is switched off because it would be chosen first.
 */
function pageDevice(): Device {
  const storage = new MemoryPageStorage();
  usePageStorage(storage);
  useAppStorageArea(null);
  return {
    raw: (key) => {
      const text = storage.getItem(key);
      return text === null ? undefined : JSON.parse(text);
    },
    keys: () => [...storage.items.keys()],
    put: (key, entry) => storage.setItem(key, typeof entry === 'string' ? entry : JSON.stringify(entry)),
    settle: () => undefined,
    failWrites: (on) => (storage.failWrites = on),
  };
}

/**
 * The device that answers only when flushed. It holds entries as values, not as JSON text, so raw
 * and put pass them through unchanged.
 */
function appDevice(): Device {
  const area = new FakeAppStorageArea();
  usePageStorage(null);
  useAppStorageArea(area);
  return {
    raw: (key) => area.items.get(key),
    keys: () => [...area.items.keys()],
    put: (key, entry) => area.items.set(key, entry),
    settle: () => void area.flush(),
    failWrites: (on) => (area.failWrites = on),
  };
}

/** The page's storage with the large store beside it, here taking every entry: the page's IndexedDB. */
function largeDevice(): Device {
  const storage = new MemoryPageStorage();
  const large = new FakeLargeEntryStore();
  usePageStorage(storage);
  useAppStorageArea(null);
  useLargeEntryStore(large, 1);
  return {
    raw: (key) => {
      // The large store is asked first, and the page storage answers only for keys it does not
      // have.
      if (large.items.has(key)) return large.items.get(key);
      const text = storage.getItem(key);
      return text === null ? undefined : JSON.parse(text);
    },
    // A key held in both places is listed once.
    keys: () => [...new Set([...storage.items.keys(), ...large.items.keys()])],
    // Only the page storage holds unparsed text, so a string entry goes there even though this
    // device's own writes go to the large store.
    put: (key, entry) => (typeof entry === 'string' ? storage.setItem(key, entry) : large.items.set(key, entry)),
    settle: () => void large.flush(),
    failWrites: (on) => (large.failWrites = on),
  };
}

// These settings outlive a test, so a storage, user or platform flag left in place would change
// what the next test sees.
afterEach(() => {
  useAppStorageArea(null);
  usePageStorage(undefined);
  useLargeEntryStore(undefined);
  replaceLocalStore(new LocalStore());
  setPlatformFlags({ isPackagedApp: false, isMobile: false });
});

describe('backend selection', () => {
  it('takes the app area first, then the page storage, else none', () => {
    usePageStorage(new MemoryPageStorage());
    // Both storages are present here, so the result shows the order of preference and not mere
    // availability.
    useAppStorageArea(new FakeAppStorageArea());
    expect(deviceStorage().kind).toBe('app');
    useAppStorageArea(null);
    expect(deviceStorage().kind).toBe('page');
    usePageStorage(null);
    expect(deviceStorage().kind).toBe('none');
  });

  it('in Node, without a page, uses no storage and still calls back', () => {
    usePageStorage(undefined);
    expect(deviceStorage().kind).toBe('none');
    // The starting text tells a callback that delivered undefined from one that never ran.
    let delivered: unknown = 'not called';
    readPersisted('userId', (value) => (delivered = value));
    expect(delivered).toBeUndefined();
    writePersisted('userId', '42', '', true);
    let all: Map<string, unknown> | undefined;
    readAllPersisted((values) => (all = values));
    expect(all?.size).toBe(0);
  });
});

describe('storage prefix', () => {
  // The underscore ends the prefix, so one inside a user id has to be escaped. Unescaped, user
  // 42_7 would write '42_7_changes', which a scan for user 42 would take as its own entry
  // '7_changes'. The percent sign is escaped as well, so that the id 'a%5F' cannot meet the
  // escaped form of 'a_'.
  it.each([
    ['42', '42_'],
    ['42_7', '42%5F7_'],
    ['a%5F', 'a%255F_'],
    ['', '_'],
  ])('of user %j is %j', (user, prefix) => {
    expect(storagePrefixOf(user)).toBe(prefix);
  });
});

// The third value says whether answers arrive later, and the tests use it to state what must hold
// before settle is called.
describe.each([
  ['page storage (synchronous)', pageDevice, false],
  ['app storage area (answers later)', appDevice, true],
  ['page storage with its large store beside it (answers later)', largeDevice, true],
])('on the %s', (_label, makeDevice, later) => {
  let device: Device;

  beforeEach(() => {
    device = makeDevice();
  });

  /** Starts user's session the way start-up does: a new store, offline access, then the load. */
  function open(user: string, offline = false): LocalStore {
    const store = new LocalStore(user, offline);
    replaceLocalStore(store);
    let loaded = false;
    loadLocalStore(() => (loaded = true));
    // The callback must have run already on the synchronous device and must still be waiting on
    // the others; after settle it must have run on each of them.
    expect(loaded).toBe(!later);
    device.settle();
    expect(loaded).toBe(true);
    return store;
  }

  // The third argument of set asks for persistence, which counts only with offline access. Without
  // it the value stays in the store's memory, and a new store for the same user starts empty.
  it('keeps a persist write in memory only while offline access is off', () => {
    open('42').set('changes', [['c1']], true);
    device.settle();
    expect(localStore.get('changes')).toEqual([['c1']]);
    expect(device.keys()).toEqual([]);
    open('42');
    expect(localStore.get('changes')).toBeUndefined();
  });

  // The fourth argument forces the write. The persistent mark it leaves on the entry is what lets
  // a later load accept it without offline access.
  it('writes a forced entry even with offline access off, marked persistent, and reloads it', () => {
    open('42').set('tagsOptions_t1', ['t1', true, false, false, ''], false, true);
    device.settle();
    expect(device.raw('42_tagsOptions_t1')).toEqual({ id: '_tamso_', values: ['t1', true, false, false, ''], persistent: true });
    open('42');
    expect(localStore.get('tagsOptions_t1')).toEqual(['t1', true, false, false, '']);
  });

  it('writes persist entries through with offline access, unmarked, reloaded only with offline access', () => {
    const store = open('42', true);
    const box = new Box();
    box.fromArray(['b1', 'Box', { '42': 'A' }]);
    box.saveToStore(true);
    device.settle();
    // A single record is stored as a list of one array form with single set, and its type key
    // tells the load which class to build.
    expect(device.raw('42_s-box:b1')).toEqual({ id: '_tamso_', type: 's-box', single: true, compressed: false, values: [['b1', 'Box', { '42': 'A' }]] });
    // Saving a shared record also writes the list of ids for its type.
    expect(device.raw('42_s-box:ids')).toEqual({ id: '_tamso_', values: ['b1'] });
    expect(store.get('s-box:b1')).toBe(box);
    open('42', true);
    const reloaded = localStore.get<Box>('s-box:b1');
    expect(reloaded).toBeInstanceOf(Box);
    expect(reloaded?.name).toBe('Box');
    // The box is still on the device at this point; it is skipped because it carries no persistent
    // mark and the new store has no offline access.
    open('42', false);
    expect(localStore.get('s-box:b1')).toBeUndefined();
  });

  // The entry was written by force, and remove takes no flags, so it must clear the device even
  // for a store without offline access.
  it('removes both the memory and the device entry whatever the flags', () => {
    const store = open('42');
    store.set('touchView', true, false, true);
    device.settle();
    store.remove('touchView');
    device.settle();
    expect(store.get('touchView')).toBeUndefined();
    expect(device.keys()).toEqual([]);
  });

  // A store made without a user has no prefix to write under, so even a forced write is dropped,
  // from memory too. Its callback must still run, or a caller waiting for it would hang.
  it('reads nothing and keeps nothing without a prefix', () => {
    const store = new LocalStore();
    replaceLocalStore(store);
    store.set('changes', [1], true, true);
    device.settle();
    expect(store.get('changes')).toBeUndefined();
    expect(store.memory.size).toBe(0);
    expect(device.keys()).toEqual([]);
    let called = false;
    store.get('changes', () => (called = true));
    expect(called).toBe(true);
    loadLocalStore(() => undefined);
  });

  it('reads one entry with a callback: persistent entries always, others only with offline access', () => {
    device.put('42_changes', { id: '_tamso_', values: [['c1']] });
    device.put('42_defaultFolder', { id: '_tamso_', values: 'f1', persistent: true });
    const store = new LocalStore('42');
    replaceLocalStore(store);
    // The callback form of get asks the device, not memory. When the device's entry may not be
    // used, the value in memory is dropped as well, so a later plain get does not return it.
    store.memory.set('changes', 'stale');
    const got: unknown[] = [];
    store.get('changes', (v) => got.push(v));
    store.get('defaultFolder', (v) => got.push(v));
    expect(got.length).toBe(later ? 0 : 2);
    device.settle();
    expect(got).toEqual([undefined, 'f1']);
    expect(store.memory.has('changes')).toBe(false);
    expect(store.get('defaultFolder')).toBe('f1');
    // The same unmarked entry is accepted once offline access is on, and reading it also puts it
    // into memory.
    store.hasOfflineAccess = true;
    store.get('changes', (v) => got.push(v));
    device.settle();
    expect(got[2]).toEqual([['c1']]);
    expect(store.get('changes')).toEqual([['c1']]);
  });

  it('keeps two users on one device apart, and a user switch loads only the new user', () => {
    open('42', true).set('changes', ['of 42'], true);
    localStore.set('touchView', true, false, true);
    open('43', true).set('changes', ['of 43'], true);
    open('42_7', true).set('changes', ['of 42_7'], true);
    // Written with an empty prefix, so this key belongs to the device and not to one user, and no
    // user's load picks it up.
    writePersisted('userId', '42_7', '', true);
    device.settle();
    expect(device.keys().sort()).toEqual(['42%5F7_changes', '42_changes', '42_touchView', '43_changes', 'userId']);

    open('42', true);
    expect([...localStore.memory.entries()].sort()).toEqual([
      ['changes', ['of 42']],
      ['touchView', true],
    ]);
    open('43', true);
    expect([...localStore.memory.entries()]).toEqual([['changes', ['of 43']]]);
    open('42_7', true);
    expect([...localStore.memory.entries()]).toEqual([['changes', ['of 42_7']]]);
  });

  // '420_changes' also begins with 42, so the scan has to match the prefix up to its underscore.
  // The keys it returns have the prefix taken off.
  it('scans exactly the entries of one storage prefix', () => {
    for (const key of ['42_changes', '43_changes', '42%5F7_changes', '420_changes']) device.put(key, { id: '_tamso_', values: key, persistent: true });
    device.put('userId', { id: '_tamso_', values: '42', persistent: true });
    let found: Map<string, unknown> | undefined;
    readAllPersisted((values) => (found = values), storagePrefixOf('42'));
    device.settle();
    expect([...found!]).toEqual([['changes', '42_changes']]);
  });

  it('leaves other users on the device when one user signs out, but forgets who was signed in', () => {
    writePersisted('userId', '42', '', true);
    open('42', true).set('changes', [1], true);
    open('43', true).set('changes', [2], true);
    // Removing the signed-in user's id leaves the users' own entries in place; clearPersisted
    // below is the call that empties the device for all of them.
    removePersisted('userId');
    device.settle();
    let user: unknown = 'not called';
    readPersisted('userId', (v) => (user = v));
    device.settle();
    expect(user).toBeUndefined();
    expect(device.keys().sort()).toEqual(['42_changes', '43_changes']);
    clearPersisted();
    device.settle();
    expect(device.keys()).toEqual([]);
  });

  // Entry a is not JSON, b lacks the store's marker id and c names an unregistered type; none of
  // them reaches memory. Entry d has a known type but values that cannot be unpacked, so its key
  // is present with null. One bad entry must not stop the rest, which e shows.
  it('reads damaged entries as no value', () => {
    device.put('42_a', 'not json {');
    device.put('42_b', { id: 'other', values: 1, persistent: true });
    device.put('42_c', { id: '_tamso_', type: 'unregistered', values: [['x']], persistent: true });
    device.put('42_d', { id: '_tamso_', type: 's-box', compressed: true, values: 'garbage', persistent: true });
    device.put('42_e', { id: '_tamso_', values: 'kept', persistent: true });
    open('42', true);
    expect([...localStore.memory.entries()]).toEqual([
      ['d', null],
      ['e', 'kept'],
    ]);
  });

  // Memory and device may differ after a refused write: the running session goes on with f2, while
  // the device still holds f1.
  it('ignores a failing write: memory has the new value, the device keeps the previous entry', () => {
    const store = open('42');
    store.set('defaultFolder', 'f1', false, true);
    device.settle();
    device.failWrites(true);
    store.set('defaultFolder', 'f2', false, true);
    device.settle();
    expect(store.get('defaultFolder')).toBe('f2');
    expect(device.raw('42_defaultFolder')).toMatchObject({ values: 'f1' });
  });

  // Entries written this way carry no persistent mark, so a load takes them only with offline
  // access.
  it('writes several entries in one call with the same keys and form', () => {
    writePersistedMany(
      [
        ['loaded', true],
        ['wizard', false],
      ],
      storagePrefixOf('42'),
    );
    device.settle();
    expect(device.raw('42_loaded')).toEqual({ id: '_tamso_', values: true });
    expect(device.raw('42_wizard')).toEqual({ id: '_tamso_', values: false });
  });

  it('sets offline access from the stored choice, or always on in the packaged app and on phones', () => {
    const store = open('42');
    store.set('_offlineAccess_', true, false, true);
    device.settle();
    const fresh = new LocalStore('42');
    replaceLocalStore(fresh);
    let done = false;
    initOfflineAccess(() => (done = true));
    // The choice is an entry on the device, so on devices that answer later it is known only after
    // settle.
    expect(done).toBe(!later);
    device.settle();
    expect(fresh.hasOfflineAccess).toBe(true);

    // The choice is kept under the user's prefix, so the one stored for user 42 does not count for
    // user 43.
    replaceLocalStore(new LocalStore('43'));
    initOfflineAccess(() => undefined);
    device.settle();
    expect(localStore.hasOfflineAccess).toBe(false);

    setPlatformFlags({ isMobile: true });
    replaceLocalStore(new LocalStore('43'));
    done = false;
    initOfflineAccess(() => (done = true));
    // On a phone the answer does not depend on the device, so the callback runs within the call on
    // each of the three.
    expect(done).toBe(true);
    expect(localStore.hasOfflineAccess).toBe(true);
  });
});

describe('the change log and its checkpoints', () => {
  let storage: MemoryPageStorage;
  let clock: FakeClock;
  let previousClock: Clock;
  /** Background compressions waiting, answered by `compressAll`. */
  let jobs: Array<() => void>;
  const accountKey = 'u1_account:A1';
  // Limited to this user's prefix and sorted, so lists of keys can be compared whole.
  const deviceKeys = () => [...storage.items.keys()].filter((key) => key.startsWith('u1_')).sort();

  beforeEach(() => {
    storage = new MemoryPageStorage();
    usePageStorage(storage);
    useAppStorageArea(null);
    clock = new FakeClock(Date.UTC(2015, 2, 7));
    previousClock = setClock(clock);
    jobs = [];
    // Compressions wait in the list, which holds a rewrite open for as long as a test needs.
    useBackgroundCompressor((text, done) => jobs.push(() => done(compressText(text))));
    replaceLocalStore(new LocalStore('u1', true));
    // Set without persistence: the signed-in user is known in memory, and the lists of device keys
    // stay free of it.
    localStore.set('userId', 'u1');
    // Tests begin with rows T1 = 1 and T2 = 2 already on the device; this save does not wait for
    // the compressor and leaves no log entry.
    storeAccount('A1', [{ id: 'T1', quantity: 1 }, { id: 'T2', quantity: 2 }]).saveToStore(true);
  });
  afterEach(() => {
    setClock(previousClock);
    useBackgroundCompressor(null);
    setUnkeptListener(null);
  });

  function compressAll(): void {
    // An answer may lead to another compression, so the list is drained until it is empty.
    while (jobs.length) jobs.shift()!();
  }

  function editQuantity(id: string, quantity: number): void {
    const before = storedTransaction('A1', id);
    // The edit is made on a copy, because applyEdits needs the row as it was beside the row as it
    // becomes.
    const after = before.clone();
    after.quantity = quantity;
    applyEdits(countingLayer(), [{ before, after }]);
  }

  /** The page killed and started again: a new store of the same user loaded from the device alone. */
  function restart(): void {
    // No checkpoint runs first, so whatever was only in the old store's memory is lost, as in a
    // real kill.
    replaceLocalStore(new LocalStore('u1', true));
    loadLocalStore(() => undefined);
  }

  const quantities = () => transactionsOf('A1').map((row) => [row.id, row.quantity]);
  /** A pushed message's change, logged: a new row T3 of A1. */
  const pushRow3 = () => {
    const pushed = new Change();
    pushed.id = '17000000000000001';
    pushed.containerType = 'account';
    pushed.containerId = 'A1';
    pushed.item = transaction('A1', { id: 'T3', quantity: 3 });
    applyLogged([pushed]);
  };

  it('keeps an edit through a kill before the rewrite: the log entry is applied again on load', () => {
    const accountText = storage.getItem(accountKey);
    editQuantity('T1', 5);
    // An edit with a before and no after deletes the row, which is why T2 is missing from the rows
    // below.
    applyEdits(countingLayer(), [{ before: storedTransaction('A1', 'T2') }]);
    const version = storedAccount('A1').version;
    // the edits are on the device at once in their log entries, the account (and the queue) as they were
    expect(deviceKeys()).toEqual(['u1_account:A1', 'u1_account:ids', 'u1_journal_1', 'u1_journal_2']);
    expect(storage.getItem(accountKey)).toBe(accountText);

    restart();
    expect(quantities()).toEqual([['T1', 5]]);
    expect(storedAccount('A1').version).toBe(version);
    expect(storedAccount('A1').amounts?.count).toBe(1);
    expect(localStore.get<unknown[]>('changes')).toHaveLength(2);
    // nothing was rewritten by the load itself; a later edit numbers its entry after the ones it found
    expect(storage.getItem(accountKey)).toBe(accountText);
    editQuantity('T1', 6);
    // Two log entries were found on load. Starting again at 1 would overwrite an edit whose
    // account has not been rewritten yet.
    expect(deviceKeys()).toContain('u1_journal_3');
    // the checkpoint rewrites the account and ends the log
    clock.advance(CHECKPOINT_DELAY_MS);
    // Advancing the clock only starts the rewrite; the account's new text is written, and the log
    // entries removed, once its compression is answered.
    compressAll();
    expect(deviceKeys()).toEqual(['u1_account:A1', 'u1_account:ids', 'u1_changes']);
    restart();
    expect(quantities()).toEqual([['T1', 6]]);
  });

  describe('the queue', () => {
    // The first slot of a queued change's array form is its id. The entry is absent until
    // something has been queued, hence the empty list.
    const queueIds = () => (localStore.get<unknown[][]>('changes') ?? []).map((entry) => String(entry[0]));
    /** Edits T1 and gives the id of its change, the last of the queue. */
    const edit = (quantity: number): string => {
      editQuantity('T1', quantity);
      return queueIds().at(-1)!;
    };
    const settle = () => {
      // The longest delay is enough to make a waiting checkpoint due, however recent the last edit
      // was.
      clock.advance(CHECKPOINT_MAX_DELAY_MS);
      compressAll();
    };
    const queueOf = (length: number) =>
      Array.from({ length }, (_, i) => [String(17000000000000000 + i), 'account', 'A9', 'transaction', ['R' + i], true, false, null, 'last', 'u1', '2015/03/07 01:00:00', false]);

    it('costs an edit the same few characters written whatever its length, and is rewritten once for a burst', () => {
      const writtenBy = (queued: number) => {
        localStore.set('changes', queueOf(queued), true);
        // The prepared queue is written out before counting starts, so its own size is not charged
        // to the edits.
        settle();
        const written: string[] = [];
        let characters = 0;
        const setItem = storage.setItem.bind(storage);
        storage.setItem = (key, value) => {
          written.push(key);
          characters += key.length + value.length;
          setItem(key, value);
        };
        try {
          const ids = [edit(5), edit(6), edit(7)];
          // Taken before the checkpoint, so it covers what the three edits wrote by themselves;
          // the counter goes on through the rewrite.
          const byEdits = characters;
          settle();
          return { byEdits, ids, queueWrites: written.filter((key) => key === 'u1_changes').length };
        } finally {
          // Put back even when an edit throws; otherwise the second run would wrap the first run's
          // counter.
          storage.setItem = setItem;
        }
      };
      const few = writtenBy(1);
      const many = writtenBy(2000);
      expect(few.byEdits).toBeLessThan(3000);
      // Thirty characters are far less than 2000 queued changes take, so an edit that wrote the
      // whole queue would fail here.
      expect(many.byEdits).toBeLessThanOrEqual(few.byEdits + 30);
      // the checkpoint after the burst wrote the queue once, with the three edits
      expect(many.queueWrites).toBe(1);
      restart();
      // The second call replaced the queue of the first, so 2000 prepared changes and three edits
      // remain. The load has to join the queue's entry with what the log adds, without taking an
      // edit twice.
      expect(queueIds()).toHaveLength(2003);
      expect(queueIds().slice(-3)).toEqual(many.ids);
    });

    // Each case ends with T1 at 5 and returns the ids the queue must hold after the kill, which
    // the test body performs. A change may then be in the log, in the rewritten queue or in both,
    // and must come back exactly once.
    it.each<[string, () => string[]]>([
      ['killed right after an edit', () => [edit(5)]],
      [
        'killed after a rewrite and a second edit',
        () => {
          const first = edit(4);
          settle();
          return [first, edit(5)];
        },
      ],
      [
        'killed twice, an edit before each',
        () => {
          const first = edit(4);
          restart();
          return [first, edit(5)];
        },
      ],
      [
        'killed after a start whose log was all rewritten, and an edit',
        () => {
          // After this rewrite no log entry is left to show the last number used, yet the entry of
          // the next edit has to count as newer than the stored queue.
          const first = edit(4);
          settle();
          restart();
          return [first, edit(5)];
        },
      ],
      [
        'killed after the page went, rewriting everything at once',
        () => {
          const id = edit(5);
          // Rewrites without waiting for the delay or the compressor, so the queue entry alone
          // carries the change.
          localStore.checkpoint(true);
          return [id];
        },
      ],
      [
        'killed after the server took the edit, before the rewrite: it is not sent again',
        () => {
          edit(5);
          // The edit's log entry may still be on the device when the queue is emptied. The load
          // must apply it to the account but not queue it again.
          localStore.set('changes', [], true);
          return [];
        },
      ],
      [
        'killed after a pushed change beside an edit: only the own change is queued',
        () => {
          const own = edit(5);
          // Pushed changes share the log with own edits, so the load has to tell the two apart
          // when it rebuilds the queue.
          pushRow3();
          return [own];
        },
      ],
    ])('keeps each own change once: %s', (_, steps) => {
      const expected = steps();
      // Rows T2 and T3 differ between the cases, so only the edited row is compared.
      const rows = quantities().filter(([id]) => id === 'T1');
      restart();
      expect(queueIds()).toEqual(expected);
      expect(quantities().filter(([id]) => id === 'T1')).toEqual(rows);
      // Checks the value itself, since the rows before and after the kill could also agree on a
      // wrong one.
      expect(rows).toEqual([['T1', 5]]);
      // the start's checkpoint writes the queue it rebuilt; a start after it finds the same
      settle();
      restart();
      expect(queueIds()).toEqual(expected);
    });

    it('counts as not kept while a log entry of queued changes is not on the device, and nothing holding them goes first', () => {
      const accountText = storage.getItem(accountKey);
      // The device is exactly full, so the log entry of the next edit has no room.
      storage.quota = storage.used;
      const id = edit(5);
      expect(localStore.unkept.has('changes')).toBe(true);
      settle();
      expect(deviceKeys()).not.toContain('u1_journal_1');
      // The account must not go first: a stored account holding the edit without its queued change
      // would show a quantity the server is never sent.
      expect(storage.getItem(accountKey)).toBe(accountText);

      storage.quota = Infinity;
      // There is room now, but nothing new was edited, so it is the retry that brings the queue
      // and the account onto the device.
      localStore.retryUnkept();
      compressAll();
      expect(localStore.unkept.size).toBe(0);
      restart();
      expect(queueIds()).toEqual([id]);
      expect(quantities()).toEqual([['T1', 5], ['T2', 2]]);
    });
  });

  it('keeps pushed changes the same way until the rewrite', () => {
    pushRow3();
    // A pushed change comes from the server and is not sent back, so it is logged without being
    // queued. The log entry alone brings T3 back below.
    expect(localStore.get('changes')).toBeUndefined();
    restart();
    expect(quantities()).toEqual([['T1', 1], ['T2', 2], ['T3', 3]]);
  });

  it('rewrites a burst once, after its last edit, and a long run at least every few seconds', () => {
    const writes: string[] = [];
    const setItem = storage.setItem.bind(storage);
    storage.setItem = (key, value) => {
      // Log entries go through the same storage, so only writes of the account are counted.
      if (key === accountKey) writes.push(value);
      setItem(key, value);
    };
    for (let i = 0; i < 5; i++) {
      editQuantity('T1', 10 + i);
      // Half the delay passes between edits, so each edit puts the rewrite off again. After the
      // fifth, half a delay is still missing and nothing has been written.
      clock.advance(CHECKPOINT_DELAY_MS / 2);
    }
    compressAll();
    expect(writes).toHaveLength(0);
    clock.advance(CHECKPOINT_DELAY_MS / 2);
    compressAll();
    expect(writes).toHaveLength(1);
    expect(deviceKeys()).not.toContain('u1_journal_5');

    writes.length = 0;
    // Twenty steps of half a delay make ten full delays without a pause long enough for the normal
    // checkpoint. The longest delay has to force rewrites in between, though fewer than one for
    // each edit.
    for (let i = 0; i < 20; i++) {
      editQuantity('T1', 20 + i);
      clock.advance(CHECKPOINT_DELAY_MS / 2);
      compressAll();
    }
    expect(writes.length).toBeGreaterThanOrEqual(Math.floor((20 * CHECKPOINT_DELAY_MS) / 2 / CHECKPOINT_MAX_DELAY_MS));
    expect(writes.length).toBeLessThan(20);
  });

  it('keeps the log entry when the device refuses the rewrite, says so, and ends it once the rewrite is kept', () => {
    const told: number[] = [];
    setUnkeptListener((store) => told.push(store.unkept.size));
    // a longer quantity: the rewrite needs room the device does not have
    editQuantity('T1', 7777);
    // full, but for the small entries already written and the queue the checkpoint writes
    storage.quota = storage.used + 'u1_changes'.length + JSON.stringify({ id: '_tamso_', values: localStore.get('changes'), loggedUpTo: 1 }).length;
    clock.advance(CHECKPOINT_DELAY_MS);
    compressAll();
    // Entries not kept are listed by their key without the user prefix. The log entry must stay,
    // as it is now the only copy of the edit on the device.
    expect([...localStore.unkept.keys()]).toEqual(['account:A1']);
    expect(told.at(-1)).toBe(1);
    expect(deviceKeys()).toContain('u1_journal_1');

    // tried again while still full: no change lost, still told
    expect(localStore.retryUnkept()).toBe(false);
    compressAll();
    expect(deviceKeys()).toContain('u1_journal_1');
    expect([...localStore.unkept.keys()]).toEqual(['account:A1']);

    storage.quota = Infinity;
    // Still false although there is room: the rewrite waits for its compression, and the account
    // leaves the list only when the write has landed.
    expect(localStore.retryUnkept()).toBe(false);
    compressAll();
    expect(localStore.unkept.size).toBe(0);
    expect(told.at(-1)).toBe(0);
    expect(deviceKeys()).not.toContain('u1_journal_1');
    restart();
    expect(quantities()).toEqual([['T1', 7777], ['T2', 2]]);
  });

  it('lets a newer write of the same entry win over a rewrite that was under way', () => {
    editQuantity('T1', 8);
    clock.advance(CHECKPOINT_DELAY_MS);
    // The rewrite with quantity 8 is now under way, waiting for its compression.
    expect(jobs).toHaveLength(1);
    // the reply merge writes the account as the server sent it, at once
    const fetched = storeAccount('A1', [{ id: 'T1', quantity: 9 }]);
    localStore.writeThrough([['account:A1', fetched]]);
    // The older compression is answered after the newer write. Its result has to be discarded, and
    // the log entry for 8 must not be applied over the 9 on the next load.
    compressAll();
    restart();
    expect(quantities()).toEqual([['T1', 9]]);
  });

  it('rewrites everything at once when the page goes, a rewrite under way included', () => {
    editQuantity('T1', 4);
    clock.advance(CHECKPOINT_DELAY_MS);
    // This edit comes after the first rewrite took its copy of the account, so that rewrite does
    // not contain it.
    editQuantity('T2', 3);
    localStore.checkpoint(true);
    expect(deviceKeys()).toEqual(['u1_account:A1', 'u1_account:ids', 'u1_changes']);
    // The late answer still holds T2 at 2; if it were written now, the second edit would be lost
    // from the device.
    compressAll();
    replaceLocalStore(new LocalStore('u1', true));
    loadLocalStore(() => undefined);
    expect(quantities()).toEqual([['T1', 4], ['T2', 3]]);
  });

  describe('with the account in the large store beside the page storage', () => {
    let large: FakeLargeEntryStore;
    /** The device's entries of the user: where each is, page storage or large store. */
    const placed = () =>
      Object.fromEntries(
        [...storage.items.keys(), ...large.items.keys()]
          .filter((key) => key.startsWith('u1_'))
          .sort()
          .map((key) => [key, large.items.has(key) ? (storage.items.has(key) ? 'both' : 'large') : 'page']),
      );
    /** Killed: the large store's transactions not yet done are lost; the next page loads from what landed. */
    const killAndRestart = () => {
      // The order matters: unfinished transactions are dropped before the new store loads, and the
      // flush afterwards answers the load's own reads.
      large.kill();
      restart();
      large.flush();
    };

    /** The two rows edited here, of an account large enough that its entry goes to the large store. */
    const edited = () => quantities().slice(0, 2);

    beforeEach(() => {
      const rows = Array.from({ length: 400 }, (_, i) => ({ id: 'X' + i, quantity: i }));
      storeAccount('A1', [{ id: 'T1', quantity: 1 }, { id: 'T2', quantity: 2 }, ...rows]).saveToStore(true);
      // Installed after the account was saved, so the account starts on the page storage and has
      // to be moved by a later rewrite.
      large = new FakeLargeEntryStore();
      // the account's entry is large, the log's entries and the queue are not
      useLargeEntryStore(large, storage.getItem(accountKey)!.length - 1);
    });

    it('moves the account there at its first rewrite and removes the page copy only once it has landed', () => {
      editQuantity('T1', 5);
      clock.advance(CHECKPOINT_DELAY_MS);
      compressAll();
      expect(large.pending).toBe(1);
      // While the write is pending, the page copy and the log entry together are what a kill would
      // leave, so neither may go yet.
      expect(placed()).toEqual({ 'u1_account:A1': 'page', 'u1_account:ids': 'page', u1_changes: 'page', u1_journal_1: 'page' });
      large.flush();
      expect(placed()).toEqual({ 'u1_account:A1': 'large', 'u1_account:ids': 'page', u1_changes: 'page' });
      killAndRestart();
      expect(edited()).toEqual([['T1', 5], ['T2', 2]]);
    });

    it.each([
      ['before the rewrite reached the large store', false],
      ['after the rewrite landed there', true],
    ])('keeps every edit when the page is killed %s', (_when, landed) => {
      editQuantity('T1', 5);
      clock.advance(CHECKPOINT_DELAY_MS);
      compressAll();
      // The first rewrite lands here, so the account is already in the large store when the second
      // edit is made.
      large.flush();
      // a second edit: its log entry is on the page storage, the account's rewrite goes to the large store
      editQuantity('T2', 6);
      clock.advance(CHECKPOINT_DELAY_MS);
      compressAll();
      expect(large.pending).toBe(1);
      expect(placed()).toMatchObject({ u1_journal_2: 'page' });
      // Lets just the waiting transaction finish, which places the kill right after the rewrite
      // landed.
      if (landed) large.step();
      // The log entry is removed by the landing and not by the start of the write, so a kill on
      // either side finds the edit in the log or in the account.
      expect(placed().u1_journal_2).toBe(landed ? undefined : 'page');
      killAndRestart();
      expect(edited()).toEqual([['T1', 5], ['T2', 6]]);
      // Both edits are still unsent, whichever way the account got its rows back.
      expect(localStore.get<unknown[]>('changes')).toHaveLength(2);
    });

    it('keeps the log entry when the large store refuses the rewrite, and says so', () => {
      const told: number[] = [];
      setUnkeptListener((store) => told.push(store.unkept.size));
      large.failWrites = true;
      editQuantity('T1', 7);
      clock.advance(CHECKPOINT_DELAY_MS);
      compressAll();
      large.flush();
      expect([...localStore.unkept.keys()]).toEqual(['account:A1']);
      expect(told.at(-1)).toBe(1);
      // A refused write must leave the old page copy as well as the log entry, since the edit is
      // rebuilt from the two together.
      expect(placed()).toMatchObject({ 'u1_account:A1': 'page', u1_journal_1: 'page' });
      large.failWrites = false;
      localStore.retryUnkept();
      compressAll();
      large.flush();
      expect(localStore.unkept.size).toBe(0);
      expect(placed()).toEqual({ 'u1_account:A1': 'large', 'u1_account:ids': 'page', u1_changes: 'page' });
      killAndRestart();
      expect(edited()).toEqual([['T1', 7], ['T2', 2]]);
    });
  });

  it('loads a store written before the log unchanged', () => {
    // entries exactly as the device holds them from earlier versions: a compressed account, its id index,
    // a queue with one unsent change, a forced options record
    storage.clear();
    const stored: Record<string, string> = {
      userId: '{"id":"_tamso_","values":"u1","persistent":true}',
      'u1_account:A1':
        '{"id":"_tamso_","type":"account","single":true,"compressed":true,"values":"NrBEEEEZQGghjeB7ArgOwC4AIqwAwwBmAhgDYDOApkWVTRdSQ/XU67daAEx6QCsAejwBmIZCyQ8ALjzTZsMGVKgAujGBq21DS2oBvUCmhSIoAL7qwAFWhxccG7G69BIoQHZYkGN4KgnsFq6cEYKav4wehYROv5q1lxO9qBWiXA8/EKieJ4+MFwwfgHBQYa2sbBRcGHVKvGaHMERzQF1QA==="}',
      'u1_account:ids': '{"id":"_tamso_","values":["A1"]}',
      u1_changes:
        '{"id":"_tamso_","values":[["17000000000000009","account","A1","transaction",["T2","A1","T2","2015/03/07",1,2,0,"","",false,false,"u1",[],"",{},"",[],""],false,false,null,null,"u1","2015/03/07 01:00:00",false]]}',
      u1_folderOptions_F1: '{"id":"_tamso_","values":{"expanded":true},"persistent":true}',
    };
    for (const [key, text] of Object.entries(stored)) storage.setItem(key, text);
    restart();
    const account = storedAccount('A1');
    expect(account).toBeInstanceOf(Account);
    expect(quantities()).toEqual([['T1', 1], ['T2', 2]]);
    expect(localStore.get('account:ids')).toEqual(['A1']);
    expect(localStore.get<unknown[][]>('changes')?.[0][0]).toBe('17000000000000009');
    expect(localStore.get('folderOptions_F1')).toEqual({ expanded: true });
    // Waits past the longest delay, so a rewrite the load had scheduled would have happened by
    // now.
    clock.advance(CHECKPOINT_MAX_DELAY_MS);
    compressAll();
    // Compared text for text over the whole device: with nothing logged and nothing edited,
    // loading must not rewrite or add an entry.
    expect(Object.fromEntries(storage.items)).toEqual(stored);
  });
});

describe('the queue kept in the tab when the device keeps nothing', () => {
  const queued = [['17000000000000001', 'account', 'A1', 'transaction', ['T1'], true, false, null, 'last', 'u1', '2024/01/01 10:00:00', false]];
  let tab: MemoryPageStorage;
  beforeEach(() => {
    tab = new MemoryPageStorage();
    useTabStorage(tab);
  });
  afterEach(() => useTabStorage(undefined));

  // Replaces the store but leaves the tab's storage in place, as a reload of the page does.
  const reload = (store: LocalStore) => {
    replaceLocalStore(store);
    loadLocalStore(() => undefined);
    return localStore.get('changes');
  };

  it('outlives a reload of the tab without offline access, for its user alone, and goes once empty', () => {
    // A page storage is present, so its empty key list shows that the queue went to the tab
    // because offline access is off, not for want of a device.
    const device = pageDevice();
    const store = new LocalStore('u1');
    store.set('changes', queued, true);
    expect(device.keys()).toEqual([]);
    expect(reload(new LocalStore('u1'))).toEqual(queued);
    expect(reload(new LocalStore('u2'))).toBeUndefined();
    localStore.set('changes', [], true);
    // The store in place belongs to u2 after the reload above, so emptying its queue must not
    // touch the one kept for u1.
    expect(tab.items.size).toBe(1);
    replaceLocalStore(new LocalStore('u1'));
    localStore.set('changes', [], true);
    // An empty queue removes its entry from the tab, so the next reload finds undefined and not an
    // empty list.
    expect(tab.items.size).toBe(0);
    expect(reload(new LocalStore('u1'))).toBeUndefined();
  });

  it('is not kept in the tab with offline access: the device keeps it', () => {
    const device = pageDevice();
    const store = new LocalStore('u1', true);
    store.set('changes', queued, true);
    // With offline access the device's copy is the one a load reads, so a second copy in the tab
    // could only go stale.
    expect(tab.items.size).toBe(0);
    expect(device.keys()).toEqual(['u1_changes']);
  });
});

describe('the store the record model reads', () => {
  afterEach(() => replaceLocalStore(new LocalStore()));

  it('is the device store in place, also after another user signs in', () => {
    // The record model gets its store through recordStore, so replacing the device store has to
    // show there too; a reference kept from before would save into the previous user's store.
    expect(recordStore()).toBe(localStore);
    const next = new LocalStore('u2');
    // Puts the user id into the new store's memory, which is where signedInUserId has to find it
    // below.
    next.set(userIdKey, 'u2');
    replaceLocalStore(next);
    expect(recordStore()).toBe(next);
    const box = new Box();
    box.id = 'b1';
    box.sharing.u2 = 'A';
    // Saved without the persist flag, so this checks the way through memory alone: the store must
    // return the very same object and not a copy read back.
    box.saveToStore();
    expect(next.get('s-box:b1')).toBe(box);
    expect(signedInUserId()).toBe('u2');
    expect(getSharedItem('s-box', 'b1')).toBe(box);
  });
});
