// What a person sees on the console of `make start`: the start command (scripts/start.ts as its
// own process, its emulator on a port of its own, the core's log lines on the console as they are
// by default) signed in by the sign-in page, then one dictation of a few seconds into a textarea.
// The console carries a handful of lines for it, and for one while the speech service cannot be
// reached; the frames, partial texts and stacks stay in main.log.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { SPEECH_PATH } from '../emulator/speech.js';
import { buildPages } from '../scripts/start.js';
import { openTextareaPage, speechWav, startDesktop, type Desktop, type TextareaPage } from './harness/index.js';
import { onDesktop, root, signInPage, startSystem, until, type System } from './harness/system.js';

// A raw X key code: the keysym Control_R would also press Left Ctrl.
const RIGHT_CTRL = '105';
const TRANSCRIPT = /^The emulator heard \d+\.\d seconds of speech\.$/;

let desktop: Desktop;
let work: string;
let spoken: string;
let system: System | undefined;
let textarea: TextareaPage | undefined;

const xdotool = (...args: string[]) => onDesktop(desktop, 'xdotool', ...args);

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-start-console-'));
  desktop = await startDesktop({ screen: '1280x800x24' });
  await buildPages(root);
  spoken = await speechWav('please write this sentence into the text box, and then another one after it', { dir: work });
}, 120_000);

afterAll(async () => {
  await textarea?.close();
  await system?.stop();
  await desktop?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe("the start command's console", () => {
  it('prints a handful of lines for a dictation, and no stack', async () => {
    const home = path.join(work, 'home');
    fs.mkdirSync(home, { mode: 0o700 });
    system = await startSystem({
      dir: path.join(work, 'system'),
      desktop,
      console: true,
      env: { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_DATA_HOME: path.join(home, '.local', 'share') },
    });
    const started = system;
    onTestFailed(() => console.error(started.report()));
    const emulatorAt = await until('the emulator line', () => /service emulator at http:\/\/127\.0\.0\.1:(\d+)/.exec(started.output())?.[1]);
    expect(emulatorAt).not.toBe('47810');

    const main = await signInPage(started, 'phone-login');
    await main.click('[data-testid="send-code"]');
    const code = await until('the SMS code on the console', () => /SMS code for •••• \d{4}: (\d+)/.exec(started.output())?.[1]);
    await main.type('#login-code', code);
    await main.click('[data-testid="phone-submit"]');
    await until('signed in', async () => (await main.evaluate<string | undefined>(`document.querySelector('.main-window')?.dataset.pageMode`)) === 'guide', 30_000);
    main.close();
    await until('the hook child', () => started.log('child.log').includes('hotkey list set'), 30_000);

    textarea = await openTextareaPage({ env: desktop.env });
    const panel = await started.panel();
    const notices = () => panel.evaluate<string | undefined>('document.documentElement.dataset.notices');
    await textarea.focus();
    // Quiet before the dictation: what the start printed so far is not counted.
    const before = started.output().split('\n').length;

    await xdotool('keydown', RIGHT_CTRL);
    await until('the service to be ready', async () => (await notices())?.split(' ').includes('ready'), 10_000);
    await desktop.feed(spoken);
    // measured: the system runs with its own service, out of reach here; the recorder may see the
    // last fed samples up to ~100 ms after they were played, and the key is held past that.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await xdotool('keyup', RIGHT_CTRL);
    const text = await until('the text in the textarea', async () => (await textarea!.value()) || undefined, 20_000);
    expect(text).toMatch(TRANSCRIPT);
    await until('the end notice on the panel', async () => (await notices())?.split(' ').includes('end'), 10_000);
    panel.close();

    // Every line the log writes for the dictation is in main.log: many, one per frame and partial text.
    await until('the paste in main.log', () => started.log('main.log').includes('pasted'), 5000);
    const fileLines = started.log('main.log').split('\n').filter((line) => line.includes('[ws:asr]')).length;
    expect(fileLines).toBeGreaterThan(20);
    const during = started.output().split('\n').slice(before - 1).filter((line) => line.trim() !== '');
    expect(during.length, during.join('\n')).toBeLessThanOrEqual(5);
    expect(during.filter((line) => /^\s+at /.test(line))).toEqual([]);

    // Offline: the speech service cannot be reached, the recording is kept. The console says so
    // in a few lines, without a stack.
    const emulator = `http://127.0.0.1:${emulatorAt}`;
    await fetch(`${emulator}/__emulator/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path: SPEECH_PATH, reset: true }) });
    const offlinePanel = await started.panel();
    const offlineNotices = () => offlinePanel.evaluate<string | undefined>('document.documentElement.dataset.notices');
    const beforeOffline = started.output().split('\n').length;
    await xdotool('keydown', RIGHT_CTRL);
    await until('the panel to start', async () => (await offlineNotices())?.split(' ').includes('start'), 10_000);
    await desktop.feed(spoken);
    await xdotool('keyup', RIGHT_CTRL);
    await until('the error on the panel', async () => (await offlineNotices())?.split(' ').includes('error'), 20_000);
    await until('the kept recording in main.log', () => /records|recording/i.test(started.log('main.log').split('\n').slice(-200).join('\n')), 10_000);
    offlinePanel.close();
    const offline = started.output().split('\n').slice(beforeOffline - 1).filter((line) => line.trim() !== '');
    expect(offline.length, offline.join('\n')).toBeLessThanOrEqual(5);
    expect(offline.filter((line) => /^\s+at /.test(line))).toEqual([]);
  });
});
