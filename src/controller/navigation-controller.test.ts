/*
 * Checks how view addresses travel between the controller, the page fragment and the history, and
 * what a back button does to open layers. A real Controller runs on a fake environment and a fake
 * history; setUp starts it from a fragment and records its "navigate" events. The tests then drive
 * it with refreshes, history moves or document events and compare the records with the history's
 * entries and index. The fake history reports a new fragment within the call that sets it, unless
 * reportAtOnce is false; then the report waits for deliver().
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock-testing.ts';
import { ViewState } from '../core/viewstate.ts';
import { FakeHistory } from '../platform/history-testing.ts';
import { Controller } from './controller.ts';
import { fakeEnvironment, readHostileStrings } from './testing.ts';
import { ACTION_BACK_EVENT, fragmentOfToken, startHistory, tokenOfFragment } from './navigation-controller.ts';
import type { RefreshFlags } from './refresh-controller.ts';
import { refreshAll } from './refresh-controller.ts';

/**
 * One "navigate" as it looked when it fired. The fragment is the history's at that moment and can
 * lag behind the target: a change of item alone leaves the old fragment in place.
 */
interface Navigation {
  target: string;
  flags: RefreshFlags;
  fragment: string;
}

/** A started controller with a layout stand-in that takes the target over, as the layout does. */
function setUp(fragment = '', clock?: FakeClock) {
  const fakes = fakeEnvironment(clock ? { clock } : {});
  const controller = new Controller(fakes.environment);
  const history = new FakeHistory(fragment);
  // Sets `view` from the fragment without firing "navigate", so the first record comes from the
  // test's own action.
  startHistory(controller, history);
  const navigations: Navigation[] = [];
  controller.listen('navigate', () => {
    // The flags are copied, so a later refresh that changes them cannot alter an earlier record.
    navigations.push({ target: controller.targetView!.toString(), flags: { ...controller.refreshFlags }, fragment: history.fragment() });
    // Without this step `view` would stay at the start address, and later refreshes would take
    // their missing root and folder from there.
    controller.view = controller.targetView;
  });
  return { controller, fakes, history, navigations };
}

/**
 * The order is tree, status, view: flags(true, false, true) rebuilds the sidebar and the view but
 * not the header.
 */
const flags = (tree: boolean, status: boolean, view: boolean): RefreshFlags => ({ tree, status, view });

// root 7, folder 8, the account A1 listed, the transaction T1 selected
const AT_ACCOUNT = '7&8&1:A1&6:T1&&';

// A token has six parts separated by "&": root, folder, list, item, search and extra. In the last
// row the fragment decoding turns "a%2526b%2520c" into "a%26b%20c", which still holds no bare "&"
// to split on; the token parser then yields "a&b c".
describe('the address at start', () => {
  it.each([
    ['no fragment', '', ''],
    ['a fragment of five parts', '7&8&1:A1&&', ''],
    ['a lone percent sign', '7&8&:&:&50%&', '50%'],
    ['an escape that is not UTF-8', '7&8&:&:&%FF%FE&', '%FF%FE'],
    ['a search escaped once by the token and once by the fragment', '7&8&:&:&a%2526b%2520c&', 'a&b c'],
  ])('%s', (_name, fragment, search) => {
    const { controller } = setUp(fragment);
    expect(controller.view).toBeInstanceOf(ViewState);
    expect(controller.view!.search).toBe(search);
    // Any other number of parts gives the empty address: "7&8&1:A1&&" splits into five, so even
    // its root 7 is dropped.
    if (fragment === '' || fragment.split('&').length !== 6) expect(controller.view!.toString()).toBe('&&:&:&&');
  });

  it('reads back every address that a refresh wrote, whatever its search and extra texts', () => {
    const hostile = readHostileStrings().text;
    for (const text of [...hostile, '50%', '%25', '%zz', 'a#b?c=d&e', '&&:&:&&']) {
      // The start address differs from the target in root and list, so the refresh writes a new
      // fragment even when the text is empty.
      const { controller, history } = setUp('0&&:&:&&');
      // The id is above 2^53, so it would lose digits if it passed through a number on the way.
      controller.refresh({ view: { rootId: '7', list: { type: 'account', id: '12345678901234567' }, search: text, extra: text + '!' } });
      const restarted = setUp(history.fragment()).controller.view!;
      expect([restarted.rootId, restarted.list, restarted.search, restarted.extra]).toEqual([
        '7',
        { type: 'account', id: '12345678901234567' },
        text,
        text + '!',
      ]);
    }
  });

  // encodeURI throws on half a surrogate pair, so fragmentOfToken puts U+FFFD in its place first.
  // The text read back therefore differs from the one given.
  it('writes a lone surrogate as the replacement character instead of throwing', () => {
    const { controller, history } = setUp();
    controller.refresh({ view: { rootId: '7', search: 'x\uD800y' } });
    expect(setUp(history.fragment()).controller.view!.search).toBe('x\uFFFDy');
  });

  it('decodes a fragment once: tokenOfFragment undoes fragmentOfToken and nothing more', () => {
    // The fragment holds "100%2525"; one decoding gives "100%25" back, while a second would give
    // "100%" and lose the token's own escape.
    expect(tokenOfFragment(fragmentOfToken('0&&:&:&100%25&'))).toBe('0&&:&:&100%25&');
    expect(() => tokenOfFragment('%E0%A4%A')).not.toThrow();
  });

  // With neither `view` nor `viewClass` set, setTarget leaves the target null, and refresh returns
  // before it fires anything.
  it('does nothing on a refresh before the history has started', () => {
    const controller = new Controller(fakeEnvironment().environment);
    const fired: string[] = [];
    controller.listen('navigate', () => fired.push('navigate'));
    refreshAll(controller);
    controller.refresh({ view: { list: { type: 'account', id: 'A1' } } });
    expect(fired).toEqual([]);
    expect(controller.targetView).toBeNull();
  });
});

