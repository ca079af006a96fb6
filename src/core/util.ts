// Small operations shared by every layer: ids, the date text, interval codes, look-ups, comparators,
// JSON, clones, link templates and the cached locale formatters.
import { addDays as addCalendarDays, addMonths, addYears, format as formatDate, isValid, parse as parseDate } from 'date-fns';
import { enUS, es, fr } from 'date-fns/locale';
import type { Locale } from 'date-fns';
import { DEFER_MS, getClock } from '../platform/clock.ts';
import { currentPageHref, inputKeepsType } from '../platform/page.ts';

// ---------------------------------------------------------------- ids

/** The last id made here: ids made in one millisecond must still differ and rise. */
let lastId = '';

/**
 * A new record id: the 13-digit millisecond time followed by 4 random digits, 17 digits in all.
 * Later ids are larger numbers until the millisecond time grows a 14th digit (in the year 2286); an id
 * that would not be above the last one made here (the same millisecond, a clock set back) is the last plus 1.
 */
export function newId(now: number = Date.now(), random: () => number = Math.random): string {
  const time = String(Math.floor(now)).padStart(13, '0');
  const tail = String(Math.floor(random() * 10_000) % 10_000).padStart(4, '0');
  let id = time + tail;
  if (lastId && compareIds(id, lastId) <= 0) id = (BigInt(lastId) + 1n).toString();
  lastId = id;
  return id;
}

function decimalText(value: unknown): string | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    value = Number.isInteger(value) ? BigInt(value).toString() : String(value);
  }
  if (typeof value === 'bigint') value = value.toString();
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const match = /^(-?)0*(\d+)$/.exec(text);
  if (!match) return null;
  const digits = match[2];
  return (match[1] && digits !== '0' ? '-' : '') + digits;
}

/**
 * Compares decimal id or version texts (or numbers) as whole numbers without going through a float:
 * "00012" equals 12, and 17-digit texts compare exactly. Missing or non-numeric values sort first.
 */
export function compareIds(a: unknown, b: unknown): -1 | 0 | 1 {
  const x = decimalText(a);
  const y = decimalText(b);
  if (x === null || y === null) return x === y ? 0 : x === null ? -1 : 1;
  const xNeg = x.startsWith('-');
  const yNeg = y.startsWith('-');
  if (xNeg !== yNeg) return xNeg ? -1 : 1;
  const xd = xNeg ? x.slice(1) : x;
  const yd = yNeg ? y.slice(1) : y;
  let order: -1 | 0 | 1 = 0;
  if (xd.length !== yd.length) order = xd.length < yd.length ? -1 : 1;
  else if (xd !== yd) order = xd < yd ? -1 : 1;
  return xNeg ? ((-order || 0) as -1 | 0 | 1) : order;
}

/** The larger of two ids or versions, by `compareIds`. */
export function maxId<T>(a: T, b: T): T {
  return compareIds(a, b) >= 0 ? a : b;
}

// ---------------------------------------------------------------- dates

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Today as year-month-day without leading zeros (2015-3-7), for file names. */
export function todayStamp(now: Date = new Date()): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
}

