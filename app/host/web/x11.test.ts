// The pure parts of the web host's X desktop: accelerators and key-map bindings as X key grabs,
// the shape rectangles of drawn boxes, and the display a point is on.
import { describe, expect, it } from 'vitest';
import { bindingToXKey } from '../../lib/x11.js';
import { nearestDisplay, parseAccelerator } from './index.js';
import { shapeRects } from './window.js';

// X modifier bits: Shift 1, Control 4, Mod1 (Alt) 8, Mod4 (Super) 64.
describe('accelerators as X key grabs', () => {
  it.each([
    ['Alt+2', { keysym: '2', modifiers: 8 }],
    ['Ctrl+Alt+I', { keysym: 'i', modifiers: 12 }],
    ['CommandOrControl+Shift+F5', { keysym: 'F5', modifiers: 5 }],
    ['Super+Space', { keysym: 'space', modifiers: 64 }],
    ['Ctrl++', { keysym: 'plus', modifiers: 4 }],
    ['Alt+PageDown', { keysym: 'Next', modifiers: 8 }],
  ])('%s', (accelerator, key) => {
    expect(parseAccelerator(accelerator)).toEqual(key);
  });

  it.each(['', 'Alt+', 'Hyper+2', 'Alt+Nothing', 'Alt+F25'])('refuses %j', (accelerator) => {
    expect(parseAccelerator(accelerator)).toBeUndefined();
  });
});

describe('key-map bindings as X key grabs', () => {
  it.each([
    ['LeftAlt+Space', { keysym: 'space', modifiers: 8 }],
    ['LeftCtrl+LeftShift+K', { keysym: 'k', modifiers: 5 }],
    ['F8', { keysym: 'F8', modifiers: 0 }],
    ['RightAlt+Enter', { keysym: 'Return', modifiers: 8 }],
  ])('%s', (binding, key) => {
    expect(bindingToXKey(binding)).toEqual(key);
  });

  it.each(['RightCtrl', 'LeftCtrl+LeftShift', 'A+B', 'LeftAlt+Mystery', ''])('has no grab for %j', (binding) => {
    expect(bindingToXKey(binding)).toBeUndefined();
  });
});

describe('shape rectangles', () => {
  it('covers a square box with one rectangle', () => {
    expect(shapeRects([{ x: 10.4, y: 20, width: 100, height: 50, radius: 0 }])).toEqual([{ x: 10, y: 20, width: 100, height: 50 }]);
  });

  it('leaves the corners of a pill out, row by row, and stays inside its box', () => {
    const rects = shapeRects([{ x: 0, y: 0, width: 100, height: 34, radius: 17 }]);
    const covered = (px: number, py: number) => rects.some((r) => px >= r.x && px < r.x + r.width && py >= r.y && py < r.y + r.height);
    // The middle rows span the whole width; the very corner pixels are left out.
    expect(covered(0, 17)).toBe(true);
    expect(covered(99, 16)).toBe(true);
    expect(covered(0, 0)).toBe(false);
    expect(covered(99, 33)).toBe(false);
    expect(covered(50, 0)).toBe(true);
    expect(covered(50, 33)).toBe(true);
    expect(rects.every((r) => r.x >= 0 && r.y >= 0 && r.x + r.width <= 100 && r.y + r.height <= 34)).toBe(true);
  });

  it('draws nothing for no boxes or an empty box', () => {
    expect(shapeRects([])).toEqual([]);
    expect(shapeRects([{ x: 5, y: 5, width: 0, height: 10, radius: 4 }])).toEqual([]);
  });
});

describe('the display of a point', () => {
  const left = { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 770 } };
  const right = { id: 2, bounds: { x: 1280, y: 0, width: 1280, height: 800 }, workArea: { x: 1280, y: 0, width: 1280, height: 800 } };

  it.each([
    [{ x: 300, y: 300 }, 1],
    [{ x: 1280, y: 10 }, 2],
    [{ x: 1279, y: 799 }, 1],
    [{ x: 4000, y: 300 }, 2],
    [{ x: -50, y: -50 }, 1],
  ])('%j is on display %i', (point, id) => {
    expect(nearestDisplay([left, right], point).id).toBe(id);
  });
});
