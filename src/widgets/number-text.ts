// Numbers written into text boxes for editing. They are read back with parseValue, which reads the
// user's format: a plain "0.125" would read as 125 where the point groups thousands, so the text
// carries the user's decimal mark and no grouping.
import { getLocaleState } from '../core/util.ts';

/** A number as editable text: the user's decimal mark, no grouping; `plain` keeps the point (number inputs). */
export function editableNumberText(value: number, plain = false): string {
  const text = String(value);
  const decimal = getLocaleState().decimal;
  return plain || decimal === '.' ? text : text.replace('.', decimal);
}

/**
 * 100 times a rate, as a percent is typed: the product without its floating-point noise (0.07
 * gives 7, not 7.000000000000001). Fifteen significant digits keep every digit the rate had.
 */
export function percentOf(value: number): number {
  return Number((100 * value).toPrecision(15));
}
