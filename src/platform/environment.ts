// What the running platform offers, read from the page and from the installed host services.
import { hostServices } from './host.ts';

export interface EnvironmentProbe {
  hasAppRuntime: boolean;
  hasTouchEvents: boolean;
  /** A newly created "webview" element offers a request operation. */
  webviewHasRequest: boolean;
  canCreateNamespacedElements: boolean;
  hasDrivePicker: boolean;
  hasBarcodePlugin: boolean;
  hasPrinterPlugin: boolean;
  hasPhoneApp: boolean;
  hasIdentityApi: boolean;
  /** The navigator's app-version text ("" when absent). */
  appVersion: string;
  userAgent: string;
  viewportWidth: number;
  viewportHeight: number;
}

// Core reads the flags in Node as well: the page's globals are read through these shapes, not the DOM's types.
type PageGlobals = {
  window?: { innerWidth: number; innerHeight: number };
  document?: { createElement(tag: string): unknown; createElementNS?: unknown };
  navigator?: { appVersion?: unknown; userAgent?: unknown };
};

function pageProbe(): EnvironmentProbe {
  const g = globalThis as PageGlobals;
  const win = g.window;
  const doc = g.document;
  const nav = g.navigator;
  const host = hostServices();
  let webviewHasRequest: boolean;
  try {
    const webview = doc?.createElement('webview') as unknown as { request?: unknown } | undefined;
    webviewHasRequest = webview !== undefined && webview.request !== undefined;
  } catch {
    webviewHasRequest = false;
  }
  return {
    hasAppRuntime: Boolean(host.appRuntime),
    hasTouchEvents: win !== undefined && 'ontouchstart' in win,
    webviewHasRequest,
    canCreateNamespacedElements: typeof doc?.createElementNS === 'function',
    hasDrivePicker: Boolean(host.drivePicker),
    hasBarcodePlugin: Boolean(host.barcodeScanner),
    hasPrinterPlugin: Boolean(host.printer),
    hasPhoneApp: Boolean(host.phoneApp),
    hasIdentityApi: Boolean(host.identity),
    appVersion: typeof nav?.appVersion === 'string' ? nav.appVersion : '',
    userAgent: typeof nav?.userAgent === 'string' ? nav.userAgent : '',
    viewportWidth: win?.innerWidth ?? 0,
    viewportHeight: win?.innerHeight ?? 0,
  };
}

let probe: () => EnvironmentProbe = pageProbe;

/** Replaces how the environment is read (tests, or a host layer that knows better); no value restores the page's. */
export function setEnvironmentProbe(next?: () => EnvironmentProbe): void {
  probe = next ?? pageProbe;
}

export function probeEnvironment(): EnvironmentProbe {
  return probe();
}
