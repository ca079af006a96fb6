// The page's navigation history, kept in the page fragment: a new fragment is a new entry, and every
// change of it (ours, or the browser's back and forward) is reported through "hashchange".

export interface PageHistory {
  /** The text after the first "#" of the page address, as it stands there (still escaped); "" without one. */
  fragment(): string;
  /** Makes the text the fragment: a new history entry, reported to the listeners like any other move. */
  setFragment(text: string): void;
  /** Hears every change of the fragment; returns the call that stops listening. */
  listen(listener: (fragment: string) => void): () => void;
  /** One step back: through the phone shell's back-history call where it has one, else the page's own. */
  back(): void;
}

/** The part of the phone shell's app object that goes back in its web view's history. */
interface PhoneBack {
  backHistory?: () => void;
}

function fragmentOfHref(href: string): string {
  const at = href.indexOf('#');
  return at < 0 ? '' : href.slice(at + 1);
}

/**
 * The history of a page window. `phoneApp` gives the phone shell's app object when the shell is there
 * (it is looked up at each use: the shell installs it once its device is ready).
 */
export function createPageHistory(
  target: Window | null = typeof window === 'undefined' ? null : window,
  phoneApp: () => unknown = () => undefined,
): PageHistory {
  return {
    fragment: () => (target ? fragmentOfHref(target.location.href) : ''),
    setFragment(text) {
      if (target) target.location.hash = text;
    },
    listen(listener) {
      if (!target) return () => undefined;
      const handler = () => listener(fragmentOfHref(target.location.href));
      target.addEventListener('hashchange', handler);
      return () => target.removeEventListener('hashchange', handler);
    },
    back() {
      const shell = phoneApp() as PhoneBack | null | undefined;
      if (shell && typeof shell.backHistory === 'function') shell.backHistory();
      else target?.history.back();
    },
  };
}
