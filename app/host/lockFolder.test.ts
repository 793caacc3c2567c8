import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSingleInstanceLock, lockAddress } from './singleInstance.js';

let base: string;
let saved: { tmp: string | undefined; runtime: string | undefined };

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'lockdir-'));
  saved = { tmp: process.env.TMPDIR, runtime: process.env.XDG_RUNTIME_DIR };
});
afterEach(() => {
  for (const [key, value] of [['TMPDIR', saved.tmp], ['XDG_RUNTIME_DIR', saved.runtime]] as const) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(base, { recursive: true, force: true });
});

const deepUserData = () => path.join(base, 'data', 'x'.repeat(110));

describe('the single-instance lock folder', () => {
  it('prefers the runtime folder', () => {
    const runtime = path.join(base, 'run');
    fs.mkdirSync(runtime, { mode: 0o700 });
    expect(path.dirname(lockAddress(path.join(base, 'data'), 'linux', { XDG_RUNTIME_DIR: runtime }))).toBe(runtime);
    expect(path.dirname(lockAddress(path.join(base, 'data'), 'linux', {}))).toBe(path.join(base, 'data'));
  });

  it.runIf(process.getuid?.() === 0)('refuses a planted folder of another user with mode 0777, putting nothing in it', async () => {
    process.env.TMPDIR = base;
    delete process.env.XDG_RUNTIME_DIR;
    const planted = path.join(base, `voice-input-${process.getuid!()}`);
    fs.mkdirSync(planted);
    fs.chmodSync(planted, 0o777);
    fs.chownSync(planted, 65534, 65534);
    const lock = createSingleInstanceLock({ userData: deepUserData(), onSecondInstance: () => undefined });
    expect(path.dirname(lockAddress(deepUserData()))).toBe(planted);
    await expect(lock.request(['node', 'start', 'rezevurev://login?refresh_token=x'])).rejects.toThrow(/is not private: it belongs to user 65534/);
    expect(fs.readdirSync(planted)).toEqual([]);
    expect(lock.isHeld()).toBe(false);
  });

  it('refuses a folder of ours that others may write to, and takes a private one', async () => {
    const runtime = path.join(base, 'run');
    fs.mkdirSync(runtime);
    fs.chmodSync(runtime, 0o777);
    process.env.XDG_RUNTIME_DIR = runtime;
    const userData = path.join(base, 'data');
    const open = createSingleInstanceLock({ userData, onSecondInstance: () => undefined });
    await expect(open.request(['node', 'start'])).rejects.toThrow(/others may write to it \(mode 0777\)/);
    expect(fs.readdirSync(runtime)).toEqual([]);

    fs.chmodSync(runtime, 0o700);
    const lock = createSingleInstanceLock({ userData, onSecondInstance: () => undefined });
    expect(await lock.request(['node', 'start'])).toBe(true);
    expect(fs.readdirSync(runtime)).toHaveLength(1);
    await lock.release();
  });
});