export function isDate(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

/** The app's date text in local time: yyyy/MM/dd HH:mm:ss, or the date alone; "" for anything not a date. */
export function formatDateText(date: unknown, dateOnly = false, separator = '/'): string {
  if (!isDate(date)) return '';
  const day = [String(date.getFullYear()).padStart(4, '0'), pad2(date.getMonth() + 1), pad2(date.getDate())].join(separator);
  if (dateOnly) return day;
  return `${day} ${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

const WHOLE = /^\d+$/;

/**
 * Reads the app's date text: the three date parts, then (unless dateOnly) the three time parts. dateOnly
 * gives local midnight and also takes the date part of a full date text, whose time must still read.
 * Parts out of range (month 13, 31 April, hour 24) give no value.
 */
export function parseDateText(text: unknown, dateOnly = false, separator = '/'): Date | undefined {
  if (typeof text !== 'string') return undefined;
  // The texts this code writes itself, read in one match (a server reads several per change it takes).
  if (separator === '/') {
    const full = WRITTEN_FULL.exec(text);
    if (full) return dateOfParts(+full[1], +full[2], +full[3], +full[4], +full[5], +full[6], dateOnly);
    const day = dateOnly ? WRITTEN_DAY.exec(text) : null;
    if (day) return dateOfParts(+day[1], +day[2], +day[3], 0, 0, 0, true);
  }
  const pieces = text.trim().split(/\s+/);
  if (dateOnly ? pieces.length > 2 : pieces.length !== 2) return undefined;
  const dateParts = pieces[0].split(separator);
  const timeParts = pieces.length === 2 ? pieces[1].split(':') : ['0', '0', '0'];
  if (dateParts.length !== 3 || timeParts.length !== 3) return undefined;
  if (![...dateParts, ...timeParts].every((p) => WHOLE.test(p))) return undefined;
  const [y, mo, d] = dateParts.map(Number);
  const [th, tm, ts] = timeParts.map(Number);
  return dateOfParts(y, mo, d, th, tm, ts, dateOnly);
}

const WRITTEN_FULL = /^(\d+)\/(\d+)\/(\d+) (\d+):(\d+):(\d+)$/;
const WRITTEN_DAY = /^(\d+)\/(\d+)\/(\d+)$/;

/** The local date of the parts, or undefined when one is out of range; dateOnly keeps the time out (it must still read). */
function dateOfParts(y: number, mo: number, d: number, th: number, tm: number, ts: number, dateOnly: boolean): Date | undefined {
  if (mo < 1 || mo > 12 || d < 1 || th > 23 || tm > 59 || ts > 59) return undefined;
  const date = dateOnly ? new Date(y, mo - 1, d) : new Date(y, mo - 1, d, th, tm, ts);
  date.setFullYear(y); // years below 100 would otherwise land in the 1900s
  if (date.getMonth() !== mo - 1 || date.getDate() !== d) return undefined;
  return date;
}

export type IntervalUnit = 'days' | 'months' | 'years';

/** The letters of interval codes and their calendar units. */
export const intervalUnits: Readonly<Record<string, IntervalUnit>> = Object.freeze({ D: 'days', M: 'months', Y: 'years' });

export interface Interval {
  unit: IntervalUnit;
  count: number;
}

/** "D7", "M1", "Y1"… as an interval; null for another letter, a count of 0 or anything else. */
export function parseIntervalCode(code: unknown): Interval | null {
  if (typeof code !== 'string') return null;
  const match = /^([DMY])(-?\d+)$/.exec(code.trim());
  if (!match) return null;
  const count = Number(match[2]);
  if (!Number.isSafeInteger(count) || count === 0) return null;
  return { unit: intervalUnits[match[1]], count };
}

function calendarDay(date?: Date | null): Date {
  const base = isDate(date) ? date : new Date();
  return new Date(base.getFullYear(), base.getMonth(), base.getDate());
}

/** The calendar day of date (today when missing) plus the interval; month steps clamp to the month's end. */
export function addIntervalCode(date: Date | null | undefined, code: unknown): Date {
  const day = calendarDay(date);
  const interval = parseIntervalCode(code);
  if (!interval) return day;
  switch (interval.unit) {
    case 'days':
      return addCalendarDays(day, interval.count);
    case 'months':
      return addMonths(day, interval.count);
    case 'years':
      return addYears(day, interval.count);
  }
}

/** Whole calendar days from a to b, counted on the local calendar so daylight-saving changes do not shift it. */
export function daysBetween(a: unknown, b: unknown): number | undefined {
  if (!isDate(a) || !isDate(b)) return undefined;
  const ua = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const ub = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((ub - ua) / 86_400_000);
}

/**
 * The date n days later on the local calendar, at the same time of day, so a clock change on the way
 * does not move the day; a fraction of a day is added as hours.
 */
export function addLocalDays(date: unknown, n: number): Date | undefined {
  if (!isDate(date) || !Number.isFinite(n)) return undefined;
  const whole = Math.trunc(n);
  const day = new Date(date.getTime());
  day.setDate(day.getDate() + whole);
  return whole === n ? day : new Date(day.getTime() + (n - whole) * 86_400_000);
}

// ---------------------------------------------------------------- lists

type Keyed = Record<string, unknown>;

export function lastOf<T>(list: readonly T[]): T | undefined {
  return list.length ? list[list.length - 1] : undefined;
}

function findBy<T>(member: string, list: readonly T[] | null | undefined, value: unknown): T | null {
  if (!list) return null;
  for (const element of list) {
    if (element !== null && typeof element === 'object' && (element as Keyed)[member] === value) return element;
  }
  return null;
}

export const findById = <T>(list: readonly T[] | null | undefined, id: unknown): T | null => findBy('id', list, id);
export const findByKey = <T>(list: readonly T[] | null | undefined, key: unknown): T | null => findBy('key', list, key);
export const findByValue = <T>(list: readonly T[] | null | undefined, value: unknown): T | null => findBy('value', list, value);
export const findByShortcut = <T>(list: readonly T[] | null | undefined, shortcut: unknown): T | null =>
  findBy('shortcut', list, shortcut);

export function indexOfId(list: readonly unknown[] | null | undefined, id: unknown): number {
  if (!list) return -1;
  return list.findIndex((e) => e !== null && typeof e === 'object' && (e as Keyed).id === id);
}

/** Map id -> element; a later duplicate replaces an earlier one. */
export function indexById<T extends { id?: unknown }>(list: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const element of list) map.set(String(element.id), element);
  return map;
}

export function idsOf<T extends { id?: unknown }>(list: readonly T[]): T['id'][] {
  return list.map((e) => e.id);
}

export function namesOf<T extends { name?: unknown }>(list: readonly T[]): T['name'][] {
  return list.map((e) => e.name);
}

/** Appends each element of more that list does not hold yet, in order. */
export function appendMissing<T>(list: T[] | null | undefined, more: readonly T[] | null | undefined): void {
  if (!list || !more) return;
  for (const element of more) if (!list.includes(element)) list.push(element);
}

// ---------------------------------------------------------------- comparators

export function compareValues<T extends string | number | bigint | boolean | Date>(a: T, b: T): -1 | 0 | 1 {
  return a < b ? -1 : a > b ? 1 : 0;
}

function lowerMember(o: unknown, member: string): string {
  const v = (o as Keyed)[member];
  return v === undefined || v === null ? '' : String(v).toLowerCase();
}

export function compareByName(a: unknown, b: unknown): -1 | 0 | 1 {
  if (!a || !b) return 0;
  return compareValues(lowerMember(a, 'name'), lowerMember(b, 'name'));
}

export function compareByValue(a: unknown, b: unknown): -1 | 0 | 1 {
  if (!a || !b) return 0;
  return compareValues(lowerMember(a, 'value'), lowerMember(b, 'value'));
}

// ---------------------------------------------------------------- JSON, amounts keys, clones

export function toJson(value: unknown): string {
  return JSON.stringify(value);
}

/** The parsed value, or null for a non-text argument or text that is not JSON. */
export function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export const AMOUNTS_KEYS = Object.freeze([
  'count',
  'quantity',
  'totalET',
  'totalIT',
  'totalTX',
  'hiddenET',
  'hiddenIT',
  'hiddenTX',
  'shownET',
  'shownIT',
  'shownTX',
] as const);

export type AmountsKey = (typeof AMOUNTS_KEYS)[number];

const amountsKeySet: ReadonlySet<string> = new Set(AMOUNTS_KEYS);

export function isAmountsKey(key: unknown): key is AmountsKey {
  return typeof key === 'string' && amountsKeySet.has(key);
}

/**
 * Dates are copied, lists copied one level deep (same elements), other objects become plain objects of
 * deep-cloned members; anything else is returned as it is. Maps without a prototype keep none.
 */
export function deepClone<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (Array.isArray(value)) return value.slice() as T;
  const out: Keyed = Object.getPrototypeOf(value) === null ? Object.create(null) : {};
  for (const key of Object.keys(value)) out[key] = deepClone((value as Keyed)[key]);
  return out as T;
}

/** Replaces each {name} whose value is a text or number; other placeholders stay. Values go in unencoded. */
export function fillLinkTemplate(template: string, values: Readonly<Record<string, unknown>>): string {
  return template.replace(/\{([^{}]+)\}/g, (whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(values, name)) return whole;
    const v = values[name];
    return typeof v === 'string' || typeof v === 'number' ? String(v) : whole;
  });
}

// ---------------------------------------------------------------- page and services

/** Calls fn at once, or DEFER_MS later (touch layouts let the tap's own effects settle first). */
export function deferCall(fn: () => void, later: boolean): void {
  if (later) getClock().setTimeout(fn, DEFER_MS);
  else fn();
}

/**
 * The page address without query and fragment. User name and password are left out: this text is sent
 * with every request.
 */
export function pageBaseUrl(href: string = currentPageHref()): string {
  if (!href) return '';
  try {
    const url = new URL(href);
    const authority = url.host ? '//' + url.host : url.protocol === 'file:' ? '//' : '';
    return url.protocol + authority + url.pathname;
  } catch {
    return href.split(/[?#]/)[0];
  }
}

export function supportsInputType(type: string): boolean {
  return inputKeepsType(type);
}

// ---------------------------------------------------------------- locale formatters

/** The formatting state installed by the settings; the formatter caches are built from it. */
export interface LocaleState {
  /** "en", "fr" or "es": month and day names, time pattern, week rules. */
  language: string;
  grouping: string;
  decimal: string;
  /** Decimals of currency (fixed) and of decimals and percents (at most). */
  digits: number;
  /** The user's date pattern in date-fns letters. */
  datePattern: string;
}

const localeState: LocaleState = { language: 'en', grouping: '.', decimal: ',', digits: 2, datePattern: 'd/M/yyyy' };

/** Installs (part of) the formatting state; callers rebuild the caches afterwards. */
export function setLocaleState(next: Partial<LocaleState>): void {
  Object.assign(localeState, next);
}

export function getLocaleState(): Readonly<LocaleState> {
  return localeState;
}

const DATE_LOCALES: Record<string, { locale: Locale; timePattern: string }> = {
  en: { locale: enUS, timePattern: 'h:mm:ss a' },
  fr: { locale: fr, timePattern: 'HH:mm:ss' },
  es: { locale: es, timePattern: 'H:mm:ss' },
};

export function dateLocaleOf(language: string): { locale: Locale; timePattern: string } {
  return DATE_LOCALES[language] ?? DATE_LOCALES.en;
}

export interface NumberFormatter {
  format(value: number): string;
}

export interface DateFormatter {
  format(value: Date): string;
  readonly pattern: string;
}

export interface DateParser {
  /** The date the text gives under the pattern, or no value. */
  parse(text: string): Date | undefined;
  readonly pattern: string;
}

export interface Formatters {
  decimalFormatter: NumberFormatter;
  percentFormatter: NumberFormatter;
  currencyFormatter: NumberFormatter;
  dateFormatter: DateFormatter;
  dateTimeFormatter: DateFormatter;
}

export interface Parsers {
  dateParser: DateParser;
}

function numberFormatter(state: LocaleState, minDigits: number, percent: boolean): NumberFormatter {
  const intl = new Intl.NumberFormat('en-US', {
    minimumFractionDigits: minDigits,
    maximumFractionDigits: state.digits,
    useGrouping: true,
  });
  return {
    format(value: number): string {
      const n = percent ? value * 100 : value;
      if (!Number.isFinite(n)) return '';
      const parts = intl.formatToParts(n);
      // a sum that rounds to zero (-0, -0.001 at two decimals) is shown without a sign
      const zero = parts.every((p) => (p.type !== 'integer' && p.type !== 'fraction') || /^0*$/.test(p.value));
      let text = '';
      for (const part of parts) {
        if (part.type === 'group') text += state.grouping;
        else if (part.type === 'decimal') text += state.decimal;
        else if (part.type === 'minusSign') text += zero ? '' : '-';
        else text += part.value;
      }
      return percent ? text + '%' : text;
    },
  };
}

function dateFormatter(pattern: string, locale: Locale): DateFormatter {
  return {
    pattern,
    format: (value: Date) => (isDate(value) ? formatDate(value, pattern, { locale }) : ''),
  };
}

let formatters: Formatters | null = null;
let parsers: Parsers | null = null;

/** The cached formatter set, rebuilt when force is set or none exists. */
export function getFormatters(force = false): Formatters {
  if (!formatters || force) {
    const state = { ...localeState };
    const { locale, timePattern } = dateLocaleOf(state.language);
    formatters = {
      decimalFormatter: numberFormatter(state, 0, false),
      percentFormatter: numberFormatter(state, 0, true),
      currencyFormatter: numberFormatter(state, state.digits, false),
      dateFormatter: dateFormatter(state.datePattern, locale),
      dateTimeFormatter: dateFormatter(`${state.datePattern} ${timePattern}`, locale),
    };
  }
  return formatters;
}

/** The part of a date text that the pattern's year stands for (the year is first or last in our patterns). */
function yearPartOf(text: string, pattern: string): string {
  const pieces = text.split(/\D+/).filter(Boolean);
  if (!pieces.length) return '';
  return pattern.startsWith('y') ? pieces[0] : pieces[pieces.length - 1];
}

/** The cached parser set, rebuilt when force is set or none exists. */
export function getParsers(force = false): Parsers {
  if (!parsers || force) {
    const state = { ...localeState };
    const { locale } = dateLocaleOf(state.language);
    const pattern = state.datePattern;
    parsers = {
      dateParser: {
        pattern,
        parse(text: string): Date | undefined {
          if (typeof text !== 'string' || !text.trim()) return undefined;
          const date = parseDate(text.trim(), pattern, new Date(2000, 0, 1), { locale });
          if (!isValid(date)) return undefined;
          // A year typed with two digits ("4/3/15") means this century's, not the year 15.
          if (date.getFullYear() < 100 && /^\d{1,2}$/.test(yearPartOf(text.trim(), pattern))) {
            date.setFullYear(2000 + date.getFullYear());
          }
          return date;
        },
      },
    };
  }
  return parsers;
}
