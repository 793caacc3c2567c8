import { UiohookKey } from 'uiohook-napi';
import { describe, expect, it } from 'vitest';
import { TABLE_KEYS, orderKeys } from '../keyOrder.js';
import { KeyState, keyNamesByCode } from './hook.js';
import { X_KEY_NAMES } from './xrecord.js';

describe('key names', () => {
  it('names every key of the key table from the hook library\'s codes', () => {
    const names = new Set(keyNamesByCode(UiohookKey as unknown as Record<string, number>).values());
    expect(TABLE_KEYS).toHaveLength(77);
    expect(TABLE_KEYS.filter((name) => !names.has(name))).toEqual([]);
  });

  it('names every key of the key table from X key codes, as the hook library does', () => {
    const xNames = [...X_KEY_NAMES.values()];
    expect(TABLE_KEYS.filter((name) => !xNames.includes(name))).toEqual([]);
    expect(new Set(xNames).size).toBe(xNames.length);
    const library = new Set(keyNamesByCode(UiohookKey as unknown as Record<string, number>).values());
    expect(xNames.filter((name) => !library.has(name))).toEqual([]);
  });

  it.each([
    [37, 'LeftCtrl'],
    [105, 'RightCtrl'],
    [108, 'RightAlt'],
    [38, 'A'],
    [65, 'Space'],
    [133, 'LeftWin'],
    [111, 'Up'],
    [104, 'NumpadEnter'],
    [191, 'F13'],
  ])('names X key code %i %s', (code, name) => {
    expect(X_KEY_NAMES.get(code)).toBe(name);
  });

  it.each([
    ['A+RightCtrl', 'RightCtrl+A'],
    ['Space+LeftAlt', 'LeftAlt+Space'],
    ['RightWin+K+LeftCtrl', 'LeftCtrl+K+RightWin'],
    ['Enter+RightShift', 'RightShift+Enter'],
    ['A+A', 'A'],
    ['', ''],
  ])('orders %s as %s', (input, expected) => {
    expect(orderKeys(input)).toBe(expected);
  });

  it('throws for a name it does not know', () => {
    expect(() => orderKeys('RightCtrl+Hyper')).toThrow('unknown key name: Hyper');
  });
});

describe('key state', () => {
  it('reports one down and one up per physical key, skipping repeats and ignored keys', () => {
    const state = new KeyState();
    state.ignored = new Set(['F13']);
    const events = [
      state.apply('RightCtrl', true),
      state.apply('RightCtrl', true),
      state.apply('A', true),
      state.apply('F13', true),
      state.apply('RightCtrl', false),
      state.apply('RightCtrl', false),
      state.apply('A', false),
    ].filter(Boolean);
    expect(events).toEqual([
      { eventKey: 'RightCtrl', combo: 'RightCtrl', pressed: true },
      { eventKey: 'A', combo: 'RightCtrl+A', pressed: true },
      { eventKey: 'RightCtrl', combo: 'A', pressed: false },
      { eventKey: 'A', combo: '', pressed: false },
    ]);
    expect(state.pressed.size).toBe(0);
  });
});
