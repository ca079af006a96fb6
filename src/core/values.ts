// Small tests and conversions of loose values (from records, lists and forms), each named for what
// it does, so that no module keeps its own copy under a name that means something else elsewhere.

/** Undefined or null. */
export function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** Neither absent nor the empty text. */
export function isFilled(value: unknown): boolean {
  return !isAbsent(value) && value !== '';
}

/** The value as text; "" for an absent one. */
export function textOrEmpty(value: unknown): string {
  return isAbsent(value) ? '' : String(value);
}

/** Keys that are the same, or present and the same as text: list keys come back from controls as texts. */
export function sameKeyText(a: unknown, b: unknown): boolean {
  return a === b || (!isAbsent(a) && !isAbsent(b) && String(a) === String(b));
}
