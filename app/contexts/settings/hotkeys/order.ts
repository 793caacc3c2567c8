// Canonical order of key names, as the native module gives it. A name the module does not know
// keeps the input as it is, so a stray name never takes a caller down.
import { getOrderedKeys } from '../../../lib/index.js';

export function orderKeys(combo: string): string {
  if (combo === '') return '';
  try {
    return getOrderedKeys(combo);
  } catch {
    return combo;
  }
}
