// Platform flags, the look-ups through which every screen gets its texts and lists in the user's
// language, and the loader that fills them.
import { probeEnvironment } from '../platform/environment.ts';

// ---------------------------------------------------------------- platform flags

export interface PlatformFlags {
  isPackagedApp: boolean;
  isTouchDevice: boolean;
  hasEmbeddedWebview: boolean;
  hasSvg: boolean;
  hasDrivePicker: boolean;
  hasBarcodeScanner: boolean;
  hasNativePrinter: boolean;
  isAndroidApp: boolean;
  hasDriveAccess: boolean;
  isMobile: boolean;
  isLandscape: boolean;
}

/** The flags, all false until first computed; read them here (`platformFlags.isMobile`), they change in place. */
export const platformFlags: PlatformFlags = {
  isPackagedApp: false,
  isTouchDevice: false,
  hasEmbeddedWebview: false,
  hasSvg: false,
  hasDrivePicker: false,
  hasBarcodeScanner: false,
  hasNativePrinter: false,
  isAndroidApp: false,
  hasDriveAccess: false,
  isMobile: false,
  isLandscape: false,
};

/** The major version of the browser engine in an app-version text; 0 when it names none. */
export function engineMajorVersion(appVersion: string): number {
  const match = /(?:Chrome|Chromium)\/(\d+)/.exec(appVersion);
  return match ? Number(match[1]) : 0;
}

/** Recomputes every flag but `isMobile` and `isLandscape`. */
export function detectPlatformFlags(): void {
  const env = probeEnvironment();
  platformFlags.isPackagedApp = env.hasAppRuntime;
  platformFlags.isTouchDevice = env.hasTouchEvents;
  platformFlags.hasEmbeddedWebview = env.webviewHasRequest;
  platformFlags.hasSvg = env.canCreateNamespacedElements;
  platformFlags.hasDrivePicker = env.hasDrivePicker;
  platformFlags.hasBarcodeScanner = env.hasBarcodePlugin;
  platformFlags.hasNativePrinter = env.hasPrinterPlugin;
  platformFlags.isAndroidApp = env.hasPhoneApp;
  platformFlags.hasDriveAccess = !(env.hasIdentityApi && engineMajorVersion(env.appVersion) < 37);
}

/** Recomputes `isMobile` and `isLandscape` from the user agent and the viewport (at start and on every resize). */
export function detectScreenFlags(): void {
  const env = probeEnvironment();
  platformFlags.isMobile = /mobi/i.test(env.userAgent);
  platformFlags.isLandscape = env.viewportWidth > env.viewportHeight;
}

/** Sets flags directly (tests, and hosts that know a flag better than the probe). */
export function setPlatformFlags(flags: Partial<PlatformFlags>): void {
  Object.assign(platformFlags, flags);
}

// ---------------------------------------------------------------- look-ups

/** One row of a constants list: the stored code and the text shown. */
export interface ConstantEntry {
  key: string;
  value: string;
}

export type ConstantValue = readonly (ConstantEntry | string)[] | Readonly<Record<string, string>> | string;

/** One language's table: "words" (message key -> text) and the other tables. */
export type LanguageTable = Readonly<Record<string, ConstantValue>>;

/** Language code -> table: "fr", "en" and "es". */
export type ConstantsTables = Readonly<Record<string, LanguageTable>>;

/** Message key -> text of the current language. */
export const uiMessages: Map<string, string> = new Map();
/** Table key -> list, map or text of the current language, plus "_all_" = every language's tables. */
export const constantTables: Map<string, unknown> = new Map();

export const allConstantsKey = '_all_';

/** Holds the constants of all languages (when the application is constructed); the tables load later. */
export function setAllConstants(constants: ConstantsTables): void {
  constantTables.set(allConstantsKey, constants);
}

/** The text of a message key in the current language; "" when missing (never the key, never another language). */
export function translate(key: string): string {
  const text = uiMessages.get(key);
  return typeof text === 'string' ? text : '';
}

/** The table of a key in the current language; "" when missing (callers that iterate default to []). */
export function lookupConstant<T = unknown>(key: string): T | '' {
  return constantTables.has(key) ? (constantTables.get(key) as T) : '';
}

function copyTable(value: unknown): unknown {
  if (!Array.isArray(value)) return value;
  return value.map((element) =>
    element !== null && typeof element === 'object' ? { key: (element as ConstantEntry).key, value: (element as ConstantEntry).value } : element,
  );
}

/**
 * Fills the look-ups for the controller's language. A code without a table changes nothing. Lists are
 * copied (entries keep only key and value), so callers may sort them without touching the constants.
 */
export function loadLanguage(controller: { language?: unknown }): void {
  const all = constantTables.get(allConstantsKey) as ConstantsTables | undefined;
  const code = controller?.language;
  if (!all || typeof code !== 'string' || !Object.hasOwn(all, code)) return;
  const table = all[code];
  if (!table || typeof table !== 'object') return;
  for (const key of Object.keys(table)) {
    const value = table[key];
    if (key === 'words') {
      uiMessages.clear();
      if (value && typeof value === 'object')
        for (const [k, text] of Object.entries(value)) if (typeof text === 'string') uiMessages.set(k, text);
    } else {
      constantTables.set(key, copyTable(value));
    }
  }
}
