// Helpers for tests only: the three locales the tests run under, and the shared hostile strings.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getFormatters, getParsers, setLocaleState } from './util.ts';
import type { LocaleState } from './util.ts';

/** One locale of each language, together covering the three separator formats and three date orders. */
export const TEST_LOCALES = {
  // "CD" with "MDY"
  en: { language: 'en', grouping: ',', decimal: '.', digits: 2, datePattern: 'M/d/yyyy' },
  // "SD" with "DMY"
  fr: { language: 'fr', grouping: ' ', decimal: '.', digits: 2, datePattern: 'd/M/yyyy' },
  // "DC" with "STD" and three decimals
  es: { language: 'es', grouping: '.', decimal: ',', digits: 3, datePattern: 'yyyy/MM/dd' },
} as const satisfies Record<string, LocaleState>;

export type TestLocale = keyof typeof TEST_LOCALES;

/** Installs a locale and rebuilds the formatter and parser caches, as the settings do. */
export function useLocale(name: TestLocale): void {
  setLocaleState(TEST_LOCALES[name]);
  getFormatters(true);
  getParsers(true);
}

export interface HostileStrings {
  text: string[];
  addresses: string[];
  numbers: string[];
}

/** The shared fixture lies in a "shared" folder beside the checkout (or beside one of its parents). */
export function readHostileStrings(): HostileStrings {
  for (let dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..'); ; dir = path.dirname(dir)) {
    const file = path.join(path.dirname(dir), 'shared', 'fixtures', 'hostile-strings.json');
    if (fs.existsSync(file)) return JSON.parse(fs.readFileSync(file, 'utf8'));
    if (path.dirname(dir) === dir) throw new Error('hostile-strings.json not found');
  }
}
