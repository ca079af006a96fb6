/*
 * Runs a real `Controller` against a fake transport, clock and storage, and checks how it starts,
 * merges replies, changes user and polls. A test sends requests through the controller, answers
 * them by hand with `reply`, `respond` or `fail`, and then looks at the next request, at
 * `localStore` or at the recorded refreshes. Nothing moves on until an exchange is answered, the
 * clock is advanced or the app store is flushed, which makes in-between states testable.
 * `localStore`, the storage and the clock are shared by the module, so they are set up before each
 * test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeEnvelope } from '../core/envelope.ts';
import { compressText } from '../platform/compressor.ts';
import { setPlatformFlags } from '../core/flags.ts';
import { SharedItem } from '../core/items.ts';
import type { SlotSpec } from '../core/slots.ts';
import { registerItemType } from '../core/registry.ts';
import { Settings } from '../core/settings.ts';
import { LocalStore, localStore, readPersisted, replaceLocalStore } from '../core/store.ts';
import { FakeHistory } from '../platform/history-testing.ts';
import type { HttpBody } from '../platform/http.ts';
import type { FakeExchange } from '../platform/http-testing.ts';
import { FakeIdentityService } from '../platform/identity-testing.ts';
import { useAppStorageArea, usePageStorage } from '../platform/storage.ts';
import { FakeAppStorageArea, MemoryPageStorage } from '../platform/storage-testing.ts';
import { TOKEN_RENEW_DELAY } from './access-token-controller.ts';
import { Controller } from './controller.ts';
import { bodyPairs, fakeEnvironment } from './testing.ts';
import type { ControllerEnvironment } from './environment.ts';
import { startHistory } from './navigation-controller.ts';
import type { RefreshFlags } from './refresh-controller.ts';
import { INIT_RETRY_DELAY, POLL_PERIOD, POLL_PERIOD_WITH_PUSH, fetchUpdates, initServerLink, openUserStore } from './user-controller.ts';
import { setClock, systemClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';

let clock: FakeClock;

const SERVER = 'https://srv.example';

/**
 * The smallest shared item that the merge can work with: `sharing` decides who sees it and
 * `version` whether a fetched copy is new. The array form follows the order of the slots.
 */
class Box extends SharedItem {
  static override typeKey = 'b2-box';
  static override slots: readonly SlotSpec[] = [
    { key: 'id', kind: 'text' },
    { key: 'name', kind: 'text' },
    { key: 'sharing', kind: 'map' },
    { key: 'version', kind: 'text' },
  ];
}
// Decoding finds the class by this type key; the tests that expect a `Box` back from an envelope
// depend on it.
registerItemType('b2-box', Box);

/**
 * Shared with u1 unless told otherwise, so it counts as visible to the signed-in user. `version`
 * is left open because local changes can store it as a number while the server sends text.
 */
function box(id: string, version: unknown, sharing: Record<string, string> = { u1: 'A' }): Box {
  const item = new Box();
  Object.assign(item, { id, name: 'Box ' + id, sharing, version });
  return item;
}

/** A queue entry of twelve slots; slot 0 is its id, slot 11 its sent flag. */
function change(id: string, sent: boolean): unknown[] {
  return [id, 'account', 'A1', 'b2-box', [], true, false, null, null, 'u1', '2024/05/01 10:00:00', sent];
}

const envelope = (value: unknown) => encodeEnvelope(value);
/**
 * The persistent form, used for entries such as the user id and the offline access flag. Replies
 * must not bring this mark into the store.
 */
const persistentEntry = (value: unknown) => ({ ...encodeEnvelope(value), persistent: true });

function formText(body: HttpBody | null | undefined): string {
  if (body?.kind !== 'form') throw new Error('not a form body');
  return body.text;
}

