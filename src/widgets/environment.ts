// What the widget kit needs to know of the running platform and of the application, set once at
// start-up by the layers that own it (flags, message look-up, drive links). Until then the
// defaults describe a desktop web page in the language of the locale state.
import { constants } from '../core/constants/index.ts';
import { getLocaleState } from '../core/util.ts';

export interface WidgetEnvironment {
  /** The message of a key in the current language, "" when missing. */
  translate(key: string): string;
  /** Pickers open as full-screen "picker" dialogs. */
  isMobile(): boolean;
  /** The packaged desktop app: images go through the image cache, editors choose by web views. */
  isPackagedApp(): boolean;
  hasEmbeddedWebview(): boolean;
  /** A document file link turned into its direct-download address; other links unchanged. */
  directDownloadLink(link: string): string;
  /** The map search address, with the placeholder {address} for the URI-encoded address. */
  mapSearchTemplate: string;
}

function defaultTranslate(key: string): string {
  const table = (constants as unknown as Record<string, { words: Record<string, string> }>)[getLocaleState().language];
  const words = table?.words;
  return words && Object.prototype.hasOwnProperty.call(words, key) ? words[key] : '';
}

const defaults: WidgetEnvironment = {
  translate: defaultTranslate,
  isMobile: () => false,
  isPackagedApp: () => false,
  hasEmbeddedWebview: () => false,
  directDownloadLink: (link) => link,
  mapSearchTemplate: 'https://maps.google.com/maps?q={address}',
};

const environment: WidgetEnvironment = { ...defaults };

export function getWidgetEnvironment(): Readonly<WidgetEnvironment> {
  return environment;
}

/** Replaces some members; `resetWidgetEnvironment` brings the defaults back (tests). */
export function setWidgetEnvironment(next: Partial<WidgetEnvironment>): void {
  Object.assign(environment, next);
}

export function resetWidgetEnvironment(): void {
  Object.assign(environment, defaults);
}

export function translate(key: string): string {
  return environment.translate(key);
}
