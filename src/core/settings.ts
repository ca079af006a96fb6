// The user's settings record and the locale set-up that turns its formats into the formatter caches.
import { getISOWeek, getISOWeekYear } from 'date-fns';
import { BaseItem } from './items.ts';
import type { FieldSpec, SlotSpec } from './slots.ts';
import { registerItemType } from './registry.ts';
import { recordStore, type ChangeStore } from './record-store.ts';
import { getFormatters, getParsers, isDate, setLocaleState } from './util.ts';
import type { LocaleState } from './util.ts';

export const uiLanguages: readonly string[] = Object.freeze(['en', 'fr', 'es']);

export const settingsKey = 'settings';

/** Separators of the currency formats; any other code counts as "DC". */
export const currencyFormats: Readonly<Record<string, Readonly<{ grouping: string; decimal: string }>>> = Object.freeze({
  DC: Object.freeze({ grouping: '.', decimal: ',' }),
  SD: Object.freeze({ grouping: ' ', decimal: '.' }),
  CD: Object.freeze({ grouping: ',', decimal: '.' }),
});

/** Date patterns (date-fns letters) of the date formats; any other code counts as "DMY". */
export const dateFormats: Readonly<Record<string, string>> = Object.freeze({
  STD: 'yyyy/MM/dd',
  YMD: 'yyyy-MM-dd',
  MDY: 'M/d/yyyy',
  DMY: 'd/M/yyyy',
});

export const defaultCurrencyFormat = 'DC';
export const defaultDateFormat = 'DMY';
export const defaultDigits = 2;
/** The most decimals the number formatter takes; a larger count from the server would make it throw. */
export const maxDigits = 20;

export class Settings extends BaseItem {
  static override typeKey = 'settings';
  static override objectForm = true;
  static override slots: readonly SlotSpec[] = [
    { key: 'language', kind: 'text' },
    { key: 'country', kind: 'text' },
    { key: 'dateFormat', kind: 'text' },
    { key: 'currencyFormat', kind: 'text' },
    { key: 'currencyDigits', kind: 'integer' },
    // the server's own value, kept exactly as it came so that it goes back unchanged
    { key: 'folderId', kind: 'any', init: '', read: '' },
    { key: 'newsletter', kind: 'flag', init: true },
    { key: 'companyName', kind: 'text' },
    { key: 'companyAddress', kind: 'text' },
    { key: 'currency', kind: 'text' },
    { key: 'taxSystem', kind: 'text' },
    { key: 'autoNumber', kind: 'integer' },
    { key: 'paymentProvider', kind: 'text' },
  ];
  static override fields: readonly FieldSpec[] = [{ key: 'defaultKeyboard', kind: 'flag' }];

  /** "en", "fr" or "es". */
  declare language: string;
  declare country: string;
  /** "STD", "YMD", "MDY" or "DMY". */
  declare dateFormat: string;
  /** "DC", "SD" or "CD". */
  declare currencyFormat: string;
  /** Decimals; 0 means 2. */
  declare currencyDigits: number;
  declare folderId: unknown;
  declare newsletter: boolean;
  declare companyName: string;
  declare companyAddress: string;
  declare currency: string;
  /** "VAT" or "ST". */
  declare taxSystem: string;
  declare autoNumber: number;
  declare paymentProvider: string;
  /** Kept by the settings dialog under its own local key, never in the object form. */
  declare defaultKeyboard: boolean;
}

registerItemType('settings', Settings);

/** The stored settings, else new ones with the defaults. */
export function getSettings(store: ChangeStore = recordStore()): Settings {
  const stored = store.get(settingsKey);
  return stored instanceof Settings ? stored : new Settings();
}

type LocaleSettings = Partial<Pick<Settings, 'language' | 'currencyFormat' | 'dateFormat' | 'currencyDigits'>>;

function entryOf<T>(table: Readonly<Record<string, T>>, code: unknown): T | undefined {
  return typeof code === 'string' && Object.hasOwn(table, code) ? table[code] : undefined;
}

function digitsOf(value: unknown): number {
  const n = typeof value === 'number' ? Math.trunc(value) : NaN;
  if (!Number.isFinite(n) || n <= 0) return defaultDigits;
  return Math.min(n, maxDigits);
}

/** The formatting state that settings give (missing settings give the defaults). */
export function localeStateOf(settings: LocaleSettings | null | undefined): LocaleState {
  const separators = entryOf(currencyFormats, settings?.currencyFormat) ?? currencyFormats[defaultCurrencyFormat];
  const language = settings?.language;
  return {
    language: language === 'fr' || language === 'es' ? language : 'en',
    grouping: separators.grouping,
    decimal: separators.decimal,
    digits: digitsOf(settings?.currencyDigits),
    datePattern: entryOf(dateFormats, settings?.dateFormat) ?? dateFormats[defaultDateFormat],
  };
}

/** Installs the formatting state of the settings and rebuilds the formatter and parser caches. */
export function applyLocale(settings: LocaleSettings | null | undefined): void {
  setLocaleState(localeStateOf(settings));
  getFormatters(true);
  getParsers(true);
}

/** The ISO week number (1 to 53) of a date, the same in every language; no value for anything else. */
export function weekNumber(date: unknown): number | undefined {
  return isDate(date) ? getISOWeek(date) : undefined;
}

/** The year whose weeks `weekNumber` counts the date in: 29 December 2014 lies in week 1 of 2015. */
export function weekYear(date: unknown): number | undefined {
  return isDate(date) ? getISOWeekYear(date) : undefined;
}
