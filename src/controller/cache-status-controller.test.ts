/*
 * Checks how connection, offline access and app cache combine into `cacheStatus`, when "cache"
 * fires, and how a new app version is taken over. The connection flag is not set directly:
 * requests on the fake transport are answered or failed, and the resulting "online" and "offline"
 * events make the controller recompute. App cache events come from the fake cache, and the fake
 * clock brings the next probe.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppCacheStatus } from '../platform/app-cache.ts';
import { FakeAppCache } from '../platform/app-cache-testing.ts';
import type { CacheStatus } from './cache-status-controller.ts';
import { Controller } from './controller.ts';
import { fakeEnvironment } from './testing.ts';
import { setClock, systemClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';

let clock: FakeClock;

/**
 * Without a cache the environment holds null, as on a platform that has none. The log takes the
 * status at the moment "cache" fires, so it shows both the number of events and their values.
 */
function setUp(withCache = true) {
  const appCache = withCache ? new FakeAppCache() : null;
  const fakes = fakeEnvironment({ appCache });
  const controller = new Controller(fakes.environment);
  const log: string[] = [];
  controller.listen('cache', () => log.push('cache ' + controller.cacheStatus));
  return { controller, fakes, appCache, log };
}

/** Brings the flag to the given state the way the server does: an answer, or a failed probe. */
function reach(controller: Controller, fakes: ReturnType<typeof fakeEnvironment>, online: boolean | null): void {
  // Null means that no request has ended yet, so the flag stays undecided.
  if (online === null) return;
  controller.request('a/get');
  if (online) {
    fakes.transport.last().respond('{}');
  } else {
    // Fails the "a/get", which makes the controller send a probe; `last()` on the next line is
    // then that probe, and its failure settles the flag as offline.
    fakes.transport.last().fail();
    fakes.transport.last().fail(); // the probe
  }
}

beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
});
afterEach(() => {
  setClock(systemClock);
});

describe('cacheStatus', () => {
  // Offline access counts when the connection is known and the cache is idle or obsolete. So
  // offline with "checking" stays "offline", while "obsolete" gives "error" on either side of the
  // connection. A null cache state stands for no app cache at all.
  it.each<[boolean | null, boolean, AppCacheStatus | null, CacheStatus]>([
    [null, true, 'idle', ''],
    [true, false, 'idle', 'online'],
    [false, false, 'idle', 'offline'],
    [true, true, 'idle', 'onlineCached'],
    [false, true, 'idle', 'offlineAccess'],
    [true, true, 'obsolete', 'error'],
    [false, true, 'obsolete', 'error'],
    [true, true, 'downloading', 'online'],
    [false, true, 'checking', 'offline'],
    [true, true, 'uncached', 'online'],
    [false, true, null, 'offline'],
  ])('online %s, offline access %s, app cache %s: %j', (online, offlineAccess, cacheState, expected) => {
    const { controller, fakes, appCache } = setUp(cacheState !== null);
    if (appCache && cacheState) appCache.status = cacheState;
    controller.hasOfflineAccess = offlineAccess;
    reach(controller, fakes, online);
    // Called directly because the undecided row sends no request, so no event would compute its
    // status.
    controller.updateCacheStatus();
    expect(controller.cacheStatus).toBe(expected);
  });

  it('fires "cache" only when the status changes, on the flag and on the app cache events', () => {
    const { controller, fakes, appCache, log } = setUp();
    controller.hasOfflineAccess = true;
    appCache!.status = 'checking';
    reach(controller, fakes, true);
    expect(log).toEqual(['cache online']);
    // Recomputes, but "downloading" gives "online" just as "checking" did, so no event follows.
    // The change to "idle" below gives "onlineCached" and fires.
    appCache!.emit({ type: 'progress', loaded: 1, total: 3 }, 'downloading');
    expect(log).toEqual(['cache online']);
    appCache!.emit({ type: 'cached' }, 'idle');
    expect(log).toEqual(['cache online', 'cache onlineCached']);
    controller.updateCacheStatus();
    expect(log).toHaveLength(2);
  });

  it('computes the status before the other listeners of "online" run', () => {
    const { controller, fakes } = setUp();
    const seen: string[] = [];
    // This listener is added after the one from the controller's constructor and relies on running
    // after it; in the other order it would still see the initial status.
    controller.listen('online', () => seen.push(controller.cacheStatus));
    reach(controller, fakes, true);
    expect(seen).toEqual(['online']);
  });
});

describe('a new version of the app', () => {
  it('is taken over once the page is ready to reload, without a "cache" event', () => {
    const { controller, appCache, log } = setUp();
    let release: ((reload: boolean) => void) | null = null;
    // Keeps the callback instead of calling it, so the switch stays pending until the test
    // releases it.
    controller.prepareReload = (next) => (release = next);
    appCache!.emit({ type: 'updateready' }, 'updateready');
    // Arrives while the first switch is pending and is ignored through `switchingVersion`.
    appCache!.emit({ type: 'updateready' }, 'updateready');
    expect(appCache!.swaps).toBe(0);
    release!(true);
    expect(appCache!.swaps).toBe(1);
    expect(log).toEqual([]);
  });

  it('waits for the next "online" when unsent changes keep the page', () => {
    const { controller, fakes, appCache } = setUp();
    // The first answer holds the new version back and the second lets it through. A refusal must
    // also reset `switchingVersion`, or the later attempt would return at once.
    const answers = [false, true];
    controller.prepareReload = (next) => next(answers.shift()!);
    // Goes offline first, so that the later successful probe is a change and fires "online".
    reach(controller, fakes, false);
    appCache!.emit({ type: 'updateready' }, 'updateready');
    expect(appCache!.swaps).toBe(0);
    clock.advance(5000);
    fakes.transport.last().respond(''); // the next probe finds the server
    expect(controller.isOnline).toBe(true);
    expect(appCache!.swaps).toBe(1);
  });

  it('reloads at once by default', () => {
    const { appCache } = setUp();
    // The default `prepareReload` calls `next(true)` synchronously, so the swap has happened when
    // `emit` returns.
    appCache!.emit({ type: 'updateready' }, 'updateready');
    expect(appCache!.swaps).toBe(1);
  });
});