function setUp(parts: Partial<ControllerEnvironment> = {}) {
  const fakes = fakeEnvironment(parts);
  const controller = new Controller(fakes.environment);
  controller.serverUrl = SERVER;
  const log: string[] = [];
  const refreshes: RefreshFlags[] = [];
  controller.listen('navigate', () => refreshes.push({ ...controller.refreshFlags }));
  // In these tests calls to the server are POST and checks whether it can be reached are GET, so
  // the method alone separates `posts` from `probes`.
  const posts = () => fakes.transport.sent.filter((exchange) => exchange.request.method === 'POST');
  // The extra 1 drops the slash after the server address, so paths read like "a/get".
  const pathOf = (exchange: FakeExchange) => exchange.request.url.slice(SERVER.length + 1);
  const paths = () => posts().map(pathOf);
  // As an object the fields can be compared without regard to order; of a repeated name the last
  // value would remain.
  const params = (exchange: FakeExchange) => Object.fromEntries(bodyPairs(formText(exchange.request.body)));
  const probes = () => fakes.transport.sent.filter((exchange) => exchange.request.method === 'GET');
  return { controller, fakes, log, refreshes, posts, paths, params, probes };
}

/** The signed-in user u1, with the account A1 listed on screen. */
function signedIn(parts: Partial<ControllerEnvironment> = {}) {
  const context = setUp(parts);
  context.controller.userId = 'u1';
  // The store is made directly instead of through `openUserStore`, so offline access is off and
  // nothing reaches the device unless a test turns it on.
  replaceLocalStore(new LocalStore('u1'));
  // A1 is the account on screen, which is why a reply holding A1 can refresh the view when another
  // account would not.
  startHistory(context.controller, new FakeHistory('0&0&1:A1&:&&'));
  return context;
}

/**
 * The values go out as given. A caller wraps them in `envelope` itself, which lets a test send a
 * key without one.
 */
function reply(exchange: FakeExchange, keys: Record<string, unknown>): void {
  exchange.respond(JSON.stringify(keys));
}

const ALL: RefreshFlags = { tree: true, status: true, view: true };
const VIEW: RefreshFlags = { tree: false, status: false, view: true };

let page: MemoryPageStorage;

beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
  page = new MemoryPageStorage();
  usePageStorage(page);
  // Without an app store area the entries go to the page storage above, which answers at once.
  // Tests that need delayed reads set a `FakeAppStorageArea` instead.
  useAppStorageArea(null);
  replaceLocalStore(new LocalStore());
  setPlatformFlags({ isPackagedApp: false, isMobile: false });
});
afterEach(() => {
  setClock(systemClock);
  usePageStorage(undefined);
  useAppStorageArea(null);
  replaceLocalStore(new LocalStore());
});

