// A controller environment of fakes for tests: nothing reaches a network, a window or the device.
import { MemoryCookies } from '../platform/cookies.ts';
import { FakeTransport } from '../platform/http-testing.ts';
import type { PageWindow } from '../platform/page-window.ts';
import type { ControllerEnvironment, DocumentEvents } from './environment.ts';
import { createControllerEnvironment } from './environment.ts';
export { readHostileStrings, type HostileStrings } from '../../tools/hostile-strings.ts';

/**
 * Has both a query and a hash, so that code which derives an address from it has something to cut
 * off; `PAGE_BASE` is the same address without either.
 */
export const PAGE_HREF = 'https://app.example/tamso/index.html?lg=fr#a&b';
export const PAGE_BASE = 'https://app.example/tamso/index.html';

/**
 * Records what would have happened to the page instead of doing it, so a test compares addresses
 * and counts.
 */
export class FakePageWindow implements PageWindow {
  readonly visited: string[] = [];
  readonly opened: Array<{ address: string; isolated: boolean }> = [];
  reloads = 0;
  /**
   * An empty object that serves only for identity: a test can compare it, but reading a property
   * of it gives undefined.
   */
  readonly handle = {} as Window;

  goTo(address: string): void {
    this.visited.push(address);
  }
  openNew(address: string, isolated: boolean): Window | null {
    this.opened.push({ address, isolated });
    // An isolated window gives its opener no handle, as `window.open` does with `noopener`.
    return isolated ? null : this.handle;
  }
  current(): Window | null {
    return this.handle;
  }
  reload(): void {
    this.reloads += 1;
  }
  closed = 0;
  close(): void {
    this.closed += 1;
  }
}

export class FakeDocumentEvents implements DocumentEvents {
  private readonly listeners: Array<{ type: string; listener: (event: { type: string }) => void }> = [];

  addEventListener(type: string, listener: (event: { type: string }) => void): void {
    this.listeners.push({ type, listener });
  }
  readonly fired: string[] = [];

  dispatch(type: string): void {
    // Runs over a copy, so a listener added during the dispatch is first called at the next one.
    for (const entry of this.listeners.slice()) if (entry.type === type) entry.listener({ type });
  }
  dispatchEvent(event: Event): boolean {
    // Only events that come through `dispatchEvent` are recorded; a test calling `dispatch` itself
    // leaves `fired` unchanged.
    this.fired.push(event.type);
    this.dispatch(event.type);
    return true;
  }
}

export interface Fakes {
  transport: FakeTransport;
  window: FakePageWindow;
  documentEvents: FakeDocumentEvents;
  tokens: string[];
  environment: ControllerEnvironment;
}

/**
 * `parts` is spread last and overrides any fake. The returned `transport`, `window` and
 * `documentEvents` are still the ones made here, so a test that passes its own has to watch that
 * one.
 */
export function fakeEnvironment(parts: Partial<ControllerEnvironment> = {}): Fakes {
  const transport = new FakeTransport();
  const window = new FakePageWindow();
  const documentEvents = new FakeDocumentEvents();
  const tokens: string[] = [];
  const environment = createControllerEnvironment({
    transport,
    window,
    documentEvents,
    pageHref: () => PAGE_HREF,
    appCache: null,
    identity: null,
    rememberToken: (token) => tokens.push(token),
    channelClient: null,
    relayHost: null,
    cookies: new MemoryCookies(),
    browserLanguage: () => '',
    tabs: null,
    ...parts,
  });
  return { transport, window, documentEvents, tokens, environment };
}

/** The pairs of a form-encoded body, decoded. */
export function bodyPairs(text: string): Array<[string, string]> {
  // Keeps the order and repeated names, which an object would lose.
  return [...new URLSearchParams(text)];
}

