// The X binding against a real X server of its own (Xvfb with openbox): a combination the window
// manager grabbed reads as taken and cannot be grabbed, one that is free is grabbed in every
// Lock/NumLock variant and let go, and an X server that goes away leaves the process running with
// the connection's operations answering nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openX11, XMod } from '../app/lib/x11.js';
import { startDesktop, type Desktop } from './harness/index.js';

let desktop: Desktop | undefined;

beforeAll(async () => {
  desktop = await startDesktop({ screen: '640x480x24' });
}, 60_000);

afterAll(async () => {
  await desktop?.stop();
});

describe('the X binding', () => {
  it("refuses openbox's Alt+Space, grabs a free combination and lets it go", () => {
    const x = openX11(desktop!.display)!;
    expect(x).toBeDefined();
    expect(x.keyTaken('space', XMod.Mod1)).toBe(true);
    expect(x.grabKey('space', XMod.Mod1, () => undefined)).toBe('taken');
    expect(x.keyTaken('F7', XMod.Control | XMod.Mod1)).toBe(false);
    expect(x.grabKey('F7', XMod.Control | XMod.Mod1, () => undefined)).toBe('grabbed');
    expect(x.grabKey('NoSuchKey', 0, () => undefined)).toBe('unknown-key');
    x.ungrabKey('F7', XMod.Control | XMod.Mod1);
    expect(x.keyTaken('F7', XMod.Control | XMod.Mod1)).toBe(false);
    expect(x.keyboardHeld()).toBe(false);
  });

  it('survives the X server going away', async () => {
    const x = openX11(desktop!.display)!;
    expect(x.pointer()).toEqual({ x: 320, y: 240 });
    await desktop!.stop();
    const display = desktop!.display;
    desktop = undefined;
    // The first request after the server went meets the lost connection; the process goes on.
    expect(x.keyTaken('space', XMod.Mod1)).toBe(false);
    expect(x.pointer()).toEqual({ x: 0, y: 0 });
    expect(x.monitors()).toEqual([]);
    expect(openX11(display)).toBeUndefined();
  });
});
