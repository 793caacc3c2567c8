// Signing in as a new user would, then dictating: the system started as `make start` starts it
// (scripts/start.ts as its own process: the emulator and the core on the web host, headed Chromium
// on a private Xvfb, a fresh user-data folder), the main window driven through its Chromium's
// debugging port. Domestic edition: a phone number and the SMS code the emulator printed to its
// console. International edition: the browser sign-in, the provider's page in another browser,
// back through the local callback server and the scheme link a second start hands over. Each
// then holds Right Ctrl over a focused textarea and speaks into the virtual microphone.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { buildPages } from '../scripts/start.js';
import { chromiumPath, openTextareaPage, speechWav, startDesktop, type Desktop, type TextareaPage } from './harness/index.js';
import { onDesktop, root, signInByPhone, signInPage, startSystem, until, type DevToolsPage, type System } from './harness/system.js';

// A raw X key code: the keysym Control_R would also press Left Ctrl.
const RIGHT_CTRL = '105';
const PHONE = '13900004321';
const TRANSCRIPT = /^The emulator heard \d+\.\d seconds of speech\.$/;

let desktop: Desktop;
let work: string;
let spoken: string;

const xdotool = (...args: string[]) => onDesktop(desktop, 'xdotool', ...args);

/** Holds Right Ctrl over the focused textarea, speaks, and answers what landed there. */
async function dictate(system: System, textarea: TextareaPage): Promise<string> {
  await until('the hook child', () => system.log('child.log').includes('hotkey list set'), 30_000);
  const panel = await system.panel();
  const notices = () => panel.evaluate<string | undefined>('document.documentElement.dataset.notices');
  await textarea.focus();
  await textarea.setValue('');
  await xdotool('keydown', RIGHT_CTRL);
  // Speak once the service said it is ready, as the panel shows.
  await until('the service to be ready', async () => (await notices())?.split(' ').includes('ready'), 10_000);
  await desktop.feed(spoken);
  // measured: the system runs with its own service, out of reach here; the recorder may see the
  // last fed samples up to ~100 ms after they were played, and the key is held past that.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await xdotool('keyup', RIGHT_CTRL);
  const text = await until('the text in the textarea', async () => (await textarea.value()) || undefined, 20_000);
  panel.close();
  return text;
}

const pageMode = (main: DevToolsPage) => main.evaluate<string | undefined>(`document.querySelector('.main-window')?.dataset.pageMode`);

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-signin-ui-'));
  desktop = await startDesktop({ screen: '1280x800x24' });
  // Built once here; each start builds them again as `make start` does.
  await buildPages(root);
  spoken = await speechWav('please write this sentence into the text box', { dir: work });
}, 120_000);

afterAll(async () => {
  await desktop?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe('a new user of the domestic edition', () => {
  let system: System;
  let textarea: TextareaPage | undefined;
  afterAll(async () => {
    await textarea?.close();
    await system?.stop();
  });

  it('signs in with a phone number and the code the emulator printed, reaches the guide, and dictates', async () => {
    system = await startSystem({ dir: path.join(work, 'domestic'), desktop });
    onTestFailed(() => console.error(system.report()));
    const main = await signInPage(system, 'phone-login');
    // `make start` builds the pages for development: the test number and consent are filled in.
    expect(await main.evaluate(`document.querySelector('#login-phone').value`)).not.toBe('');
    expect(await main.evaluate(`document.querySelector('#login-agree').checked`)).toBe(true);

    // A number of the person's own, and the code the emulator sent to it.
    await signInByPhone(system, PHONE, main);
    // The console shows only the end of the number.
    expect(system.output()).not.toContain(PHONE);

    await until('the guide', async () => (await pageMode(main)) === 'guide', 30_000);
    main.close();

    textarea = await openTextareaPage({ env: desktop.env });
    expect(await dictate(system, textarea)).toMatch(TRANSCRIPT);
  });
});

describe('a new user of the international edition', () => {
  let system: System;
  let textarea: TextareaPage | undefined;
  afterAll(async () => {
    await textarea?.close();
    await system?.stop();
  });

  it('signs in through the browser and the local callback server, reaches the guide, and dictates', async () => {
    system = await startSystem({ dir: path.join(work, 'international'), desktop, oversea: true });
    onTestFailed(() => console.error(system.report()));
    const main = await signInPage(system, 'oauth-login');
    await main.click('[data-testid="oauth-google"]');
    await until('the waiting line', async () => (await main.evaluate<string>(`document.querySelector('[data-testid="oauth-status"]').textContent`)).startsWith('Browser logging in'));
    const address = await until('the provider page handed to the system browser', () => system.opened()[0]);
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/google\/authorize\?state=/);

    // The person's browser: the provider's page, then back to the callback server on this machine.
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
      await page.click('#approve');
      link = (await scheme).url();
      expect(new URL(page.url()).port).toBe(system.env.SIGNIN_CALLBACK_PORT);
    } finally {
      await browser.close();
    }

    // The system starts the application with the link; the second start hands it over and ends.
    const second = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'start.ts'), link], { cwd: root, env: system.env, stdio: 'ignore' });
    expect(await new Promise((resolve) => second.once('exit', resolve))).toBe(0);

    await until('the guide', async () => (await pageMode(main)) === 'guide', 30_000);
    expect(await main.evaluate(`document.querySelector('[data-testid="oauth-status"]')`)).toBeNull();
    main.close();

    textarea = await openTextareaPage({ env: desktop.env });
    expect(await dictate(system, textarea)).toMatch(TRANSCRIPT);
  });
});