describe('refresh and navigate', () => {
  it('keeps the root and folder for an address that names only a list, and rebuilds tree and view', () => {
    const { controller, history, navigations } = setUp(AT_ACCOUNT);
    controller.refresh({ view: { list: { type: 'account', id: 'A2' } } });
    // Root 7 and folder 8 come from the current address, but the item does not: T1 is cleared to
    // ":".
    expect(history.entries).toEqual([AT_ACCOUNT, '7&8&1:A2&:&&']);
    expect(navigations).toEqual([{ target: '7&8&1:A2&:&&', flags: flags(true, false, true), fragment: '7&8&1:A2&:&&' }]);
  });

  it.each([
    ['refreshView', (c: Controller) => c.refreshView(), flags(false, false, true)],
    ['refreshStatus', (c: Controller) => c.refreshStatus(), flags(false, true, false)],
    ['refreshAll', (c: Controller) => refreshAll(c), flags(true, true, true)],
  ])('%s at the current address fires "navigate" at once, with only its parts set', (_name, act, expected) => {
    const { controller, history, navigations } = setUp(AT_ACCOUNT);
    act(controller);
    expect(navigations).toEqual([{ target: AT_ACCOUNT, flags: expected, fragment: AT_ACCOUNT }]);
    expect(history.entries).toEqual([AT_ACCOUNT]);
  });

  it.each([
    ['"cache"', (c: Controller) => c.fire('cache'), flags(false, true, false)],
    ['"online"', (c: Controller) => c.fire('online'), flags(false, false, true)],
    ['"offline"', (c: Controller) => c.fire('offline'), flags(false, false, true)],
    ['"offline", "online" and "cache" in one task', (c: Controller) => ['offline', 'online', 'cache'].forEach((type) => c.fire(type)), flags(false, true, true)],
    ['a reply and a push asking for all', (c: Controller) => (c.refreshLater({ view: true }), c.refreshLater({ tree: true, status: true, view: true })), flags(true, true, true)],
  ])('%s rebuild in a later task, once for all asked in the task', (_name, act, expected) => {
    const clock = new FakeClock();
    const { controller, history, navigations } = setUp(AT_ACCOUNT, clock);
    act(controller);
    expect(navigations).toEqual([]);
    // Advancing by zero runs what is already due, which shows that the rebuild waited for a later
    // task and not for a delay.
    clock.advance(0);
    expect(navigations).toEqual([{ target: AT_ACCOUNT, flags: expected, fragment: AT_ACCOUNT }]);
    expect(history.entries).toEqual([AT_ACCOUNT]);
    // A second timer left over from the same task would show up here as another record.
    clock.advance(1000);
    expect(navigations).toHaveLength(1);
  });

  it('a rebuild asked before the history reported our move goes to that move, not back to the address left', () => {
    const { controller, history, navigations } = setUp(AT_ACCOUNT);
    history.reportAtOnce = false;
    controller.refresh({ view: { list: { type: 'account', id: 'A2' } } });
    // The target is the unreported A2 move, which the fragment already holds, so "navigate" fires
    // at once; deliver() then causes the second record. Starting from `view` instead would write
    // A1 as a third entry.
    controller.refreshView();
    history.deliver();
    expect(history.entries).toEqual([AT_ACCOUNT, '7&8&1:A2&:&&']);
    expect(history.index).toBe(1);
    expect(navigations.map((n) => n.target)).toEqual(['7&8&1:A2&:&&', '7&8&1:A2&:&&']);
    expect(controller.view!.toString()).toBe('7&8&1:A2&:&&');
  });

  it('goes to an address that differs only in the item without a new entry, and the layout takes it', () => {
    const { controller, history, navigations } = setUp(AT_ACCOUNT);
    controller.refresh({ view: { list: { type: 'account', id: 'A1' }, item: { type: 'transaction', id: 'T2' } } });
    // The comparison with the fragment ignores the item, so T1 and T2 count as the same address
    // and "navigate" fires directly.
    expect(history.entries).toEqual([AT_ACCOUNT]);
    expect(navigations.map((n) => n.target)).toEqual(['7&8&1:A1&6:T2&&']);
    expect(controller.view!.item).toEqual({ type: 'transaction', id: 'T2' });
  });

  // A history move does not reset the status flag: refreshStatus left it true, so the third record
  // has all three flags set.
  it('rebuilds the sidebar and the view on the browser back button, and the header as the last refresh asked', () => {
    const { controller, history, navigations } = setUp(AT_ACCOUNT);
    controller.refresh({ view: { list: { type: 'account', id: 'A2' } } });
    controller.refreshStatus();
    history.back();
    expect(navigations.map((n) => [n.target, n.flags])).toEqual([
      ['7&8&1:A2&:&&', flags(true, false, true)],
      ['7&8&1:A2&:&&', flags(false, true, false)],
      [AT_ACCOUNT, flags(true, true, true)],
    ]);
  });

  it('navigates when the page reports the new fragment later', () => {
    const { controller, history, navigations } = setUp(AT_ACCOUNT);
    history.reportAtOnce = false;
    controller.refresh({ view: { rootId: '9', folderId: '9' } });
    expect(navigations).toEqual([]);
    // a second refresh before the report compares with the fragment already written
    controller.refresh({ view: { rootId: '9', folderId: '9' } });
    expect(history.entries).toHaveLength(2);
    history.deliver();
    // The first record comes from the second refresh, the other from the delivered report of the
    // first.
    expect(navigations.map((n) => n.target)).toEqual(['9&9&:&:&&', '9&9&:&:&&']);
  });
});

