/*
 * Runs ServiceWorkerAppCache against in-memory fakes of the worker, the registration and the
 * container, so no browser is needed. The `start` helper wires a cache to a fake container,
 * records each event it emits and lets the registration settle. A test then moves worker states or
 * dispatches container events by hand and compares the recorded strings. Since the cache keeps
 * hold of the same fake objects, a change made to a fake after `start` reaches it through the
 * listeners it added.
 */
import { describe, expect, it } from 'vitest';
import { APP_CACHE_MESSAGE, ServiceWorkerAppCache } from './app-cache.ts';
import type { AppCacheEvent, CacheWorker, CacheWorkerContainer, CacheWorkerRegistration } from './app-cache.ts';

class FakeWorker implements CacheWorker {
  readonly messages: unknown[] = [];
  private readonly listeners: Array<() => void> = [];
  constructor(public state = 'installing') {}
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  addEventListener(_type: 'statechange', listener: () => void): void {
    this.listeners.push(listener);
  }
  moveTo(state: string): void {
    this.state = state;
    // The state is assigned before the listeners run because they get no argument and read `state`
    // from the worker itself.
    for (const listener of this.listeners) listener();
  }
}

class FakeRegistration implements CacheWorkerRegistration {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  active: FakeWorker | null = null;
  private readonly listeners: Array<() => void> = [];
  addEventListener(_type: 'updatefound', listener: () => void): void {
    this.listeners.push(listener);
  }
  /** A newer worker starts installing, as the browser does after finding a changed script. */
  findUpdate(worker: FakeWorker): void {
    this.installing = worker;
    for (const listener of this.listeners) listener();
  }
  /** The installing worker finished installing and now waits. */
  installed(): void {
    // The worker changes slots before its state changes, so a listener reacting to "installed"
    // already finds it under `waiting`, which is where `swapAndReload` looks for it.
    const worker = this.installing!;
    this.installing = null;
    this.waiting = worker;
    worker.moveTo('installed');
  }
}

class FakeContainer implements CacheWorkerContainer {
  controller: FakeWorker | null = null;
  readonly registered: Array<[string, { scope: string }]> = [];
  messagesStarted = false;
  private readonly listeners = new Map<string, Array<(event: { data: unknown }) => void>>();
  constructor(private readonly result: Promise<FakeRegistration>) {}
  register(scriptUrl: string, options: { scope: string }): Promise<CacheWorkerRegistration> {
    this.registered.push([scriptUrl, options]);
    return this.result;
  }
  addEventListener(type: string, listener: (event: { data: unknown }) => void): void {
    // Storing a new array leaves a running `dispatch` on the old one, so a listener added during a
    // dispatch is first called by the next.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  startMessages(): void {
    this.messagesStarted = true;
  }
  dispatch(type: string, data?: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }
}

/**
 * An Error makes the registration reject, undefined makes it resolve with nothing, and
 * `controlled` decides whether a worker already serves the page.
 */
async function start(registration: FakeRegistration | Error | undefined, controlled: boolean) {
  const container = new FakeContainer(
    registration instanceof Error ? Promise.reject(registration) : Promise.resolve(registration as FakeRegistration),
  );
  // The controller is set before `cache.start()` because the cache reads it to tell an update from
  // a first install and to choose "idle" or "uncached" after an error.
  if (controlled) container.controller = new FakeWorker('activated');
  let reloads = 0;
  const cache = new ServiceWorkerAppCache(container, { reload: () => (reloads += 1) });
  const events: string[] = [];
  // The status is read while the event is being delivered, so "checking checking" also proves that
  // the status changes before listeners hear of it. Listening has to come before `start()`, which
  // emits "checking" synchronously.
  cache.listen((event: AppCacheEvent) => events.push(event.type === 'progress' ? `progress ${event.loaded}/${event.total}` : `${event.type} ${cache.status}`));
  cache.start();
  // The registration promise is already settled, so its handlers run during these awaits and the
  // events they cause are recorded before the helper returns.
  await Promise.resolve();
  await Promise.resolve();
  // `reloads` is a function because a plain number would be copied here and miss later reloads.
  return { container, cache, events, reloads: () => reloads };
}

