/*
 * Runs the start of the application on fakes and checks the order of its steps, then the window
 * bounds and package description of the packaged app. The fake storage area holds its reads until
 * `flush`, and the fake transport holds each request until the test answers or fails it, so the
 * state between two waiting steps can be examined. Clock, storage and layout factory are
 * module-wide, so they are replaced before each test and put back after it. A test seeds the area,
 * calls `start`, flushes, and then answers the posts in turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { constants } from '../core/constants/index.ts';
import { encodeEnvelope } from '../core/envelope.ts';
import { constantTables, setPlatformFlags } from '../core/flags.ts';
import { LocalStore, localStore, replaceLocalStore } from '../core/store.ts';
import type { AppRuntime, AppWindowOptions } from '../platform/app-runtime.ts';
import type { MemoryCookies } from '../platform/cookies.ts';
import { FakeHistory } from '../platform/history-testing.ts';
import type { FakeTransport } from '../platform/http-testing.ts';
import type { ChannelSocketHandlers, PageChannelClient } from '../platform/push-client.ts';
import { useAppStorageArea, usePageStorage } from '../platform/storage.ts';
import { FakeAppStorageArea, MemoryPageStorage } from '../platform/storage-testing.ts';
import { Application, setLayoutFactory } from './application.ts';
import type { StartConfiguration, StartPlatform } from './application.ts';
import type { Controller } from './controller.ts';
import { fakeEnvironment } from './testing.ts';
import { launchMainWindow, mainWindowBounds } from './launcher.ts';
import { packageDescription } from './package-description.ts';
import { POLL_PERIOD_WITH_PUSH } from './user-controller.ts';
import { setClock, systemClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';

let clock: FakeClock;

const SERVER = 'https://srv.example';

/**
 * The handlers are ignored, so no socket event ever reaches the controller; after the start,
 * further requests come from the poll.
 */
const channelClient: PageChannelClient = {
  createChannel: () => ({ open: (_handlers: ChannelSocketHandlers) => ({ close: () => undefined }) }),
};

/**
 * The flag is added after the spread, so it is set whatever the envelope itself holds.
 */
function persistent(value: unknown) {
  return { ...encodeEnvelope(value), persistent: true };
}

/**
 * Every member of the platform is replaced, so nothing here touches a real page, and the platform
 * steps write into the one `log` that the tests compare. A layout factory can push into the same
 * log, which puts its calls in sequence with them.
 */
function setUp(configuration: StartConfiguration = { errorReporter: true, serverUrl: SERVER, loaderId: 'loading' }, fragment = '') {
  const log: string[] = [];
  const fakes = fakeEnvironment({ channelClient });
  const transport: FakeTransport = fakes.transport;
  const history = new FakeHistory(fragment);
  const platform: StartPlatform = {
    installErrorReporter: () => log.push('reporter'),
    suppressContextMenu: () => log.push('context menu'),
    detectFlags: () => log.push('flags'),
    createEnvironment: () => {
      log.push('controller');
      return fakes.environment;
    },
    createHistory: () => {
      log.push('history');
      return history;
    },
    connect: () => log.push('connect'),
  };
  const application = new Application(constants, configuration, platform);
  // Filtered again at each call, so the list grows with the start. The connectivity probe is a GET
  // and stays out of it.
  const posts = () => transport.sent.filter((exchange) => exchange.request.method === 'POST');
  // Meaningful when the configuration has `SERVER` as its address; a test with another
  // configuration uses `posts` instead.
  const paths = () => posts().map((exchange) => exchange.request.url.slice(SERVER.length + 1));
  return { application, log, transport, paths, posts, fakes };
}

let area: FakeAppStorageArea;

beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
  area = new FakeAppStorageArea();
  useAppStorageArea(area);
  usePageStorage(new MemoryPageStorage());
  // The first test leaves the prefix "u1" on the store; a new store keeps it from the tests that
  // follow.
  replaceLocalStore(new LocalStore());
  setPlatformFlags({ isPackagedApp: false, isMobile: false });
});
afterEach(() => {
  setClock(systemClock);
  useAppStorageArea(null);
  usePageStorage(undefined);
  // The test without a layout depends on this: a factory left by an earlier test would still be
  // called there.
  setLayoutFactory(null);
  replaceLocalStore(new LocalStore());
});

