// The browser sign-in of the international edition, as a new user on a Linux desktop has it: the
// system started as `make start` starts it registers itself with the desktop as the handler of
// its scheme links; the provider's page sends the browser back through the local callback server
// to such a link, which the desktop's own `xdg-open` hands to the registered entry. That runs the
// start command again, which hands the link over; the main window leaves the sign-in page with no
// command typed by the person. Then: a later start that comes while the first is still starting
// is not lost.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { buildPages } from '../scripts/start.js';
import { chromiumPath, startDesktop, type Desktop } from './harness/index.js';
import { readText, root, signInPage, startSystem, until, type DevToolsPage, type System } from './harness/system.js';

let desktop: Desktop;
let work: string;

const pageMode = (main: DevToolsPage) => main.evaluate<string | undefined>(`document.querySelector('.main-window')?.dataset.pageMode`);

/** Runs the desktop's own xdg-open (not the test's stand-in for the system browser) from a folder of its own. */
function xdgOpen(link: string, env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  const bin = path.join(work, 'bin-of-the-browser');
  fs.mkdirSync(bin, { recursive: true });
  const PATH = (env.PATH ?? '').split(':').filter((dir) => !dir.startsWith(work)).join(':');
  return new Promise((resolve) => {
    execFile('/usr/bin/xdg-open', [link], { cwd: bin, env: { ...env, PATH }, timeout: 30_000, encoding: 'utf8' }, (error, stdout, stderr) =>
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, output: `${stdout}${stderr}` }),
    );
  });
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-scheme-'));
  desktop = await startDesktop({ screen: '1280x800x24' });
  await buildPages(root);
}, 120_000);

afterAll(async () => {
  await desktop?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe('a new user of the international edition', () => {
  let system: System;
  afterAll(async () => system?.stop());

  it('signs in through the browser, which comes back through the desktop handler of the scheme link', async () => {
    system = await startSystem({ dir: path.join(work, 'international'), desktop, oversea: true });
    onTestFailed(() => console.error(system.report()));
    const main = await signInPage(system, 'oauth-login');
    // Registered with this desktop (its private data and config folders), as the desktop asks.
    const entry = path.join(desktop.env.XDG_DATA_HOME!, 'applications', 'Devivov-rezevurev-handler.desktop');
    await until('the scheme handler entry', () => fs.existsSync(entry));
    expect(fs.statSync(entry).mode & 0o777).toBe(0o600);
    expect(readText(path.join(desktop.env.XDG_CONFIG_HOME!, 'mimeapps.list'))).toContain('x-scheme-handler/rezevurev=Devivov-rezevurev-handler.desktop');

    await main.click('[data-testid="oauth-google"]');
    const address = await until('the provider page handed to the system browser', () => system.opened()[0]);

    // The person's browser: the provider's page, then back to the callback server on this machine,
    // which leads it to the scheme link.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      chromiumSandbox: typeof process.getuid === 'function' && process.getuid() !== 0,
      args: ['--no-first-run', '--disable-gpu'],
    });
    let link: string;
    try {
      const page = await browser.newPage();
      await page.goto(address);
      const scheme = page.waitForRequest((request) => request.url().startsWith('rezevurev:'));
      await page.getByText('Continue as test user').click();
      link = (await scheme).url();
    } finally {
      await browser.close();
    }
    // What a browser does with a link of a scheme it does not know itself: the desktop's opener.
    const opened = await xdgOpen(link, system.env);
    expect(opened.code, opened.output).toBe(0);

    await until('the guide', async () => (await pageMode(main)) === 'guide', 30_000);
    expect(await main.evaluate(`document.querySelector('[data-testid="oauth-status"]')`)).toBeNull();
    main.close();
    // Nothing of the link's code reached a console.
    const code = new URL(link).searchParams.get('code');
    expect(code).toBeTruthy();
    expect(system.output()).not.toContain(code);
    expect(opened.output).not.toContain(code);
  });
});

describe('a later start while the first is still starting', () => {
  it('hands its link over, and the first acts on it once it is up', async () => {
    const dir = path.join(work, 'early');
    const userData = path.join(dir, 'user-data');
    fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...desktop.env,
      HOME: dir,
      DESKTOP_HOST: 'fake',
      USER_DATA_DIR: userData,
      LOG_CONSOLE: '0',
      EMULATOR_PORT: '0',
    };
    for (const key of ['NODE_ENV', 'NATIVE', 'VITEST', 'VITEST_POOL_ID', 'VITEST_WORKER_ID', 'TEST']) delete env[key];
    let output = '';
    const first = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'start.ts')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    first.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    first.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const firstExited = new Promise((resolve) => first.once('exit', resolve));
    onTestFailed(() => console.error(output, readText(path.join(userData, 'logs', 'main.log'))));
    try {
      await until('"running" from the first start', () => output.includes('voice-input: running'), { timeoutMs: 60_000, everyMs: 10 });
      // At once: the core is not up yet.
      const second = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'start.ts'), 'rezevurev://login?state=early-one&code=c'], { cwd: root, env, stdio: 'ignore' });
      expect(await new Promise((resolve) => second.once('exit', resolve))).toBe(0);
      await until(
        'the link acted on by the first',
        () => readText(path.join(userData, 'logs', 'main.log')).includes('sign-in link ignored: unknown or used state (login)'),
        60_000,
      );
      expect(output).not.toContain('start it again');
    } finally {
      first.kill('SIGTERM');
      await firstExited;
    }
  });
});
