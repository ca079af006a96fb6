// Layer 4 of the controller: the connection and offline-cache status that the header shows.
import type { AppCacheEvent } from '../platform/app-cache.ts';
import { ConnectivityController } from './connectivity-controller.ts';
import type { ControllerEnvironment } from './environment.ts';

export type CacheStatus = '' | 'online' | 'offline' | 'onlineCached' | 'offlineAccess' | 'error';

export class CacheStatusController extends ConnectivityController {
  hasOfflineAccess = false;
  cacheStatus: CacheStatus = '';
  private switchingVersion = false;

  constructor(environment: ControllerEnvironment) {
    super(environment);
    this.listen('online', (event) => this.updateCacheStatus(event));
    this.listen('offline', (event) => this.updateCacheStatus(event));
    environment.appCache?.listen((event) => this.updateCacheStatus(event));
  }

  /** Recomputes the status and fires "cache" when it changed; a new version of the app is taken over. */
  updateCacheStatus(event?: { type: string } | AppCacheEvent): void {
    const cache = this.environment.appCache;
    if (event?.type === 'updateready') {
      if (cache) this.switchVersion();
      return;
    }
    let status: CacheStatus = this.isOnline === null ? '' : this.isOnline ? 'online' : 'offline';
    if (status !== '' && this.hasOfflineAccess && cache) {
      if (cache.status === 'idle') status = this.isOnline ? 'onlineCached' : 'offlineAccess';
      else if (cache.status === 'obsolete') status = 'error';
    }
    if (status !== this.cacheStatus) {
      this.cacheStatus = status;
      this.fire('cache');
    }
    // A new version held back by unsent changes is taken over once the server is back.
    if (event?.type === 'online' && cache?.status === 'updateready') this.switchVersion();
  }

  /**
   * Runs before the page reloads onto a new version, so that nothing kept only in memory is lost.
   * `next(true)` lets the reload go on; `next(false)` keeps the page until the next "online" or the
   * next opening of the app. The change-sending layer sends its queue here.
   */
  prepareReload(next: (reload: boolean) => void): void {
    next(true);
  }

  private switchVersion(): void {
    if (this.switchingVersion) return;
    this.switchingVersion = true;
    this.prepareReload((reload) => {
      if (reload) this.environment.appCache?.swapAndReload();
      else this.switchingVersion = false;
    });
  }
}
