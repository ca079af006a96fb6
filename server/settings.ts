import { stringOrNumberText } from '../src/core/values.ts';

/** The user's settings object as the client stores and sends it: thirteen keys in this order. */
export interface SettingsObject {
  language: string;
  country: string;
  dateFormat: string;
  currencyFormat: string;
  currencyDigits: number;
  folderId: string | boolean;
  newsletter: boolean;
  companyName: string;
  companyAddress: string;
  currency: string;
  taxSystem: string;
  autoNumber: number;
  paymentProvider: string;
}

export const UI_LANGUAGES = ['en', 'fr', 'es'] as const;

export function isUiLanguage(value: unknown): value is (typeof UI_LANGUAGES)[number] {
  return typeof value === 'string' && (UI_LANGUAGES as readonly string[]).includes(value);
}

export function newSettings(): SettingsObject {
  return {
    language: '',
    country: '',
    dateFormat: '',
    currencyFormat: '',
    currencyDigits: 0,
    folderId: '',
    newsletter: true,
    companyName: '',
    companyAddress: '',
    currency: '',
    taxSystem: '',
    autoNumber: 0,
    paymentProvider: '',
  };
}

function integer(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
  const match = typeof value === 'string' ? /^\s*([+-]?\d+)/.exec(value) : null;
  if (!match) return 0;
  const parsed = Number.parseInt(match[1], 10);
  return Number.isSafeInteger(parsed) ? parsed || 0 : 0;
}

/**
 * Reads a settings object sent by a client, with the client's own reading rules. `folderId` belongs
 * to the server: the client reads it as a flag and sends that back, so the stored value is kept.
 * Gives null when the value is not a plain object.
 */
export function readSettings(value: unknown, stored: SettingsObject = newSettings()): SettingsObject | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const source = value as Record<string, unknown>;
  const own = (key: string) => (Object.prototype.hasOwnProperty.call(source, key) ? source[key] : undefined);
  return {
    language: stringOrNumberText(own('language')),
    country: stringOrNumberText(own('country')),
    dateFormat: stringOrNumberText(own('dateFormat')),
    currencyFormat: stringOrNumberText(own('currencyFormat')),
    currencyDigits: integer(own('currencyDigits')),
    folderId: stored.folderId,
    newsletter: Boolean(own('newsletter')),
    companyName: stringOrNumberText(own('companyName')),
    companyAddress: stringOrNumberText(own('companyAddress')),
    currency: stringOrNumberText(own('currency')),
    taxSystem: stringOrNumberText(own('taxSystem')),
    autoNumber: integer(own('autoNumber')),
    paymentProvider: stringOrNumberText(own('paymentProvider')),
  };
}

/** Settings read back from the database; a damaged text gives the defaults rather than an error. */
export function parseStoredSettings(json: string | undefined): SettingsObject {
  if (json === undefined) return newSettings();
  try {
    const parsed: unknown = JSON.parse(json);
    const defaults = newSettings();
    const folderId = (parsed as Partial<SettingsObject> | null)?.folderId;
    return readSettings(parsed, { ...defaults, folderId: typeof folderId === 'string' ? folderId : '' }) ?? defaults;
  } catch {
    return newSettings();
  }
}
