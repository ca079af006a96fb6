// Helpers for tests only: the three locales the tests run under, and the shared hostile strings.
import { getFormatters, getParsers, setLocaleState } from './util.ts';
import type { LocaleState } from './util.ts';
import { createItem } from './registry.ts';
import type { ItemLike } from './registry.ts';
export { readHostileStrings, type HostileStrings } from '../../tools/hostile-strings.ts';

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


/**
 * For the array-form tests of record types: the ids a record of the type holds after reading its form one
 * slot short, exact and one slot long (only the exact length is read, so the others leave the id empty).
 */
export function idsReadAtLengths(type: string, form: readonly unknown[]): [short: unknown, exact: unknown, long: unknown] {
  const read = (length: number) => {
    const item = createItem<ItemLike & { id?: unknown }>(type)!;
    item.fromArray([...form, 'x', 'y'].slice(0, length));
    return item.id;
  };
  return [read(form.length - 1), read(form.length), read(form.length + 1)];
}
