// The offline app cache: a service worker keeps the built files of the app, so the page starts without a
// network. This layer reports the cache's state and events and switches to a newly downloaded version.

/** The file name of the worker that the build writes beside index.html. */
export const APP_CACHE_WORKER = 'sw.js';
/** The `type` of every message between the page and the worker. */
export const APP_CACHE_MESSAGE = 'tamso-app-cache';

export type AppCacheStatus = 'uncached' | 'idle' | 'checking' | 'downloading' | 'updateready' | 'obsolete';

export type AppCacheEventType =
  | 'checking'
  | 'noupdate'
  | 'downloading'
  | 'progress'
  | 'cached'
  | 'updateready'
  | 'obsolete'
  | 'error';

export interface AppCacheEvent {
  type: AppCacheEventType;
  /** Files kept so far and in all, for "progress". */
  loaded?: number;
  total?: number;
}

export type AppCacheListener = (event: AppCacheEvent) => void;

export interface AppCache {
  /** "idle": the page runs from an up-to-date cache; "updateready": a newer version waits. */
  readonly status: AppCacheStatus;
  /** Returns the function that stops listening. */
  listen(listener: AppCacheListener): () => void;
  /** Lets a waiting version take over, then reloads the page (at once when none waits). */
  swapAndReload(): void;
}

// ---------------------------------------------------------------- what we use of the service worker API

export interface CacheWorker {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}

export interface CacheWorkerRegistration {
  readonly installing: CacheWorker | null;
  readonly waiting: CacheWorker | null;
  readonly active: CacheWorker | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
}

export interface CacheWorkerContainer {
  readonly controller: CacheWorker | null;
  register(scriptUrl: string, options: { scope: string }): Promise<CacheWorkerRegistration>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  startMessages?(): void;
}

export interface ServiceWorkerAppCacheOptions {
  scriptUrl?: string;
  scope?: string;
  reload: () => void;
}

export class ServiceWorkerAppCache implements AppCache {
  private current: AppCacheStatus = 'uncached';
  private readonly listeners: AppCacheListener[] = [];
  private registration: CacheWorkerRegistration | null = null;
  private tracked: CacheWorker | null = null;
  private reloading = false;

  constructor(
    private readonly container: CacheWorkerContainer,
    private readonly options: ServiceWorkerAppCacheOptions,
  ) {}

  get status(): AppCacheStatus {
    return this.current;
  }

  listen(listener: AppCacheListener): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /** Registers the worker; the browser installs it, or checks the installed one for a newer version. */
  start(): void {
    this.container.addEventListener('message', (event) => this.onMessage(event.data));
    this.container.startMessages?.();
    this.set('checking', 'checking');
    this.container
      .register(this.options.scriptUrl ?? APP_CACHE_WORKER, { scope: this.options.scope ?? './' })
      .then(
        (registration) => this.onRegistered(registration),
        () => this.set(this.restingStatus(), 'error'),
      );
  }

  swapAndReload(): void {
    if (this.reloading) return;
    this.reloading = true;
    const waiting = this.registration?.waiting;
    if (!waiting) {
      this.options.reload();
      return;
    }
    let done = false;
    const reloadOnce = () => {
      if (done) return;
      done = true;
      this.options.reload();
    };
    this.container.addEventListener('controllerchange', reloadOnce);
    // A version that fails to take over leaves the page as it is; reloading then starts on what is kept.
    waiting.addEventListener('statechange', () => {
      if (waiting.state === 'redundant') reloadOnce();
    });
    waiting.postMessage({ type: APP_CACHE_MESSAGE, command: 'skipWaiting' });
  }

  private onRegistered(registration: CacheWorkerRegistration | undefined): void {
    // a browser whose workers are switched off may answer the registration with nothing
    if (!registration) {
      this.set(this.restingStatus(), 'error');
      return;
    }
    this.registration = registration;
    registration.addEventListener('updatefound', () => this.track(registration.installing));
    if (registration.installing) this.track(registration.installing);
    else if (registration.waiting && this.container.controller) this.set('updateready', 'updateready');
    else if (registration.active) this.set('idle', 'noupdate');
    else this.set(this.restingStatus(), 'error');
  }

  private track(worker: CacheWorker | null): void {
    if (!worker || worker === this.tracked) return;
    this.tracked = worker;
    // With a worker already in control this is a newer version; without, the first install.
    const update = this.container.controller !== null;
    this.set('downloading', 'downloading');
    const onState = () => {
      if (this.tracked !== worker) return;
      switch (worker.state) {
        case 'installed':
          if (update) this.set('updateready', 'updateready');
          break;
        case 'activated':
          if (!update) this.set('idle', 'cached');
          break;
        case 'redundant':
          if (this.current === 'downloading') this.set(this.restingStatus(), 'error');
          break;
      }
    };
    worker.addEventListener('statechange', onState);
    if (worker.state !== 'installing' && worker.state !== 'parsed') onState();
  }

  private onMessage(data: unknown): void {
    if (!data || typeof data !== 'object') return;
    const message = data as { type?: unknown; event?: unknown; loaded?: unknown; total?: unknown };
    if (message.type !== APP_CACHE_MESSAGE || message.event !== 'progress') return;
    const loaded = Number(message.loaded);
    const total = Number(message.total);
    if (!Number.isFinite(loaded) || !Number.isFinite(total)) return;
    this.emit({ type: 'progress', loaded, total });
  }

  /** The state once nothing is under way: a page served by the worker runs from the cache. */
  private restingStatus(): AppCacheStatus {
    return this.container.controller ? 'idle' : 'uncached';
  }

  private set(status: AppCacheStatus, event: AppCacheEventType): void {
    this.current = status;
    this.emit({ type: event });
  }

  private emit(event: AppCacheEvent): void {
    for (const listener of this.listeners.slice()) listener(event);
  }
}

let shared: AppCache | null | undefined;

/**
 * The page's app cache, registered on first use; null where the page can have none (no service
 * workers, an insecure page, the development server, tests).
 */
export function getAppCache(): AppCache | null {
  if (shared !== undefined) return shared;
  shared = null;
  if (!import.meta.env?.PROD) return null;
  if (typeof navigator === 'undefined' || typeof window === 'undefined') return null;
  const container = navigator.serviceWorker as unknown as CacheWorkerContainer | undefined;
  if (!container || !window.isSecureContext) return null;
  const cache = new ServiceWorkerAppCache(container, { reload: () => window.location.reload() });
  cache.start();
  shared = cache;
  return shared;
}
