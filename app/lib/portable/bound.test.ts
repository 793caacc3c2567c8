// A tool the core keeps running ends with the core, however the core ends: killed here with
// SIGKILL, which leaves it no chance to tidy up.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../../test/support/wait.js';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bound-'));
  // A pactl that watches for ever, as `pactl subscribe` does.
  fs.writeFileSync(path.join(dir, 'pactl'), '#!/bin/sh\nif [ "$1" = subscribe ]; then exec sleep 300; fi\necho source\n', { mode: 0o700 });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Running, and not a zombie waiting for a parent to collect it. */
function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

function children(pid: number): number[] {
  try {
    return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

describe.runIf(process.platform === 'linux')('tools bound to the core', () => {
  it('the device watcher\'s "pactl subscribe" ends when the core is killed', async () => {
    const script = `
      const audio = await import(${JSON.stringify(path.resolve('app/lib/portable/audio.ts'))});
      new audio.PortableAudioTool().startDeviceWatcher(() => {});
      setInterval(() => {}, 1000);
    `;
    const core = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, PATH: `${dir}:/usr/bin:/bin`, HOME: dir, XDG_CONFIG_HOME: dir, XDG_DATA_HOME: dir, XDG_RUNTIME_DIR: dir },
      stdio: 'ignore',
    });
    try {
      await until('pactl subscribe', () => children(core.pid!).some((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('sleep')), { timeoutMs: 10_000 });
      const watcher = children(core.pid!).find((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('sleep'))!;
      expect(alive(watcher)).toBe(true);
      core.kill('SIGKILL');
      await until('pactl subscribe to end with the core', () => !alive(watcher), 10_000);
    } finally {
      core.kill('SIGKILL');
    }
  });
});