describe('the start of the server link', () => {
  it('opens the stored user, then sends "a/init", then "a/get" with every visible version, and goes on', () => {
    page.setItem('userId', JSON.stringify(persistentEntry('u1')));
    // The key has two underscores in a row: one ends the prefix "u1_", the other begins the name
    // "_offlineAccess_".
    page.setItem('u1__offlineAccess_', JSON.stringify(persistentEntry(true)));
    page.setItem('u1_account:ids', JSON.stringify(encodeEnvelope(['A1', 'A2'])));
    page.setItem('u1_account:A1', JSON.stringify(encodeEnvelope(box('A1', '12345678901234567'))));
    // A2 is shared with u2 only, so its version must not appear in the request that u1 sends.
    page.setItem('u1_account:A2', JSON.stringify(encodeEnvelope(box('A2', '3', { u2: 'A' }))));
    page.setItem('u1_folder:ids', JSON.stringify(encodeEnvelope(['0', 'F1'])));
    page.setItem('u1_folder:0', JSON.stringify(encodeEnvelope(box('0', '1'))));
    page.setItem('u1_folder:F1', JSON.stringify(encodeEnvelope(box('F1', '7'))));
    const { controller, fakes, log, paths, posts, params } = setUp();
    for (const type of ['loadingStart', 'loadingEnd']) controller.listen(type, () => log.push(type));

    readPersisted(
      'userId',
      (id) => {
        controller.userId = typeof id === 'string' ? id : '';
        // The link may start only after the store is open, since the versions in "a/get" are read
        // from it.
        openUserStore(controller, () => {
          log.push('store ' + localStore.prefix);
          initServerLink(controller, () => log.push('linked'));
        });
      },
      '',
      false,
    );
    expect(controller.hasOfflineAccess).toBe(true);
    expect(log).toEqual(['store u1', 'loadingStart']);
    expect(paths()).toEqual(['a/init']);
    expect(params(posts()[0])).not.toHaveProperty('all');

    const settings = new Settings();
    settings.currencyFormat = 'SD';
    reply(fakes.transport.last(), { userId: envelope('u1'), settings: envelope(settings) });
    expect(paths()).toEqual(['a/init', 'a/get']);
    // The version stays a text. As a number 12345678901234567 is beyond 2^53 and would become
    // 12345678901234568. A2 is missing as it is not visible to u1, and folder 0 is left out too.
    expect(params(posts()[1])).toMatchObject({ all: 'true', versions: '{"A1":"12345678901234567","F1":"7"}' });
    // "linked" comes after the second "loadingStart": the caller goes on once "a/get" has been
    // sent and does not wait for its reply.
    expect(log).toEqual(['store u1', 'loadingStart', 'loadingEnd', 'loadingStart', 'linked']);
    expect(controller.settings).toBeInstanceOf(Settings);
    expect(controller.settings!.currencyFormat).toBe('SD');
  });

  it('sends the queue before the start\'s "a/get", which then goes with the versions the reply confirmed', () => {
    page.setItem('userId', JSON.stringify(persistentEntry('u1')));
    page.setItem('u1__offlineAccess_', JSON.stringify(persistentEntry(true)));
    page.setItem('u1_account:ids', JSON.stringify(encodeEnvelope(['A1'])));
    page.setItem('u1_account:A1', JSON.stringify(encodeEnvelope(box('A1', '5'))));
    // An unsent change from an earlier session; it has to go out before anything is fetched.
    page.setItem('u1_changes', JSON.stringify(encodeEnvelope([change('17000000000000001', false)])));
    const { controller, fakes, paths, posts, params } = setUp();
    readPersisted('userId', (id) => {
      controller.userId = String(id);
      openUserStore(controller, () => initServerLink(controller));
    }, '', false);
    reply(fakes.transport.last(), { userId: envelope('u1') });
    expect(paths()).toEqual(['a/init', 'a/put']);
    // The pair holds the version before and after the change: A1 goes from 5 to 9. The "a/get"
    // that follows must name 9, or the server would be told of a state that is already out of
    // date.
    reply(fakes.transport.last(), { changes: envelope([]), versions: envelope({ 'account:A1': ['5', '9'] }) });
    expect(paths()).toEqual(['a/init', 'a/put', 'a/get']);
    expect(params(posts()[2])).toMatchObject({ all: 'true', versions: '{"A1":"9"}' });
  });

  it('goes on from the cache when the server cannot be reached, and sends "a/init" again once it is back', () => {
    const { controller, fakes, log, paths, probes } = signedIn();
    // Replaced by a stub that logs and goes on at once, so the log shows when the queue would be
    // sent without a real "a/put" among the paths.
    controller.sendQueuedChanges = (next) => {
      log.push('flush');
      next();
    };
    initServerLink(controller, () => log.push('linked'));
    fakes.transport.last().fail();
    // The failed "a/init" still lets the caller go on, so the user can work from the cache while
    // the server is away.
    expect(log).toEqual(['linked']);
    probes()[0].fail();
    clock.advance(5000);
    // The first probe failed and the next one came within five seconds. Its success counts as the
    // return of the server and sets off the second "a/init".
    probes()[1].respond('', 204);
    expect(paths()).toEqual(['a/init', 'a/init']);
    reply(fakes.transport.last(), {});
    expect(paths()).toEqual(['a/init', 'a/init', 'a/get']);
    // "linked" stands there once: the later success of "a/init" sends the queue and fetches, but
    // does not call the caller again.
    expect(log).toEqual(['linked', 'flush']);

    // from now on every return of the server sends the queue, then fetches everything
    controller.request('a/get');
    fakes.transport.last().fail();
    probes()[2].fail();
    clock.advance(5000);
    probes()[3].respond('', 204);
    expect(log).toEqual(['linked', 'flush', 'flush']);
    expect(paths()).toEqual(['a/init', 'a/init', 'a/get', 'a/get', 'a/get']);
    // Ten minutes without a further request show that no retry from the start is still waiting.
    clock.advance(600_000);
    expect(paths()).toHaveLength(5);
  });

  it('goes on when the server answers "a/init" with an error, and retries with a growing delay', () => {
    const { controller, fakes, log, paths, probes } = signedIn();
    controller.isOnline = true;
    initServerLink(controller, () => log.push('linked'));
    const sendTimes: number[] = [];
    const start = clock.now();
    for (let attempt = 0; attempt < 4; attempt++) {
      fakes.transport.last().respond('Internal error', 500, 'Internal Server Error');
      // The probe succeeds, so the server counts as reachable although it answered with an error.
      // The next "a/init" must therefore come from the retry delay, not from a return of the
      // server.
      probes().at(-1)!.respond('', 204);
      const before = paths().length;
      // Moves in small steps until a new request appears, so the time of the send is measured to
      // within 100 ms.
      while (paths().length === before) clock.advance(100);
      sendTimes.push(clock.now() - start);
    }
    expect(log).toEqual(['linked']);
    // Times since the start. The gaps between them are 2000, 4000, 8000 and 16000 ms, so the delay
    // doubles with each failed attempt.
    expect(sendTimes).toEqual([2000, 6000, 14_000, 30_000]);

    reply(fakes.transport.last(), {});
    expect(paths().at(-1)).toBe('a/get');
    expect(log).toEqual(['linked']);
  });

  it('after a refusal in the packaged app, renews the token and sends "a/init" again, waiting longer each time', () => {
    const identity = new FakeIdentityService();
    const { controller, fakes, log, paths, params, posts, probes } = signedIn({ identity, isPackagedApp: () => true });
    controller.accessToken = 'token-1';
    initServerLink(controller, () => log.push('linked'));
    const start = clock.now();

    fakes.transport.last().respond('', 403, 'Forbidden');
    probes()[0].respond('', 204);
    clock.advance(TOKEN_RENEW_DELAY);
    expect(identity.removed).toEqual(['token-1']);
    identity.last().grant('token-2');
    // One millisecond short of the delay nothing may have been sent; the next millisecond brings
    // the request. This pins the delay exactly.
    clock.advance(INIT_RETRY_DELAY - 1);
    expect(paths()).toEqual(['a/init']);
    clock.advance(1);
    expect(paths()).toEqual(['a/init', 'a/init']);
    expect(params(posts()[1]).accessToken).toBe('token-2');
    // The wait for the token and the retry delay follow each other and add up to 4000 ms.
    expect(clock.now() - start).toBe(4000);

    fakes.transport.last().respond('', 403, 'Forbidden');
    clock.advance(TOKEN_RENEW_DELAY);
    identity.last().grant('token-3');
    // After the second refusal the retry delay is twice as long, counted again from the grant of
    // the new token.
    clock.advance(2 * INIT_RETRY_DELAY - 1);
    expect(paths()).toHaveLength(2);
    clock.advance(1);
    expect(paths()).toHaveLength(3);
    // Unlike an error or a lost connection, a refusal does not let the caller go on; "linked" has
    // to wait for an accepted "a/init".
    expect(log).toEqual([]);

    reply(fakes.transport.last(), {});
    expect(log).toEqual(['linked']);
  });
});

