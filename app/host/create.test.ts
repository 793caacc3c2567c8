import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { defaultUserData, requestedHostKind } from './create.js';

describe('the host a launch runs on', () => {
  it.each([
    [undefined, 'web'],
    ['', 'web'],
    [' ', 'web'],
    ['web', 'web'],
    ['electron', 'electron'],
    ['fake', 'fake'],
  ])('DESKTOP_HOST=%j runs on the %s host: a fake only when asked for', (setting, kind) => {
    expect(requestedHostKind(setting)).toBe(kind);
  });

  it('refuses an unknown host by name', () => {
    expect(() => requestedHostKind('tablet')).toThrow('unknown DESKTOP_HOST "tablet"');
  });
});

describe('the user-data folder', () => {
  it('is USER_DATA_DIR on every host that is given none, the web host included', async () => {
    const { WebHost } = await import('./web/index.js');
    const dir = path.join(os.tmpdir(), 'user-data-setting');
    vi.stubEnv('USER_DATA_DIR', dir);
    try {
      expect(defaultUserData()).toBe(dir);
      const web = new WebHost({ pagesRoot: os.tmpdir(), headless: true, exitProcess: false });
      expect(web.app.getPath('userData')).toBe(dir);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
