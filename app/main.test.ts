import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const FIXTURE = path.join(import.meta.dirname, 'application', 'fixtures', 'bootProcess.ts');

describe('the entry', () => {
  it('takes --node-env= over .env, and modules that read the environment while loading see .env', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'entry-'));
    fs.writeFileSync(path.join(appDir, '.env'), 'NODE_ENV=production\nANALYTICS_PROJECT_ID_CN_TEST=4242\nRUN_MODE=test\n');
    const env: NodeJS.ProcessEnv = { ...process.env, USER_DATA_DIR: path.join(appDir, 'user'), LOG_CONSOLE: '0', DESKTOP_HOST: 'fake' };
    for (const name of ['NODE_ENV', 'RUN_MODE', 'OVERSEA', 'VITEST', 'ANALYTICS_PROJECT_ID_CN_TEST']) delete env[name];

    const { stdout } = await run(process.execPath, ['--import', 'tsx', FIXTURE, appDir, '--node-env=test'], { env, timeout: 30_000 });
    const seen = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as { nodeEnv: string; projectId: number; calls: string[] };

    expect(seen.nodeEnv).toBe('test');
    expect(seen.projectId).toBe(4242);
    // Test mode: the scheme and rendering steps run, but no lock, window or tray.
    expect(seen.calls).toContain('scheme.setAsDefaultProtocolClient');
    expect(seen.calls).toContain('app.disableHardwareAcceleration');
    expect(seen.calls.filter((c) => /^(lock|windows|tray)\./.test(c))).toEqual([]);
  }, 40_000);
});