describe('the reply merge', () => {
  // Seventeen digits, more than a number holds exactly. This version and the one ending in 8
  // become the same number, so a merge that compared numbers would miss the new copy in the second
  // case.
  const listed = '12345678901234567';

  // The last column is the one refresh expected, or null for none. An unchanged copy of the
  // account on screen refreshes just the view, a new version or a new account everything, and an
  // unchanged account off screen nothing.
  it.each<[string, Record<string, unknown>, RefreshFlags | null]>([
    ['the listed account at the stored version', { 'b2-box:A1': box('A1', listed) }, VIEW],
    ['the listed account at a version one higher in the 17th digit', { 'b2-box:A1': box('A1', '12345678901234568') }, ALL],
    ['another account at its stored version', { 'b2-box:B1': box('B1', '5') }, null],
    ['another account not stored yet', { 'b2-box:B2': box('B2', '1') }, ALL],
    ['a record without a version', { 'b2-box:B3': box('B3', '') }, null],
    ['a list of ids', { 'b2-box:ids': ['A1', 'B1'] }, null],
    ['"loaded" true', { loaded: true }, ALL],
    ['"loaded" false', { loaded: false }, null],
    ['another language', { language: 'fr' }, ALL],
    ['the same language', { language: 'en' }, null],
    ['nothing', {}, null],
  ])('%s', (_name, values, expected) => {
    const { controller, fakes, refreshes } = signedIn();
    // already online, so that only the merge refreshes
    controller.isOnline = true;
    controller.cacheStatus = 'online';
    controller.language = 'en';
    localStore.set('b2-box:A1', box('A1', listed));
    // a version counted by the local change application, as a number
    localStore.set('b2-box:B1', box('B1', 5));
    controller.request('a/get');
    reply(fakes.transport.last(), Object.fromEntries(Object.entries(values).map(([key, value]) => [key, envelope(value)])));
    // the rebuild comes in a later task, once for the whole task
    expect(refreshes).toEqual([]);
    clock.advance(0);
    expect(refreshes).toEqual(expected ? [expected] : []);
  });

  it('rebuilds the screen over a large fetched copy in the task after the one that decoded it', () => {
    const { controller, fakes, refreshes } = signedIn();
    controller.isOnline = true;
    controller.cacheStatus = 'online';
    const large = box('A1', '7');
    // Sixty thousand different words, so that the text stays large even when compressed.
    large.name = Array.from({ length: 60_000 }, (_, i) => i.toString(36)).join(' ');
    const sent = { ...envelope(large), compressed: true, values: compressText(JSON.stringify([large.toArray(false)])) };
    // Guards the premise of the test: if the compressed text fell below this length, the case
    // would no longer be about a large copy.
    expect(sent.values.length).toBeGreaterThanOrEqual(200_000);
    controller.request('a/get');
    reply(fakes.transport.last(), { 'b2-box:A1': sent });
    // The record is already decoded and stored while the screen has not been rebuilt yet, so the
    // rebuild finds the new copy.
    expect(localStore.get<Box>('b2-box:A1')?.name).toBe(large.name);
    expect(refreshes).toEqual([]);
    clock.advance(0);
    expect(refreshes).toEqual([ALL]);
  });

  it('merges before the caller sees the reply, and keeps keys without an envelope as no value', () => {
    const { controller, fakes } = signedIn();
    localStore.set('id', 'old');
    const seen: unknown[] = [];
    // Reads the store inside the callback, because the point is what the caller can see at that
    // moment and not after the test has gone on.
    controller.request('a/other', {}, null, (_event, answer) => seen.push(answer.id, localStore.get('b2-box:B1'), localStore.get('id')));
    reply(fakes.transport.last(), { id: '42', 'b2-box:B1': envelope(box('B1', '1')) });
    expect(seen[0]).toBe('42');
    expect(seen[1]).toBeInstanceOf(Box);
    // The plain "42" reaches the caller in the answer, but the store takes it as no value, and the
    // "old" set before is gone too.
    expect(seen[2]).toBeUndefined();
  });

  it('keeps the merged keys in memory only while offline access is off', () => {
    const { controller, fakes } = signedIn();
    controller.request('a/get');
    reply(fakes.transport.last(), { 'b2-box:B1': envelope(box('B1', '1')) });
    expect(localStore.get('b2-box:B1')).toBeInstanceOf(Box);
    // The merge worked in memory, yet not a single entry was written to the page storage.
    expect(page.items.size).toBe(0);
  });

  it('with offline access writes every key in one call to the app store, without the persistent flag', () => {
    const area = new FakeAppStorageArea();
    useAppStorageArea(area);
    // The spy calls through to the real method, so the area still stores the values that the last
    // line looks up.
    const write = vi.spyOn(area, 'set');
    const { controller, fakes } = signedIn();
    // Set directly on the store, which is enough for the merge to write to the device; no stored
    // flag has to be loaded first.
    localStore.hasOfflineAccess = true;
    controller.request('a/get');
    reply(fakes.transport.last(), { 'b2-box:B1': envelope(box('B1', '1')), loaded: envelope(true), wizard: envelope(false) });
    // The area holds its work back until flushed. The single call with three keys shows that they
    // were gathered and not written one by one.
    area.flush();
    expect(write).toHaveBeenCalledTimes(1);
    expect(Object.keys(write.mock.calls[0][0])).toEqual(['u1_b2-box:B1', 'u1_loaded', 'u1_wizard']);
    expect(area.items.get('u1_loaded')).toEqual(encodeEnvelope(true));
  });

  it('with offline access keeps a fetched record envelope as it came, not compressed again, and never marked persistent by the server', () => {
    const { controller, fakes } = signedIn();
    // Turns on writing to the device, where the test compares the stored text with what was sent.
    localStore.hasOfflineAccess = true;
    // a valid compressed form that a new encoding would not give back (the JSON text spaced out)
    const sent = { id: '_tamso_', type: 'b2-box', single: true, compressed: true, values: compressText(JSON.stringify([box('B1', '1').toArray(false)], null, 1)), persistent: true };
    controller.request('a/get');
    reply(fakes.transport.last(), { 'b2-box:B1': sent, 'b2-box:ids': envelope(['B1']) });
    expect(localStore.get('b2-box:B1')).toBeInstanceOf(Box);
    // Takes the persistent mark out of the expected value: all else must match the sent envelope
    // exactly, down to the spaced-out compressed text. A record encoded anew would differ there.
    const { persistent: _dropped, ...stored } = sent;
    expect(JSON.parse(page.getItem('u1_b2-box:B1')!)).toEqual(stored);
    expect(JSON.parse(page.getItem('u1_b2-box:ids')!)).toEqual(encodeEnvelope(['B1']));
    let read: unknown;
    // Reading it back through the normal path shows that the envelope kept as it came can still be
    // decoded.
    readPersisted('b2-box:B1', (value) => (read = value), 'u1_', true);
    expect((read as Box).name).toBe('Box B1');
  });

  it('preloads the icon of every stored app configuration', () => {
    const { controller, fakes } = signedIn();
    const icons: string[] = [];
    controller.iconPreloader = (address) => icons.push(address);
    controller.request('a/init');
    // An icon may be a text or an object with `src`. The number 7 and the configuration without an
    // icon are passed over without an error.
    reply(fakes.transport.last(), { configs: envelope([{ icon: 'img/pos.png' }, { icon: { src: 'img/invoices.png' } }, { icon: 7 }, {}]) });
    expect(icons).toEqual(['img/pos.png', 'img/invoices.png']);
  });
});

