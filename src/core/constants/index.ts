import type { Constants } from './types.ts';
import { fr } from './fr.ts';
import { en } from './en.ts';
import { es } from './es.ts';

export type * from './types.ts';
export { languageCodes, rowKeys, tableKeys, wordKeys } from './keys.ts';

// Frozen all the way down: readers get copies from the language loader, and a reader that
// sorts or edits the shared object by mistake fails at once instead of changing every language.
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

export const constants: Constants = deepFreeze({ fr, en, es });
