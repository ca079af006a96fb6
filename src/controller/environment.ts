// What the controller takes from the platform and from the start-up. Everything is injected, so tests
// run the controller without a page, a network or a real clock.
import type { AppCache } from '../platform/app-cache.ts';
import { getAppCache } from '../platform/app-cache.ts';
import type { Clock } from '../platform/clock.ts';
import { getClock } from '../platform/clock.ts';
import type { CookieJar } from '../platform/cookies.ts';
import { createDocumentCookies } from '../platform/cookies.ts';
import type { HttpTransport } from '../platform/http.ts';
import { createFetchTransport } from '../platform/http.ts';
import type { IdentityService } from '../platform/identity.ts';
import { getIdentityService } from '../platform/identity.ts';
import { currentPageHref } from '../platform/page.ts';
import type { PageWindow } from '../platform/page-window.ts';
import { createPageWindow } from '../platform/page-window.ts';
import type { PageChannelClient, RelayHost } from '../platform/push-client.ts';
import { createEventStreamClient, createWebviewRelayHost } from '../platform/push-client.ts';
import type { TabLinks } from '../platform/tabs.ts';
import { pageTabLinks } from '../platform/tabs.ts';

/** Something that fires document events: the phone shell's "pause" and "resume" arrive there. */
export interface DocumentEvents {
  addEventListener(type: string, listener: (event: { type: string }) => void): void;
  /** The controller fires "actionBack" there for the layers that wait for the device's back button. */
  dispatchEvent?(event: Event): boolean;
}

export interface ControllerEnvironment {
  transport: HttpTransport;
  clock: Clock;
  window: PageWindow;
  /** The page's address; requests send it without query and fragment. */
  pageHref(): string;
  /** The platform flags, read at each use: the start-up sets them before it creates the controller. */
  isPackagedApp(): boolean;
  isAndroidApp(): boolean;
  /** The packaged runtime offers embedded web views (then it has a push channel, through a relay). */
  hasEmbeddedWebview(): boolean;
  documentEvents: DocumentEvents | null;
  appCache: AppCache | null;
  identity: IdentityService | null;
  /** Keeps the access token where the drive client finds it: memory only, never the device. */
  rememberToken(token: string): void;
  /** The page's push-channel client; none where the page has none. */
  channelClient: PageChannelClient | null;
  /** The packaged runtime's hidden web views for the channel relay; none outside it. */
  relayHost: RelayHost | null;
  /** The page's cookies (the language cookie "lg"). */
  cookies: CookieJar;
  /** The browser's language code as it gives it ("fr-FR"), "" when unknown. */
  browserLanguage(): string;
  /** The other tabs of this device that share its store; none where the page cannot reach them. */
  tabs: TabLinks | null;
}

/** A push channel can be used: in a page, or in a packaged app with embedded web views (through a relay). */
export function usesPushChannel(environment: ControllerEnvironment): boolean {
  return !environment.isPackagedApp() || environment.hasEmbeddedWebview();
}

function pageLanguage(): string {
  const nav = (globalThis as { navigator?: { language?: unknown } }).navigator;
  return typeof nav?.language === 'string' ? nav.language : '';
}

/** The environment of the running page, with the given parts replaced. */
export function createControllerEnvironment(parts: Partial<ControllerEnvironment> = {}): ControllerEnvironment {
  const clock = parts.clock ?? getClock();
  return {
    transport: parts.transport ?? createFetchTransport(undefined, clock),
    clock,
    window: parts.window ?? createPageWindow(),
    pageHref: parts.pageHref ?? currentPageHref,
    isPackagedApp: parts.isPackagedApp ?? (() => false),
    isAndroidApp: parts.isAndroidApp ?? (() => false),
    hasEmbeddedWebview: parts.hasEmbeddedWebview ?? (() => false),
    documentEvents: parts.documentEvents !== undefined ? parts.documentEvents : typeof document === 'undefined' ? null : document,
    appCache: parts.appCache !== undefined ? parts.appCache : getAppCache(),
    identity: parts.identity !== undefined ? parts.identity : getIdentityService(),
    rememberToken: parts.rememberToken ?? (() => undefined),
    channelClient: parts.channelClient !== undefined ? parts.channelClient : createEventStreamClient(),
    relayHost: parts.relayHost !== undefined ? parts.relayHost : createWebviewRelayHost(),
    cookies: parts.cookies ?? createDocumentCookies(),
    browserLanguage: parts.browserLanguage ?? pageLanguage,
    tabs: parts.tabs !== undefined ? parts.tabs : pageTabLinks(),
  };
}