describe('the queue of changes in replies', () => {
  // The columns are the stored queue, the list in the reply and the queue that must remain. A sent
  // entry stays only if the server still lists it, an unsent one stays in any case. With c1 sent,
  // c2 unsent and an empty reply, c2 remains. A value that is no list acts like an empty one.
  it.each<[string, unknown[], unknown, string[]]>([
    // an edit made while its predecessor's "a/put" was in flight is kept, not wiped
    ['everything taken over', [change('c1', true), change('c2', false)], [], ['c2:false']],
    ['the sent entry not yet taken over', [change('c1', true), change('c2', false)], [change('c1', true)], ['c1:true', 'c2:false']],
    ['an unsent entry echoed back', [change('c2', false)], [change('c2', false)], ['c2:false']],
    ['a value that is no list', [change('c1', true), change('c2', false)], 'none', ['c2:false']],
  ])('%s', (_name, stored, replied, expected) => {
    const { controller, fakes } = signedIn();
    // already online: no status change, so no flush of the queue of its own meanwhile
    controller.isOnline = true;
    localStore.set('changes', stored);
    controller.request('a/put', { changes: '[]' });
    reply(fakes.transport.last(), { changes: replied === 'none' ? 'none' : envelope(replied) });
    // Shows an entry as id and sent mark, such as "c2:false", so one comparison covers both the
    // order and the marks.
    expect((localStore.get<unknown[][]>('changes') ?? []).map((entry) => `${entry[0]}:${entry[11]}`)).toEqual(expected);
  });

  // A sent mark stands for a request under way, and after a load there is none. If it were kept, a
  // reply that does not list the entry would remove it although this session never sent it.
  it('clears the sent marks of a queue loaded from the device', () => {
    page.setItem('u1__offlineAccess_', JSON.stringify(persistentEntry(true)));
    page.setItem('u1_changes', JSON.stringify(encodeEnvelope([change('c1', true), change('c2', false), ['short']])));
    const { controller } = setUp();
    controller.userId = 'u1';
    openUserStore(controller, () => undefined);
    // The entry with one slot has no sent mark to clear and must come through unchanged, not be
    // filled up or dropped.
    const expected = [change('c1', false), change('c2', false), ['short']];
    expect(localStore.get('changes')).toEqual(expected);
    // The cleared marks are written back to the device as well, not just changed in memory.
    expect(JSON.parse(page.getItem('u1_changes')!).values).toEqual(expected);
  });
});

