// The page's window: moving it to an address, opening another one, reloading it.

export interface PageWindow {
  /** The current window goes to the address. */
  goTo(address: string): void;
  /**
   * A new window on the address, or null when none could be opened. Isolated windows get no handle on
   * this page (and give none back), for addresses outside the app's server.
   */
  openNew(address: string, isolated: boolean): Window | null;
  /** The current window, null outside a page. */
  current(): Window | null;
  reload(): void;
  /** Closes the current window (the packaged app's window on sign-out). */
  close(): void;
}

export function createPageWindow(target: Window | null = typeof window === 'undefined' ? null : window): PageWindow {
  return {
    goTo(address) {
      target?.location.assign(address);
    },
    openNew(address, isolated) {
      if (!target) return null;
      return target.open(address, '_blank', isolated ? 'noopener,noreferrer' : undefined);
    },
    current() {
      return target;
    },
    reload() {
      target?.location.reload();
    },
    close() {
      target?.close();
    },
  };
}
