// An app cache for tests: the test sets its status and fires its events.
import type { AppCache, AppCacheEvent, AppCacheListener, AppCacheStatus } from './app-cache.ts';

export class FakeAppCache implements AppCache {
  status: AppCacheStatus = 'idle';
  swaps = 0;
  private readonly listeners: AppCacheListener[] = [];

  listen(listener: AppCacheListener): () => void {
    this.listeners.push(listener);
    return () => this.listeners.splice(this.listeners.indexOf(listener), 1);
  }

  swapAndReload(): void {
    this.swaps += 1;
  }

  /** Fires an event, after setting the status that goes with it when one is given. */
  emit(event: AppCacheEvent, status?: AppCacheStatus): void {
    if (status) this.status = status;
    for (const listener of this.listeners.slice()) listener(event);
  }
}