describe('a change of user', () => {
  it('sends the old queue first, then opens the new user store and writes the reply only once it has loaded', () => {
    const area = new FakeAppStorageArea();
    useAppStorageArea(area);
    area.items.set('u2__offlineAccess_', persistentEntry(true));
    area.items.set('u2_b2-box:B2', encodeEnvelope(box('B2', '1', { u2: 'A' })));
    const { controller, fakes, log } = signedIn();
    localStore.set('changes', [change('c1', false)]);
    // Holds the continuation back, so the test can look at the state between the sending of the
    // old queue and the change of user.
    let flushDone: (() => void) | null = null;
    controller.flushBeforeUserChange = (next) => {
      log.push(`flush ${localStore.prefix} ${localStore.get<unknown[][]>('changes')!.length}`);
      flushDone = next;
    };

    controller.request('a/get', {}, null, () => log.push('success'));
    const first = fakes.transport.last();
    // A second request is already under way when the user changes; its reply comes at the worst
    // moment, while the new store is loading.
    controller.request('a/get');
    const second = fakes.transport.last();
    reply(first, { userId: envelope('u2'), 'b2-box:B3': envelope(box('B3', '1', { u2: 'A' })) });
    // The queue is handed over while the store is still that of u1, so its change goes out under
    // the user who made it. The callback of the request does not wait for the change of user.
    expect(log).toEqual(['flush u1 1', 'success']);
    expect(controller.userId).toBe('u1');

    // Only now may the new user take over.
    flushDone!();
    expect(controller.userId).toBe('u2');
    expect(localStore.prefix).toBe('u2');
    // a reply that comes while the store loads waits for it, or the load would wipe it
    reply(second, { 'b2-box:B4': envelope(box('B4', '1', { u2: 'A' })) });
    // The reads of the app store are still pending, so the records of both replies are held back
    // too.
    expect(localStore.get('b2-box:B3')).toBeUndefined();

    area.flush();
    expect(controller.hasOfflineAccess).toBe(true);
    // B2 comes from the device, B3 from the reply that changed the user, and B4 from the one that
    // arrived during the load. All three must be there at the end, whichever came first.
    expect(['B2', 'B3', 'B4'].map((id) => localStore.get(`b2-box:${id}`))).toEqual([expect.any(Box), expect.any(Box), expect.any(Box)]);
    // The queue of u1 must not pass to u2, whose changes would otherwise include edits of another
    // user.
    expect(localStore.get('changes')).toBeUndefined();
    // The user id is stored without a user prefix, since the next start has to read it before it
    // knows whose store to open.
    expect(area.items.get('userId')).toEqual(persistentEntry('u2'));
    expect(area.items.get('u2_b2-box:B3')).toEqual(encodeEnvelope(box('B3', '1', { u2: 'A' })));
  });

  it('takes the first user over at once when none was known, and hands it the token', () => {
    const { controller, fakes } = setUp({ identity: new FakeIdentityService(), isPackagedApp: () => true });
    controller.accessToken = 'token-1';
    const flush = vi.fn((next: () => void) => next());
    controller.flushBeforeUserChange = flush;
    controller.request('a/init');
    reply(fakes.transport.last(), { userId: envelope('u1'), loaded: envelope(true) });
    // With no earlier user there is no queue to save, so the change happens within the reply
    // itself and needs no continuation.
    expect(flush).not.toHaveBeenCalled();
    // the copy of the token for the drive client is kept in the new store too
    expect(fakes.tokens).toEqual(['token-1']);
    expect(localStore.prefix).toBe('u1');
    expect(localStore.get('loaded')).toBe(true);
    expect(JSON.parse(page.getItem('userId')!)).toEqual(persistentEntry('u1'));
  });
});

