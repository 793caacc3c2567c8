// Without its tools and without a display, the portable module answers as the fallbacks do and
// says once what to install.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Logger } from '../../log.js';
import { setNativeLogger } from '../log.js';

const lines: string[] = [];
const logger: Logger = {
  log: (...v) => lines.push(v.map(String).join(' ')),
  info: (...v) => lines.push(v.map(String).join(' ')),
  warn: (...v) => lines.push(v.map(String).join(' ')),
  error: (...v) => lines.push(v.map(String).join(' ')),
  scope: () => logger,
};

const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY };

beforeAll(() => {
  process.env.PATH = '/nonexistent';
  delete process.env.DISPLAY;
  setNativeLogger(logger);
});

afterAll(() => {
  process.env.PATH = saved.PATH;
  if (saved.DISPLAY !== undefined) process.env.DISPLAY = saved.DISPLAY;
});

describe.runIf(process.platform === 'linux')('portable module without its tools', () => {
  it('answers as the fallbacks, with one line naming what to install', async () => {
    const { portableBackend } = await import('./index.js');
    const native = portableBackend();
    expect(native.muteAudio()).toBe(false);
    expect(native.muteAudio()).toBe(false);
    expect(native.isAudioMuted()).toBe(false);
    expect(native.unmuteAudio()).toBe(false);
    expect(await native.getSelection()).toBe('');
    expect(await native.getFocusWindow()).toBeUndefined();
    expect(native.ProcessIsAdminUser()).toBe(false);
    expect(native.ProcessRunAsAdmin('/bin/true', '')).toBe(false);
    expect(lines.filter((l) => l.includes('install pulseaudio-utils'))).toHaveLength(1);
  });

  it('runs without a hook when there is no display, and says so', async () => {
    const { portableBackend } = await import('./index.js');
    const hook = new (portableBackend().KeyboardHook)();
    expect(hook.start()).toBe(false);
    expect(lines.some((l) => l.includes('no X display'))).toBe(true);
    await expect(portableBackend().sendPasteKeystroke()).rejects.toThrow(/no X display/);
  });
});
