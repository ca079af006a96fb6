import type { EntryList } from './types.ts';
import type { rowKeys } from './keys.ts';

// Each language under its own name, the same in every table.
export const languages: EntryList<typeof rowKeys.languages> = [
  { key: 'el', value: 'Ελληνικά' },
  { key: 'fr', value: 'Français' },
  { key: 'en', value: 'English' },
  { key: 'nl', value: 'Nederlands' },
  { key: 'ro', value: 'Română' },
  { key: 'pt', value: 'Português' },
  { key: 'ru', value: 'Pусский' },
  { key: 'nb', value: 'Norsk' },
  { key: 'de', value: 'Deutsch' },
  { key: 'ko', value: '한국어' },
  { key: 'it', value: 'Italiano' },
  { key: 'da', value: 'Dansk' },
  { key: 'pl', value: 'Polski' },
  { key: 'sv', value: 'Svenska' },
  { key: 'cs', value: 'čeština' },
  { key: 'fi', value: 'Suomi' },
  { key: 'hu', value: 'Magyar' },
  { key: 'zh', value: '简体中文' },
  { key: 'ja', value: '日本語' },
  { key: 'es', value: 'Español' },
  { key: 'he', value: 'ישראל' },
];