describe('polling', () => {
  // The environment decides the period: a page and an app with embedded web views use the one for
  // push, an app without them the other.
  it.each<[string, Partial<ControllerEnvironment>, number]>([
    ['a page', {}, POLL_PERIOD_WITH_PUSH],
    ['a packaged app with embedded web views', { isPackagedApp: () => true, hasEmbeddedWebview: () => true }, POLL_PERIOD_WITH_PUSH],
    ['a packaged app without them', { isPackagedApp: () => true }, POLL_PERIOD],
  ])('in %s polls "a/get" without "all" at a fixed period', (_name, parts, period) => {
    const { controller, fakes, log, paths, params, posts } = signedIn(parts);
    controller.listen('loadingStart', () => log.push('loadingStart'));
    controller.schedulePoll();
    // Scheduling sends nothing by itself; the first poll comes after a full period.
    expect(paths()).toEqual([]);
    clock.advance(period - 1);
    expect(paths()).toEqual([]);
    clock.advance(1);
    expect(paths()).toEqual(['a/get']);
    // The exact list shows that a poll has no `all` field, unlike the fetch at the start, which
    // sends it as "true".
    expect(Object.keys(params(posts()[0]))).toEqual(['versions', 'chrome', 'locationUrl']);
    // A poll runs in the background and must not show the loading state.
    expect(log).toEqual([]);
    // A failed poll must not end the polling: the next one follows after the same period, without
    // a longer wait.
    fakes.transport.last().fail();
    clock.advance(period);
    expect(paths()).toEqual(['a/get', 'a/get']);
  });

  it('sends the version of a number as a text and leaves out items of other users', () => {
    const { controller, params, posts } = signedIn();
    localStore.set('report:ids', ['R1', 'R2']);
    // The leading zeros are part of the version. As a number it would be 42 and no longer match
    // the text the server knows.
    localStore.set('report:R1', box('R1', '00000000000000042'));
    // Shared with u9 only, so R2 stays out of the versions although it is listed in the ids and
    // stored here.
    localStore.set('report:R2', box('R2', '9', { u9: 'A' }));
    fetchUpdates(controller, false);
    expect(params(posts()[0])).toMatchObject({ all: 'false', versions: '{"R1":"00000000000000042"}' });
  });
});
