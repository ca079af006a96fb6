import type { languageCodes, rowKeys, wordKeys } from './keys.ts';

export type LanguageCode = (typeof languageCodes)[number];
export type WordKey = (typeof wordKeys)[number];

/** One row of a choice list: the stored code and the text shown for it. */
export type Entry<K extends string = string> = { key: K; value: string };

/** A list whose rows carry exactly the given codes, in that order. */
export type EntryList<K extends readonly string[]> = { -readonly [I in keyof K]: Entry<K[I]> };

/** A map holding a text for each of the given keys. */
export type TextMap<K extends readonly string[]> = Record<K[number], string>;

type Texts7 = [string, string, string, string, string, string, string];
type Texts12 = [...Texts7, string, string, string, string, string];

export type AppShortcut = (typeof rowKeys.appNames)[number];

/** The tables of one language; every language holds the same keys and the same rows. */
export type LanguageTable<L extends LanguageCode = LanguageCode> = {
  words: Record<WordKey, string>;
  taglistUnitValues: EntryList<typeof rowKeys.taglistUnitValues>;
  cacheStatus: TextMap<typeof rowKeys.cacheStatus>;
  actions: EntryList<typeof rowKeys.actions>;
  /** Monday first. */
  shortWeekdays: Texts7;
  mailTypes: EntryList<typeof rowKeys.mailTypes>;
  timespans: EntryList<typeof rowKeys.timespans>;
  auths: EntryList<typeof rowKeys.auths>;
  languages: EntryList<typeof rowKeys.languages>;
  extensionTypes: EntryList<typeof rowKeys.extensionTypes>;
  dataTypes: EntryList<typeof rowKeys.dataTypes>;
  events: EntryList<typeof rowKeys.events>;
  dateFormats: EntryList<typeof rowKeys.dateFormats>;
  currencyFormats: EntryList<typeof rowKeys.currencyFormats>;
  frequencies: EntryList<typeof rowKeys.frequencies>;
  durations: EntryList<typeof rowKeys.durations>;
  reportRows: EntryList<typeof rowKeys.reportRows>;
  reportColumns: EntryList<typeof rowKeys.reportColumns>;
  language: L;
  countries: Entry[];
  paymentProviders: EntryList<typeof rowKeys.paymentProviders>;
  configurationCategories: EntryList<typeof rowKeys.configurationCategories>;
  months: Texts12;
  shortMonths: Texts12;
  languagesUI: EntryList<typeof rowKeys.languagesUI>;
  taxSystems: EntryList<typeof rowKeys.taxSystems>;
  appNames: TextMap<typeof rowKeys.appNames>;
};

export type TableKey = keyof LanguageTable;

/** The whole object handed to the application: one table per language, "fr", "en", "es" in that order. */
export type Constants = { [L in LanguageCode]: LanguageTable<L> };
