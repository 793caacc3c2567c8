// An update offered by the service, taken from the main window: the core runs as `make start`
// runs it (app/main.ts on the web host, headed Chromium on a private Xvfb, a signed-in account in
// a private user-data folder) against this test's emulator, whose version feed offers 9.9.9 with
// an installer signed by a key pair made for this run. In the core's Chromium the prompt shows,
// Update Now downloads with the bar up to 100, the installing notice follows, the verified
// installer (a shell script that writes a marker) is started, and the application quits.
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
import { devtoolsOnce, root, seedSignedInAccount, startCore, until } from './harness/system.js';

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
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('an update offered by the version feed', () => {
  it('shows the prompt, downloads with Update Now up to 100, starts the verified installer and quits', async () => {
    await until('the main page', () => inMain<boolean>(`document.documentElement.dataset.ready === 'true'`), 60_000);
    const title = await until('the offered update', () => inMain<string | undefined>(`document.querySelector('[data-testid="update-available"] h2')?.textContent`), 30_000);
    expect(['New Version Available (9.9.9)', '发现新版本（9.9.9）']).toContain(title);
    expect(await inMain<boolean>(`document.querySelector('[data-testid="update-overlay"]') === null`)).toBe(true);

    await inMain(`document.querySelector('[data-testid="update-now"]').click()`);
    // The bar moves while the installer arrives, then the installing notice takes its place.
    const widths: number[] = [];
    await until(
      'the installing notice',
      async () => {
        const width = await inMain<string | undefined>(`document.querySelector('[data-testid="update-bar-fill"]')?.style.width`);
        if (width && Number.parseFloat(width) !== widths.at(-1)) widths.push(Number.parseFloat(width));
        return inMain<boolean>(`document.querySelector('[data-testid="update-installing"]') !== null`);
      },
      60_000,
    );
    expect(widths.length).toBeGreaterThan(1);
    expect(widths).toEqual([...widths].sort((a, b) => a - b));
    expect(await inMain<string>(`document.querySelector('[data-testid="update-prompt"]').dataset.side`)).toBe('right');

    // The core starts the verified installer and quits.
    await until('the installer to run', () => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8').trim() !== '', 30_000);
    const code = await Promise.race([coreExit, new Promise<'running'>((resolve) => setTimeout(() => resolve('running'), 20_000))]);
    expect(code).not.toBe('running');
    const log = fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
    expect(log).toContain('[updater]');
  });
});
