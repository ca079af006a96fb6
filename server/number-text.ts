// Numbers in files the user brings or takes, read and written with the user's own separators, as the app
// shows them: a guess between "1.500" and "1,500" would be wrong by a thousand for half the users.
import { localeStateOf } from '../src/core/settings.ts';
import type { SettingsObject } from './settings.ts';

export interface Separators {
  decimal: string;
  grouping: string;
}

/** The separators of the user's number format. */
export function separatorsOf(settings: Pick<SettingsObject, 'currencyFormat'>): Separators {
  const { decimal, grouping } = localeStateOf({ currencyFormat: settings.currencyFormat });
  return { decimal, grouping };
}

const BLANKS = /[ \u00a0\u202f]/g;

function escaped(separator: string): string {
  return separator.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const shapes = new Map<string, RegExp>();

function shapeOf({ decimal, grouping }: Separators): RegExp {
  const key = decimal + grouping;
  let shape = shapes.get(key);
  if (!shape) {
    const g = escaped(grouping);
    const d = escaped(decimal);
    // whole digits, or digits grouped by three ("0,125" groups nothing); then the decimals after the
    // user's decimal separator
    shape = new RegExp(`^([-+]?)([1-9]\\d{0,2}(?:${g}\\d{3})+|\\d+|(?=${d}\\d))(?:${d}(\\d+))?$`);
    shapes.set(key, shape);
  }
  return shape;
}

/**
 * A number written with the user's separators: "1.234,5" and "0,125" with a decimal comma, "1,234.5" with a
 * decimal point; grouping only by three. Null for anything else, "1.5" with a decimal comma among them.
 */
export function readNumberText(text: string, separators: Separators): number | null {
  let t = text.trim().replace(/\u2212/g, '-');
  // a blank grouping is any of the blanks people and programs write
  if (separators.grouping === ' ') t = t.replace(BLANKS, ' ');
  const match = shapeOf(separators).exec(t);
  if (!match) return null;
  const whole = match[2].split(separators.grouping).join('') || '0';
  const n = Number(`${match[1]}${whole}.${match[3] ?? '0'}`);
  return Number.isFinite(n) ? n : null;
}

/** A number as the user writes it: the user's decimal separator, no grouping (so it reads back the same). */
export function writeNumberText(n: number, separators: Separators): string {
  const shortest = String(n);
  // exponents are not in the user's format: write every digit
  const plain = shortest.includes('e') ? n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 }) : shortest;
  return separators.decimal === '.' ? plain : plain.replace('.', separators.decimal);
}
