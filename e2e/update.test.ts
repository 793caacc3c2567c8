// Updates on Linux, where the service builds no installer: the core runs as `make start` runs it
// (the built core on the web host, headed Chromium on a private Xvfb, a signed-in account in a
// private user-data folder) against this test's emulator, whose version feed offers 9.9.9 with a
// signed installer. A Linux run asks the feed nothing (it would be offered another system's
// installer), shows no update prompt, and the About tab says plainly where updates come from.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../emulator/index.js';
import { publishUpdate } from '../emulator/routes/update.js';
import { buildPages } from '../scripts/start.js';
import { startDesktop, type Desktop } from './harness/index.js';
import { screenshot } from './harness/screenshot.js';
import { devtoolsOnce, root, seedSignedInAccount, startCore, until } from './harness/system.js';

const VERSION_PATH = '/agent-asr/app/version';

const keys = generateKeyPairSync('ed25519');
const PUBLIC_KEY = keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');

let desktop: Desktop;
let emu: Emulator;
let work: string;
let userData: string;
let marker: string;
let debugPort: number;
let core: ChildProcess | undefined;
let coreExit: Promise<number | null>;

/** A shell script that writes its pid to `file`, padded so the download takes a few progress pushes. */
function installerScript(file: string, size = 256 * 1024): Buffer {
  const body = `#!/bin/sh\necho "$$" > '${file}'\n`;
  const pad = `#${'x'.repeat(99)}\n`;
  return Buffer.from(body + pad.repeat(Math.ceil((size - body.length) / pad.length)));
}

/** Evaluates an expression in the core's main page through its Chromium's debugging port. */
async function inMain<T>(expression: string): Promise<T> {
  return (await devtoolsOnce<{ result?: { value?: T } }>(debugPort, '/pages/main/index.html', 'Runtime.evaluate', { expression, returnByValue: true }, 'no main page yet'))?.result?.value as T;
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-update-'));
  userData = path.join(work, 'user-data');
  marker = path.join(work, 'installer-ran');
  fs.mkdirSync(userData, { mode: 0o700 });
  desktop = await startDesktop({ screen: '1280x800x24' });
  await buildPages(root);
  emu = await startEmulator({ port: 0 });
  await seedSignedInAccount(userData, emu.control.signedInAccount());
  const bytes = installerScript(marker);
  publishUpdate(
    emu,
    { version: '9.9.9', name: 'Devivov-Setup-9.9.9', bytes, signature: sign(null, createHash('sha256').update(bytes).digest(), keys.privateKey).toString('base64'), force_update: false, description: 'Steadier microphone switching' },
    { mode: 'slow', chunkSize: 16 * 1024, chunkDelayMs: 40 },
  );

  ({ proc: core, exit: coreExit, debugPort } = await startCore({ dir: work, userData, desktop, emu, env: { UPDATE_PUBLIC_KEY: PUBLIC_KEY, UPDATE_PUBLISHER: '' } }));
}, 120_000);

afterAll(async () => {
  if (core && core.exitCode === null && core.signalCode === null) {
    core.kill('SIGKILL');
    await coreExit;
  }
  await emu?.close();
  await desktop?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe('updates on a system the service builds nothing for', () => {
  it('asks the feed nothing, offers no update and says in the About tab that updates come from the repository', async () => {
    await until('the main page', () => inMain<boolean>(`document.documentElement.dataset.ready === 'true'`), 60_000);
    // The launch's own check has run by the time the panel window opens.
    await until('the panel window', () => fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8').includes('create window panel'), 60_000);
    await inMain(`[...document.querySelectorAll('button')].find((b) => ['设置', 'Settings'].includes(b.textContent.trim())).click()`);
    await until('the settings dialog', () => inMain<boolean>(`document.querySelector('[data-testid="settings-dialog"]') !== null`));
    await inMain(`[...document.querySelectorAll('.settings-nav button, .settings-nav [role="tab"]')].find((b) => ['关于', 'About'].includes(b.textContent.trim())).click()`);
    const said = await until('the About tab\'s answer', () => inMain<string | undefined>(`document.querySelector('[data-testid="about-elsewhere"]')?.textContent`), 30_000);
    expect(['This copy runs from its source code: updates come from its repository (git pull), not from here.', '此副本从源代码运行：更新来自其代码仓库（git pull），而不是这里。']).toContain(said);
    expect(await inMain<boolean>(`document.querySelector('[data-testid="about-latest"], [data-testid="about-upgrade"], [data-testid="update-available"]') === null`)).toBe(true);
    await screenshot(desktop.display, path.join(work, 'about-linux.png'), { ...process.env, ...desktop.env });
    if (process.env.E2E_KEEP_SCREENSHOTS) fs.copyFileSync(path.join(work, 'about-linux.png'), process.env.E2E_KEEP_SCREENSHOTS);

    expect(emu.control.requestsTo(VERSION_PATH)).toEqual([]);
    expect(fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8')).toContain('[updater] the service has no build for linux; updates come from the source repository');
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('registers launch at startup in the desktop\'s own folders: the command it was started with, absolute, in its folder', () => {
    const folder = path.join(desktop.env.XDG_CONFIG_HOME!, 'autostart');
    const entries = fs.readdirSync(folder).filter((name) => name.endsWith('.desktop'));
    expect(entries).toHaveLength(1);
    const text = fs.readFileSync(path.join(folder, entries[0]!), 'utf8');
    expect(fs.statSync(path.join(folder, entries[0]!)).mode & 0o777).toBe(0o600);
    const exec = text.match(/^Exec=(.*)$/m)?.[1] ?? '';
    expect(exec.startsWith(`${process.execPath} `)).toBe(true);
    expect(exec).toMatch(/ \S*\/dist\/core\/main\.mjs --node-env=development --hidden$/);
    expect(text).toContain(`\nPath=${root}\n`);
  });
});