describe('the start', () => {
  it('runs its steps in order, each waiting step going on in its callback', () => {
    // The other seeded keys begin with the user id, so they belong to the store that is opened
    // after "userId" has been read.
    area.items.set('userId', persistent('u1'));
    area.items.set('u1__offlineAccess_', persistent(true));
    area.items.set('u1_loaded', encodeEnvelope(true));
    area.items.set('u1_userId', encodeEnvelope('u1'));
    const { application, log, paths, posts, fakes } = setUp();
    const seen: string[] = [];
    // Records the controller as it is when the layout is made: view, root folder and push channel
    // must exist by then, since a layout may read them as soon as it is created.
    setLayoutFactory((controller: Controller, loaderId: string) => {
      log.push('layout ' + loaderId);
      seen.push(`${controller.view?.toString()} root ${controller.appFolder?.id} channel ${controller.pushChannel !== null}`);
      return { render: () => log.push('render') };
    });
    // Holds before `start`, because the constructor registers the constants.
    expect(constantTables.get('_all_')).toBe(constants);

    application.start();
    expect(log).toEqual(['reporter', 'context menu', 'flags', 'controller', 'connect']);
    expect(application.controller?.serverUrl).toBe(SERVER);
    // the user id comes from the asynchronous app store: nothing is sent before it
    expect(paths()).toEqual([]);
    // Delivers the waiting reads: the user id is set, the user's store opens under that prefix,
    // and the server link sends "a/init". Navigation still waits for the reply.
    area.flush();
    expect(application.controller?.userId).toBe('u1');
    expect(localStore.prefix).toBe('u1');
    expect(paths()).toEqual(['a/init']);
    expect(log).not.toContain('history');

    // The reply releases the rest in one go, with no further flush or answer needed.
    posts()[0].respond('{}');
    expect(paths()).toEqual(['a/init', 'a/get', 'a/channel']);
    // The first five entries were checked before the flush; the slice leaves what the reply set
    // off.
    expect(log.slice(5)).toEqual(['history', 'layout loading', 'render']);
    expect(seen).toEqual(['&&:&:&& root 0 channel true']);
    // the page address of the fixture names the language
    expect((fakes.environment.cookies as MemoryCookies).read('lg')).toBe('fr');
    expect(application.layout).not.toBeNull();

    // One full period on the fake clock fires the scheduled poll. The three earlier posts are
    // sliced off, so exactly one new "a/get" is expected.
    clock.advance(POLL_PERIOD_WITH_PUSH);
    expect(paths().slice(3)).toEqual(['a/get']);
  });

  it('goes on from the cached entries when the server cannot be reached', () => {
    const { application, posts, transport } = setUp();
    const layouts = vi.fn(() => ({ render: () => undefined }));
    setLayoutFactory(layouts);
    application.start();
    area.flush();
    // A failed post alone does not make the controller offline; it sends a GET probe, and the
    // start goes on after that has failed too.
    posts()[0].fail();
    // the probe decides first: offline
    transport.sent.find((exchange) => exchange.request.method === 'GET')!.fail();
    expect(layouts).toHaveBeenCalledTimes(1);
    expect(application.controller?.userId).toBe('');
  });

  it('without a layout factory ends with the loading block in place, and without the reporter when unset', () => {
    // The empty configuration leaves out reporter, address and loader id. The fragment shows that
    // navigation still ran: its first part becomes the root id of the view.
    const { application, log, posts } = setUp({}, 'F1&&&&&');
    application.start();
    area.flush();
    posts()[0].respond('{}');
    expect(log).not.toContain('reporter');
    expect(application.layout).toBeNull();
    expect(application.controller?.serverUrl).toBe('');
    expect(application.controller?.view?.rootId).toBe('F1');
  });

  it('starts once', () => {
    const { application, log } = setUp();
    application.start();
    // Returns at the `started` flag, before a second controller could replace the first and send
    // its own requests.
    application.start();
    expect(log.filter((step) => step === 'controller')).toHaveLength(1);
  });
});

describe('the launcher', () => {
  it('opens the whole workspace in a window of 90 % of the available area', () => {
    // 90 % of 1000 by 600 is 900 by 540; the remaining 100 and 60 are split evenly, giving left 50
    // and top 30.
    expect(mainWindowBounds({ width: 1000, height: 600 })).toEqual({ top: 30, left: 50, height: 540, width: 900 });
    // Bounds are whole numbers: 1229.4 by 690.3 becomes 1229 by 690, and the margins of 68.3 and
    // 38.35 become 68 and 38.
    expect(mainWindowBounds({ width: 1366, height: 767 })).toEqual({ top: 38, left: 68, height: 690, width: 1229 });
    const windows: Array<[string, AppWindowOptions]> = [];
    const runtime: AppRuntime = {
      onLaunched: () => undefined,
      createWindow: (page, options) => windows.push([page, options]),
      availableArea: () => ({ width: 1000, height: 600 }),
    };
    launchMainWindow(runtime);
    expect(windows).toEqual([['index.html?app=full', { id: 'Tamso-full', bounds: { top: 30, left: 50, height: 540, width: 900 } }]]);
  });

  it('describes the package: offline, identity and storage, the server, and the token\'s client and scopes', () => {
    // The address has a path on purpose: web access is expected for the whole host, without
    // "/app".
    const description = packageDescription({ version: '1.2.0', serverUrl: 'https://tamso.example/app', oauthClientId: 'client-1' });
    expect(description).toMatchObject({ backgroundScript: 'launcher.js', offline: true, permissions: ['identity', 'storage'] });
    expect(description.webAccess[0]).toBe('https://tamso.example/*');
    expect(description.oauth.clientId).toBe('client-1');
    // Compares the last segment of each scope, in order, so a scope added, removed or moved fails
    // here.
    expect(description.oauth.scopes.map((scope) => scope.split('/').pop())).toEqual([
      'userinfo.email',
      'userinfo.profile',
      'contacts.readonly',
      'drive.file',
    ]);
    expect(() => packageDescription({ version: '1', serverUrl: 'https://tamso.example', oauthClientId: '' })).toThrow();
  });
});
