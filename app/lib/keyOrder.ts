// The module's canonical order of key names: the 77 keys that can take part in a binding, in the
// order of the key table, then the further keys the hook names so that a modifier held together
// with them is seen as part of a combination. Every backend that orders keys uses this one order.

const LETTERS = ['Q', 'W', 'E', 'R', 'T', 'Y', 'U', 'I', 'O', 'P', 'A', 'S', 'D', 'F', 'G', 'H', 'J', 'K', 'L', 'Z', 'X', 'C', 'V', 'B', 'N', 'M'];
const FUNCTION_KEYS = Array.from({ length: 24 }, (_, i) => `F${i + 1}`);

/** The key names of the key table, in table order. */
export const TABLE_KEYS: readonly string[] = [
  'LeftCtrl', 'LeftAlt', 'LeftShift', 'RightCtrl', 'RightAlt', 'RightShift',
  ...LETTERS,
  ...FUNCTION_KEYS,
  ';', '=', '-', '.', '/', '`', ']', '[', '\\', ',',
  'Space',
  'Up', 'Down', 'Left', 'Right',
  'Home', 'End', 'PageUp', 'PageDown',
  'LeftWin', 'RightWin',
];

/** Keys outside the table that the hook still reports; they order after the table's keys. */
export const EXTRA_KEYS: readonly string[] = [
  '0', '1', '2', '3', '4', '5', '6', '7', '8', '9',
  'Enter', 'Tab', 'Escape', 'Backspace', 'Insert', 'Delete', 'CapsLock', "'",
  'NumLock', 'ScrollLock', 'PrintScreen',
  'Numpad0', 'Numpad1', 'Numpad2', 'Numpad3', 'Numpad4', 'Numpad5', 'Numpad6', 'Numpad7', 'Numpad8', 'Numpad9',
  'NumpadMultiply', 'NumpadAdd', 'NumpadSubtract', 'NumpadDecimal', 'NumpadDivide', 'NumpadEnter',
];

const RANK = new Map<string, number>([...TABLE_KEYS, ...EXTRA_KEYS].map((name, i) => [name, i]));

export function isKnownKey(name: string): boolean {
  return RANK.has(name);
}

/**
 * The same key names in canonical order, joined by "+"; repeated names count once and empty
 * pieces are dropped. Throws for a name the module does not know.
 */
export function orderKeys(combo: string): string {
  const names = new Set(combo.split('+').filter((piece) => piece !== ''));
  for (const name of names) {
    if (!RANK.has(name)) throw new Error(`unknown key name: ${name}`);
  }
  return [...names].sort((a, b) => (RANK.get(a) ?? 0) - (RANK.get(b) ?? 0)).join('+');
}
