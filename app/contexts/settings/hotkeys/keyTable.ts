// The keys a binding may use, with the text shown for each, its page key code (the UI Events
// `code`) and its token in the host's accelerator syntax. A binding string is key names joined
// by "+" in the canonical order of the native ordering function; "" means no binding.
import type { KeyMap } from '../../../../common/types.js';

export interface KeyRow {
  display: string;
  accelerator: string;
  web: string;
  isModKey?: true;
  isWin?: true;
}

/** The text columns of the key table, the targets of `formatKeyStr`. */
export type KeyColumn = 'display' | 'accelerator' | 'web';

const row = (display: string, accelerator: string, web: string): KeyRow => ({ display, accelerator, web });
const same = (name: string): KeyRow => row(name, name, name);

const MODIFIERS: Record<string, KeyRow> = {
  LeftCtrl: { ...row('Left Ctrl', 'Ctrl', 'ControlLeft'), isModKey: true },
  LeftAlt: { ...row('Left Alt', 'Alt', 'AltLeft'), isModKey: true },
  LeftShift: { ...row('Left Shift', 'Shift', 'ShiftLeft'), isModKey: true },
  RightCtrl: { ...row('Right Ctrl', 'Ctrl', 'ControlRight'), isModKey: true },
  RightAlt: { ...row('Right Alt', 'Alt', 'AltRight'), isModKey: true },
  RightShift: { ...row('Right Shift', 'Shift', 'ShiftRight'), isModKey: true },
};

const LETTERS = 'QWERTYUIOPASDFGHJKLZXCVBNM'.split('').map((l): [string, KeyRow] => [l, row(l, l, `Key${l}`)]);

const FUNCTION_KEYS = Array.from({ length: 24 }, (_, i): [string, KeyRow] => [`F${i + 1}`, same(`F${i + 1}`)]);

const PUNCTUATION: [string, string][] = [
  [';', 'Semicolon'],
  ['=', 'Equal'],
  ['-', 'Minus'],
  ['.', 'Period'],
  ['/', 'Slash'],
  ['`', 'Backquote'],
  [']', 'BracketRight'],
  ['[', 'BracketLeft'],
  ['\\', 'Backslash'],
  [',', 'Comma'],
];

const ARROWS: [string, KeyRow][] = ['Up', 'Down', 'Left', 'Right'].map((a) => [a, row(a, a, `Arrow${a}`)]);

const NAVIGATION: [string, KeyRow][] = ['Home', 'End', 'PageUp', 'PageDown'].map((n) => [n, same(n)]);

/** The 77 bindable keys, by key name, in table order. */
export const KEY_MAP: Readonly<Record<string, Readonly<KeyRow>>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, KeyRow>, {
    ...MODIFIERS,
    ...Object.fromEntries(LETTERS),
    ...Object.fromEntries(FUNCTION_KEYS),
    ...Object.fromEntries(PUNCTUATION.map(([ch, web]) => [ch, row(ch, ch, web)])),
    Space: same('Space'),
    ...Object.fromEntries(ARROWS),
    ...Object.fromEntries(NAVIGATION),
    LeftWin: { ...row('Left Win', 'LeftWin', 'MetaLeft'), isWin: true },
    RightWin: { ...row('Right Win', 'RightWin', 'MetaRight'), isWin: true },
  }),
);

/** Page key code to key name. */
export const WEB2KEY_MAP: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(
    Object.create(null) as Record<string, string>,
    Object.fromEntries(Object.entries(KEY_MAP).map(([name, r]) => [r.web, name])),
  ),
);

export function keyRow(name: string): Readonly<KeyRow> | undefined {
  return Object.hasOwn(KEY_MAP, name) ? KEY_MAP[name] : undefined;
}

export function webToKeyName(code: string): string | undefined {
  return Object.hasOwn(WEB2KEY_MAP, code) ? WEB2KEY_MAP[code] : undefined;
}

export const DEFAULT_RECORD_EVENT_MAP: Readonly<KeyMap> = Object.freeze({
  recordToggle: 'LeftAlt+Space',
  recordHold: 'RightCtrl',
});

/** Added to the hook's watch list while a shortcut capture runs. */
export const CAPTURE_EXTRA_HOTKEYS: readonly string[] = Object.freeze(['LeftAlt', 'RightAlt']);

/**
 * The column `type` of each key of `keyName`. A combination gives one entry per piece ("" for a
 * piece that is not a key name); a single name that the table lacks throws.
 */
export function getKeyCodes(keyName: string, type: KeyColumn): string[] {
  if (keyName === '') return [''];
  if (keyName.includes('+')) return keyName.split('+').map((piece) => keyRow(piece)?.[type] ?? '');
  const found = keyRow(keyName);
  if (!found) throw new Error(`unknown key name: ${keyName}`);
  return [found[type]];
}

export function formatKeyStr(keyStr: string, target: KeyColumn): string {
  return getKeyCodes(keyStr, target).join('+');
}

export type KeyFormat = 'web' | 'keyMap';

/**
 * Page key codes to key names, in the input's order, dropping codes the table lacks. Every other
 * pair of formats answers the input unchanged.
 */
export function convertKeyStr(keyStr: string, from: KeyFormat, to: KeyFormat = 'keyMap'): string {
  if (keyStr === '' || from !== 'web' || to !== 'keyMap') return keyStr;
  return keyStr
    .split('+')
    .map(webToKeyName)
    .filter((name): name is string => name !== undefined)
    .join('+');
}

/** The page key codes of `keyStr` that the table lacks (an empty piece counts as one). */
export function unknownWebCodes(keyStr: string): string[] {
  if (keyStr === '') return [];
  return keyStr.split('+').filter((code) => webToKeyName(code) === undefined);
}
