// The other tabs of this origin that share one device store: one of them at a time holds the store's lock
// and alone writes the device copy; all of them hear what the others post. A page lock (Web Locks) and a
// broadcast channel of the same name carry it.

/** This tab's place in a group of tabs. */
export interface TabGroup {
  /** Sends a message to every other tab of the group (not to this one). */
  post(message: unknown): void;
  /** Leaves the group: the lock goes to a waiting tab, nothing more is heard. */
  leave(): void;
}

export interface TabGroupHandlers {
  /** Whether this tab holds the lock from the start; called once, before anything else. */
  ready(leads: boolean): void;
  /** This tab got the lock later: the tab that held it has gone. */
  lead(): void;
  /** A message another tab posted. */
  message(message: unknown): void;
}

/** How a page joins a group of tabs; none where the page offers no locks or channels. */
export interface TabLinks {
  join(name: string, handlers: TabGroupHandlers): TabGroup;
}

interface LockManager {
  request(name: string, options: { ifAvailable?: boolean; signal?: AbortSignal }, callback: (lock: unknown) => Promise<unknown> | unknown): Promise<unknown>;
}

interface BroadcastChannelLike {
  postMessage(message: unknown): void;
  close(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

interface PageGlobals {
  navigator?: { locks?: LockManager };
  BroadcastChannel?: new (name: string) => BroadcastChannelLike;
  AbortController?: new () => AbortController;
}

/** The page's own tabs: Web Locks and BroadcastChannel where both exist, else none. */
export function pageTabLinks(scope: unknown = globalThis): TabLinks | null {
  const page = scope as PageGlobals;
  const locks = page.navigator?.locks;
  const Channel = page.BroadcastChannel;
  const Abort = page.AbortController;
  if (!locks || typeof locks.request !== 'function' || typeof Channel !== 'function' || typeof Abort !== 'function') return null;
  return {
    join(name, handlers) {
      const channel = new Channel(name);
      const waiting = new Abort();
      let release: (() => void) | null = null;
      let left = false;
      const hold = () => new Promise<void>((resolve) => (release = resolve));
      channel.onmessage = (event) => {
        if (!left) handlers.message(event.data);
      };
      const ask = (): Promise<unknown> =>
        locks.request(name, { ifAvailable: true }, (lock) => {
          if (lock) {
            handlers.ready(true);
            return left ? undefined : hold();
          }
          handlers.ready(false);
          // wait for the tab that holds it to go
          locks
            .request(name, { signal: waiting.signal }, () => {
              if (left) return undefined;
              handlers.lead();
              return hold();
            })
            .catch(() => undefined);
          return undefined;
        });
      // without a lock to be had (a refused request), the tab writes alone, as before
      try {
        ask().catch(() => handlers.ready(true));
      } catch {
        handlers.ready(true);
      }
      return {
        post(message) {
          if (left) return;
          try {
            channel.postMessage(message);
          } catch {
            // a message that does not clone reaches no one
          }
        },
        leave() {
          if (left) return;
          left = true;
          waiting.abort();
          release?.();
          channel.close();
        },
      };
    },
  };
}
