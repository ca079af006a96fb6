// Values and their texts by data type, through the cached locale formatters. Text only: markup is
// made by the widgets, which escape these texts once.
import { getFormatters, getLocaleState, getParsers, isDate } from './util.ts';
import type { LocaleState, NumberFormatter } from './util.ts';

/** The data types of user-defined fields, plus "date" for values that are dates. */
export const DATA_TYPES = Object.freeze([
  'boolean',
  'datestring',
  'interval',
  'currency',
  'percent',
  'integer',
  'number',
  'string',
  'text',
  'journal',
  'barcode',
  'search',
  'image',
  'link',
  'location',
  'date',
] as const);

export type DataType = (typeof DATA_TYPES)[number];

const DECIMAL_TEXT = /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i;

/** A number, or a text in the program's own decimal form ("-12.5"); anything else is not a number. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL_TEXT.test(value.trim())) return Number(value.trim());
  return NaN;
}

function formatNumber(formatter: NumberFormatter, value: unknown): string {
  const n = numberOf(value);
  if (!Number.isFinite(n)) return '';
  // -0 would come out as "-0"
  return formatter.format(n === 0 ? 0 : n);
}

/** The whole part as digits, read without a float where the value is a text, so long digit runs stay exact. */
function integerText(value: unknown): string {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return '0';
    const whole = Math.trunc(value);
    return whole === 0 ? '0' : BigInt(whole).toString();
  }
  if (typeof value === 'string') {
    const match = /^\s*([-+]?)0*(\d+)/.exec(value);
    if (!match) return '0';
    return match[2] === '0' || match[1] !== '-' ? match[2] : '-' + match[2];
  }
  return '0';
}

/** The text of a value by data type, in the user's formats; never markup. */
export function formatValue(value: unknown, type?: string | null): string {
  const formatters = getFormatters();
  switch (type) {
    case 'date':
      return isDate(value) ? formatters.dateFormatter.format(value) : '';
    case 'currency':
      return formatNumber(formatters.currencyFormatter, value);
    case 'percent':
      return formatNumber(formatters.percentFormatter, value);
    case 'integer':
      return integerText(value);
    case 'number':
      return formatNumber(formatters.decimalFormatter, value);
    case 'boolean':
      return value ? String(value) : 'false';
    default:
      return value === undefined || value === null ? '' : String(value);
  }
}

function count(text: string, c: string): number {
  let n = 0;
  for (const ch of text) if (ch === c) n++;
  return n;
}

function groupedShape(text: string, separator: string): boolean {
  const s = separator === '.' ? '\\.' : separator;
  return new RegExp(`^[-+]?\\d{1,3}(${s}\\d{3})+$`).test(text);
}

/**
 * Reads a number typed in the user's format, or in the other common one: blanks are grouping;
 * with both "." and "," the last one is the decimal separator; a single kind is the decimal
 * separator when it is the user's, or when it does not group digits by three. What follows the
 * number (a unit, a sign) is ignored. NaN when no number leads the text.
 */
export function readLocaleNumber(text: string, state: Pick<LocaleState, 'decimal'> = getLocaleState()): number {
  let s = text.replace(/[\s\u00a0\u202f]/g, '').replace(/\u2212/g, '-');
  const dots = count(s, '.');
  const commas = count(s, ',');
  if (dots && commas) {
    const decimal = s.lastIndexOf('.') > s.lastIndexOf(',') ? '.' : ',';
    const grouping = decimal === '.' ? ',' : '.';
    s = s.split(grouping).join('');
    if (decimal === ',') s = s.replace(',', '.');
  } else if (dots || commas) {
    const c = dots ? '.' : ',';
    const n = dots || commas;
    const grouped = groupedShape(s, c);
    if (n === 1 && (c === state.decimal || !grouped)) {
      if (c === ',') s = s.replace(',', '.');
    } else if (grouped) {
      s = s.split(c).join('');
    } else if (c === ',') {
      // several commas that do not group: the first one is the decimal point, the rest ends the number
      s = s.replace(',', '.');
    }
  }
  const match = /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?/i.exec(s);
  return match ? Number(match[0]) : NaN;
}

function parseNumber(text: unknown): number {
  if (typeof text === 'number') return text;
  const t = String(text).trim();
  const percent = t.endsWith('%');
  const n = readLocaleNumber(percent ? t.slice(0, -1) : t);
  if (!Number.isFinite(n) || n === 0) return 0;
  return percent ? n / 100 : n;
}

/** The value of a typed text by data type; no value counts as "". */
export function parseValue(text: unknown, type?: string | null): unknown {
  const t = text === undefined || text === null ? '' : text;
  switch (type) {
    case 'number':
    case 'currency':
    case 'percent':
      return parseNumber(t);
    case 'integer': {
      const n = typeof t === 'number' ? t : readLocaleNumber(String(t).trim());
      if (!Number.isFinite(n)) return 0;
      const whole = Math.trunc(n);
      return whole === 0 ? 0 : whole;
    }
    case 'boolean':
      return t === 'true';
    case 'date':
      if (isDate(t)) return t;
      return typeof t === 'string' ? getParsers().dateParser.parse(t) : undefined;
    default:
      return t;
  }
}
