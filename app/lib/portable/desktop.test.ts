import { describe, expect, it } from 'vitest';
import { pasteKeystrokeFor } from './desktop.js';

describe('the paste keystroke of a window', () => {
  // WM_CLASS as xprop reads it: the instance name, then the class name.
  it.each<[string, string[] | undefined, string, 'clipboard' | 'primary', boolean]>([
    ['xterm', ['xterm', 'XTerm'], 'shift+Insert', 'primary', true],
    ['uxterm', ['uxterm', 'UXTerm'], 'shift+Insert', 'primary', true],
    ['urxvt', ['urxvt', 'URxvt'], 'shift+Insert', 'primary', true],
    ['GNOME Terminal', ['gnome-terminal-server', 'Gnome-terminal'], 'ctrl+shift+v', 'clipboard', true],
    ['Konsole', ['konsole', 'konsole'], 'ctrl+shift+v', 'clipboard', true],
    ['Xfce Terminal', ['xfce4-terminal', 'Xfce4-terminal'], 'ctrl+shift+v', 'clipboard', true],
    ['MATE Terminal', ['mate-terminal', 'Mate-terminal'], 'ctrl+shift+v', 'clipboard', true],
    ['kitty', ['kitty', 'kitty'], 'ctrl+shift+v', 'clipboard', true],
    ['Alacritty', ['Alacritty', 'Alacritty'], 'ctrl+shift+v', 'clipboard', true],
    ['a text editor', ['mousepad', 'Mousepad'], 'ctrl+v', 'clipboard', true],
    ['Chromium', ['chromium', 'Chromium'], 'ctrl+v', 'clipboard', true],
    ['a terminal no list knows', ['fancyterm', 'FancyTerm'], 'ctrl+v', 'clipboard', false],
    ['a window of unknown class', undefined, 'ctrl+v', 'clipboard', false],
  ])('%s: %s', (_name, windowClass, keys, selection, sure) => {
    expect(pasteKeystrokeFor(windowClass)).toEqual({ keys, selection, sure });
  });
});
