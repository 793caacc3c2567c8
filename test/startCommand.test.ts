import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { electronBinary } from '../scripts/electron.js';
import { buildInChild, chooseHost, emulatorSettings } from '../scripts/start.js';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** An `electron` package folder as its install step leaves it: path.txt naming the binary under dist/. */
function electronPackage(withBinary: boolean): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'electron-pkg-'));
  made.push(dir);
  fs.writeFileSync(path.join(dir, 'path.txt'), 'electron');
  if (withBinary) {
    fs.mkdirSync(path.join(dir, 'dist'));
    fs.writeFileSync(path.join(dir, 'dist', 'electron'), '#!/bin/sh\n', { mode: 0o755 });
  }
  return dir;
}

describe('the start command', () => {
  it('finds the Electron binary only when the package installed it', () => {
    const installed = electronPackage(true);
    expect(electronBinary(installed)).toBe(path.join(installed, 'dist', 'electron'));
    expect(electronBinary(electronPackage(false))).toBeUndefined();
    expect(electronBinary(path.join(os.tmpdir(), 'no-such-electron-package'))).toBeUndefined();
  });

  it.each([
    { requested: undefined, binary: '/x/electron', kind: 'electron' },
    { requested: undefined, binary: undefined, kind: 'web' },
    { requested: 'web', binary: '/x/electron', kind: 'web' },
    { requested: 'fake', binary: undefined, kind: 'fake' },
    { requested: 'electron', binary: undefined, kind: 'electron' },
  ])('runs on $kind with DESKTOP_HOST=$requested and binary $binary', ({ requested, binary, kind }) => {
    const chosen = chooseHost(requested, binary);
    expect(chosen.kind).toBe(kind);
    expect(chosen.why).toMatch(/\S/);
  });

  it('points the service hosts and the local analytics collectors at the emulator on the port it took', () => {
    const settings = emulatorSettings('http://127.0.0.1:39001', {
      ANALYTICS_COLLECTOR_CN: 'http://127.0.0.1:47810/analytics/collect',
      ANALYTICS_COLLECTOR_OVERSEA: 'https://collector.example.com/collect',
    });
    expect(emulatorSettings('http://127.0.0.1:39001', { ANALYTICS_COLLECTOR_CN: '' })).toMatchObject({ ANALYTICS_COLLECTOR_OVERSEA: 'http://127.0.0.1:39001/analytics/collect' });
    expect(emulatorSettings('http://127.0.0.1:39001', { ANALYTICS_COLLECTOR_CN: '' })).not.toHaveProperty('ANALYTICS_COLLECTOR_CN');
    expect(settings).toEqual({
      DOMESTIC_TEST_HOST: 'http://127.0.0.1:39001',
      OVERSEA_TEST_API_HOST: 'http://127.0.0.1:39001',
      OVERSEA_TEST_WEB_HOST: 'http://127.0.0.1:39001',
      INTERNAL_API_HOST: 'http://127.0.0.1:39001',
      ASSET_HOST: 'http://127.0.0.1:39001',
      // A collector elsewhere is someone's own choice, left as it is.
      ANALYTICS_COLLECTOR_CN: 'http://127.0.0.1:39001/analytics/collect',
    });
  });

  it('builds in a child process whose failure stops the start, said by the step that failed', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'start-build-'));
    made.push(appDir);
    fs.mkdirSync(path.join(appDir, 'scripts'));
    fs.symlinkSync(path.resolve(import.meta.dirname, '..', 'node_modules'), path.join(appDir, 'node_modules'));
    fs.writeFileSync(path.join(appDir, 'scripts', 'build.ts'), `if (process.argv.includes('--pages')) process.exit(3);\n`);
    await expect(buildInChild({ pages: true, core: false }, appDir)).rejects.toThrow('the page build ended with status 3');
    await expect(buildInChild({ pages: false, core: true }, appDir)).resolves.toBeUndefined();
  });

  it('refuses an unknown DESKTOP_HOST by name', () => {
    expect(() => chooseHost('qt', undefined)).toThrow(/unknown DESKTOP_HOST "qt"/);
  });
});