describe('the back button', () => {
  function ready(fragment = AT_ACCOUNT) {
    const context = setUp(fragment);
    // The controller hears "backbutton" only after this event.
    context.fakes.documentEvents.dispatch('deviceready');
    return context;
  }

  it('closes the open layers instead of navigating, then goes back once nothing is open', () => {
    const { controller, fakes, history, navigations } = ready();
    controller.refresh({ view: { list: { type: 'account', id: 'A2' } } });
    controller.setBackListener('dialog-1');
    controller.setBackListener('menu-2');
    fakes.documentEvents.dispatch('backbutton');
    expect(fakes.documentEvents.fired).toEqual([ACTION_BACK_EVENT]);
    // One press closes both layers with a single event and empties the list, so the next press
    // reaches the history.
    expect(controller.backListen).toEqual([]);
    expect(history.index).toBe(1);

    fakes.documentEvents.dispatch('backbutton');
    expect(fakes.documentEvents.fired).toEqual([ACTION_BACK_EVENT]);
    expect(history.index).toBe(0);
    expect(navigations.at(-1)!.target).toBe(AT_ACCOUNT);
  });

  it('a move the user makes in the history closes the open layers first; a move of our own leaves them', () => {
    // No "deviceready" here, so the closing seen below comes from navigate() and not from the back
    // button's handler.
    const { controller, fakes, history, navigations } = setUp(AT_ACCOUNT);
    controller.setBackListener('dialog-1');
    controller.refresh({ view: { list: { type: 'account', id: 'A2' } } });
    expect(fakes.documentEvents.fired).toEqual([]);
    expect(controller.backListen).toEqual(['dialog-1']);
    // the browser's back button: the dialog goes before the view is rebuilt
    const closedFirst: number[] = [];
    controller.listen('navigate', () => closedFirst.push(fakes.documentEvents.fired.length));
    history.back();
    expect(fakes.documentEvents.fired).toEqual([ACTION_BACK_EVENT]);
    // The count was already 1 when "navigate" fired: the layers close before the view is rebuilt.
    expect(closedFirst).toEqual([1]);
    expect(controller.backListen).toEqual([]);
    expect(navigations.at(-1)!.target).toBe(AT_ACCOUNT);
    // nothing open: nothing to close
    history.setFragment('7&8&1:A3&&');
    expect(fakes.documentEvents.fired).toEqual([ACTION_BACK_EVENT]);
  });

  it('keeps each id once, takes ids away, and works before any user is known', () => {
    const { controller } = setUp();
    controller.setBackListener('sidebar');
    controller.setBackListener('sidebar');
    controller.setBackListener('popup-3');
    expect(controller.backListen).toEqual(['sidebar', 'popup-3']);
    controller.setBackListener('sidebar', true);
    // An unknown id has index -1; an unguarded splice(-1, 1) would remove the last id, "popup-3".
    controller.setBackListener('unknown', true);
    expect(controller.backListen).toEqual(['popup-3']);
  });

  it('is not ours before the shell is ready, and is heard once after two "deviceready"', () => {
    const { controller, fakes, history } = setUp(AT_ACCOUNT);
    controller.refresh({ view: { list: { type: 'account', id: 'A2' } } });
    fakes.documentEvents.dispatch('backbutton');
    expect(history.index).toBe(1);
    fakes.documentEvents.dispatch('deviceready');
    fakes.documentEvents.dispatch('deviceready');
    controller.refresh({ view: { list: { type: 'account', id: 'A3' } } });
    fakes.documentEvents.dispatch('backbutton');
    // The A3 entry is at index 2, so one handler steps back to 1; two would reach 0.
    expect(history.index).toBe(1);
  });
});
