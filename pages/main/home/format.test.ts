import { describe, expect, it } from 'vitest';
import { coerceValue, formatDuration, numberOf, timeSavedSeconds } from './format.js';
import { formatShortcutLabel, hotkeyLabels, keyLocalizer } from './hotkeys.js';

describe('formatDuration', () => {
  it.each([
    [-5, '0', '1', 'min'],
    [0, '0', '1', 'min'],
    [59, '0', '1', 'min'],
    [60, '0', '1', 'min'],
    [61, '0', '1', 'min'],
    [3599, '0', '59', 'min'],
    [3600, '1', '0', 'both'],
    [3601, '1', '1', 'both'],
    [3659, '1', '1', 'both'],
    [3660, '1', '1', 'both'],
    [100 * 3600 + 5 * 60, '100', '5', 'both'],
    [101 * 3600, '101', '', 'hour'],
    [10_000 * 3600 + 59 * 60, '10000', '', 'hour'],
    [12_300 * 3600, '1.2w', '', 'hour'],
    [100_000 * 3600, '10.0w', '', 'hour'],
    [990_000 * 3600, '99.0w', '', 'hour'],
    [1_000_000 * 3600, '99w+', '', 'hour'],
    [Number.NaN, '0', '1', 'min'],
  ])('%d seconds give %s h %s min (%s)', (seconds, hours, min, mode) => {
    expect(formatDuration(seconds)).toEqual({ hours, min, mode });
  });

  it.each([
    [0, 0],
    [19, 0],
    [20, 60],
    [100, 180],
    [2400, 3600],
  ])('time saved of %d characters is %d seconds', (characters, seconds) => {
    expect(timeSavedSeconds(characters)).toBe(seconds);
  });
});

describe('card values', () => {
  it.each([
    ['number', 12, 12],
    ['number', '12', 0],
    ['number', Number.POSITIVE_INFINITY, 0],
    ['number', undefined, 0],
    ['string', undefined, ''],
    ['string', 'a', 'a'],
    ['array', undefined, []],
    ['object', null, {}],
    ['other', 'x', 'x'],
  ] as const)('coerceValue(%s, %o) is %o', (kind, value, expected) => {
    expect(coerceValue(kind, value)).toEqual(expected);
  });

  it('a numeric text counts where the card converts first', () => {
    expect([numberOf('42'), numberOf(' 7 '), numberOf('x'), numberOf(''), numberOf(null), numberOf(3)]).toEqual([42, 7, 0, 0, 0, 3]);
  });
});

describe('hotkey labels', () => {
  it.each([
    ['zh', 'Right Ctrl', '右 Ctrl'],
    ['zh', 'Left Alt+Space', '左 Alt+Space'],
    ['zh', 'Left Ctrl+Right', '左 Ctrl+Right'],
    ['zh', 'Right Ctrl+Left Alt', '右 Ctrl+左 Alt'],
    ['zh-Hant', 'Right Ctrl', 'Right Ctrl'],
    ['en', 'Right Ctrl', 'Right Ctrl'],
    ['zh', '', ''],
    ['zh', '+', '+'],
  ])('in %s, %s reads %s', (language, shortcut, label) => {
    expect(formatShortcutLabel(shortcut, keyLocalizer(language))).toBe(label);
  });

  it('reads both bindings of the keyboard preference; a missing one is empty', () => {
    const labels = hotkeyLabels([{ type: 'keyboard', data: [{ name: 'recordToggle', display: 'Left Alt+Space', web: 'AltLeft+Space' }] }], keyLocalizer('zh'));
    expect(labels).toEqual({ holdKey: '', toggleKey: 'Left Alt+Space', holdKeyCode: '', toggleKeyCode: 'AltLeft+Space', holdKeyLabel: '', toggleKeyLabel: '左 Alt+Space' });
    expect(hotkeyLabels([], keyLocalizer('en')).holdKey).toBe('');
  });
});