describe('the service-worker app cache', () => {
  it('registers the worker beside the page and reports a first install up to "cached"', async () => {
    const registration = new FakeRegistration();
    const worker = new FakeWorker('installing');
    registration.installing = worker;
    const { container, cache, events } = await start(registration, false);
    expect(container.registered).toEqual([['sw.js', { scope: './' }]]);
    expect(container.messagesStarted).toBe(true);
    // The cache already tracks this worker from `registration.installing`, so the repeat must not
    // add a second "downloading".
    registration.findUpdate(worker); // the browser's own announcement of the same worker
    container.dispatch('message', { type: APP_CACHE_MESSAGE, event: 'progress', loaded: 1, total: 3 });
    // Neither this message, with its foreign `type`, nor the plain string after it may produce a
    // progress event.
    container.dispatch('message', { type: 'other', event: 'progress', loaded: 2, total: 3 });
    container.dispatch('message', 'noise');
    // Without a controller "installed" reports nothing and "activating" is ignored; only
    // "activated" yields "cached".
    worker.moveTo('installed');
    worker.moveTo('activating');
    worker.moveTo('activated');
    expect(events).toEqual(['checking checking', 'downloading downloading', 'progress 1/3', 'cached idle']);
    expect(cache.status).toBe('idle');
  });

  it('reports a page served from an up-to-date cache as idle', async () => {
    const registration = new FakeRegistration();
    registration.active = new FakeWorker('activated');
    const { cache, events } = await start(registration, true);
    expect(events).toEqual(['checking checking', 'noupdate idle']);
    expect(cache.status).toBe('idle');
  });

  it('reports a newer version as "updateready" and lets it take over before one reload', async () => {
    const registration = new FakeRegistration();
    registration.active = new FakeWorker('activated');
    const { container, cache, events, reloads } = await start(registration, true);
    const next = new FakeWorker('installing');
    registration.findUpdate(next);
    registration.installed();
    // The slice drops "checking" and "noupdate", which `start` already caused.
    expect(events.slice(2)).toEqual(['downloading downloading', 'updateready updateready']);

    cache.swapAndReload();
    // The second call has to be ignored, so the worker gets a single skipWaiting message.
    cache.swapAndReload();
    expect(next.messages).toEqual([{ type: APP_CACHE_MESSAGE, command: 'skipWaiting' }]);
    // The reload waits for the new worker to take control; a repeated "controllerchange" must not
    // reload again.
    expect(reloads()).toBe(0);
    container.dispatch('controllerchange');
    container.dispatch('controllerchange');
    expect(reloads()).toBe(1);
  });

  it('reports a version left waiting by an earlier visit', async () => {
    const registration = new FakeRegistration();
    registration.active = new FakeWorker('activated');
    // Both `active` and `waiting` are filled, so this also checks that a waiting version takes
    // precedence over "noupdate".
    registration.waiting = new FakeWorker('installed');
    const { cache, events } = await start(registration, true);
    expect(events).toEqual(['checking checking', 'updateready updateready']);
    expect(cache.status).toBe('updateready');
  });

  it.each<[string, boolean, string]>([
    ['an uncached page', false, 'uncached'],
    ['a page served from the cache', true, 'idle'],
  ])('reports a failed registration of %s as "error"', async (_name, controlled, status) => {
    const { cache, events } = await start(new Error('offline'), controlled);
    expect(events).toEqual(['checking checking', `error ${status}`]);
    expect(cache.status).toBe(status);
  });

  it('reports a version that failed to install as "error" and keeps the one in use', async () => {
    const registration = new FakeRegistration();
    registration.active = new FakeWorker('activated');
    const { cache, events } = await start(registration, true);
    const broken = new FakeWorker('installing');
    registration.findUpdate(broken);
    // The failure arrives while the status is "downloading"; as the page still has a controller,
    // the status falls back to "idle" rather than "uncached".
    broken.moveTo('redundant');
    expect(events.slice(2)).toEqual(['downloading downloading', 'error idle']);
    expect(cache.status).toBe('idle');
  });

  it('reports a registration answered with nothing (workers switched off) as "error", without failing', async () => {
    const { cache, events } = await start(undefined, false);
    expect(events).toEqual(['checking checking', 'error uncached']);
    expect(cache.status).toBe('uncached');
  });

  it('reloads at once when no version waits', async () => {
    const registration = new FakeRegistration();
    registration.active = new FakeWorker('activated');
    const { cache, reloads } = await start(registration, true);
    // With `waiting` null there is no takeover to wait for, so the reload happens within this
    // call.
    cache.swapAndReload();
    expect(reloads()).toBe(1);
  });
});
