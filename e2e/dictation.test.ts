// The road of one dictation for real: a private Xvfb and PulseAudio, the virtual microphone fed
// with spoken audio at real-time pace, the real keyboard-hook child, xdotool holding Right Ctrl
// (or tapping Left Alt+Space), the portable native module capturing and pasting, the speech
// socket to the emulator, and the text arriving in a focused Chromium textarea.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordBackEvent } from '../common/bridgeTypes.js';
import type { Emulator } from '../emulator/index.js';
import type { SpeechEmulator } from '../emulator/speech.js';
import type { FakeHost, FakeWindow } from '../app/host/fake/index.js';
import type { WindowOptions, WinName } from '../app/host/types.js';
import { findContiguousRun, heardWhole, openTextareaPage, speechWav, startDesktop, wavPcm, type Desktop, type TextareaPage } from './harness/index.js';
import { until } from '../test/support/wait.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CHILD_ENTRY = path.join(root, 'app', 'childProcess', 'index.ts');
// Raw X key codes: the keysym Control_R would also press Left Ctrl.
const KEY = { RightCtrl: '105', LeftAlt: '64', Space: '65' };

let desktop: Desktop;
let emu: Emulator;
let speech: SpeechEmulator;
let page: TextareaPage;
let fakeHost: FakeHost;
let panel: FakeWindow;
let main: FakeWindow;
let stopChild: () => void = () => {};
let clipboard: typeof import('../app/lib/index.js')['clipboardText'];
let spoken: string;

function xdotool(...args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('xdotool', args, { env: { ...process.env, ...desktop.env } }, (error) => (error ? reject(error) : resolve()));
  });
}

const notices = (win: FakeWindow) => win.pushes('onRecordBack') as RecordBackEvent[];

function inOrder(list: string[], wanted: string[]): boolean {
  let at = 0;
  for (const item of list) if (item === wanted[at]) at++;
  return at === wanted.length;
}

beforeAll(async () => {
  desktop = await startDesktop();
  Object.assign(process.env, desktop.env);
  delete process.env.NATIVE;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-dictation-'));

  const { startEmulator } = await import('../emulator/index.js');
  const { speechOf } = await import('../emulator/speech.js');
  emu = await startEmulator({ port: 0 });
  speech = speechOf(emu);
  process.env.DOMESTIC_TEST_HOST = emu.url;
  process.env.API_APP_KEY = emu.settings.appKey;

  const { FakeHost } = await import('../app/host/fake/index.js');
  const { installHost } = await import('../app/host/index.js');
  const { setLogDirectory } = await import('../app/log.js');
  fakeHost = new FakeHost({ userData: dir });
  installHost(fakeHost);
  setLogDirectory(path.join(dir, 'logs'));

  const { Application } = await import('../app/application/Application.js');
  const { ChildManager } = await import('../app/childProcess/manager.js');
  const { cacheStore } = await import('../app/stores.js');
  const { setupSettings } = await import('../app/contexts/settings/index.js');
  clipboard = (await import('../app/lib/index.js')).clipboardText;

  const app = new Application(fakeHost);
  const win = (name: WinName) =>
    fakeHost.windows.create({ name, title: name, width: 800, height: 500, frame: false, backgroundColor: '#0000', transparent: true, resizable: false, focusable: false, alwaysOnTop: false, show: false } satisfies WindowOptions) as FakeWindow;
  panel = win('panel');
  main = win('main');
  app.winContext.set('panel', panel);
  app.winContext.set('main', main);
  // The panel's requests come from its own page.
  await panel.loadURL(fakeHost.windows.pageUrl('panel'));
  const manager = new ChildManager({ path: CHILD_ENTRY });
  app.child = manager;
  stopChild = () => manager.stop();
  cacheStore.setItem('token', emu.control.signedInAccount().access_token);
  setupSettings(app);

  page = await openTextareaPage({ env: desktop.env });
  spoken = await speechWav('please write this sentence into the text box', { dir });
  await until('the hook child', () => {
    try {
      return fs.readFileSync(path.join(dir, 'logs', 'child.log'), 'utf8').includes('hotkey list set');
    } catch {
      return false;
    }
  });
}, 120_000);

afterAll(async () => {
  stopChild();
  await page?.close();
  await emu?.close();
  await desktop?.stop();
});

async function dictate(press: () => Promise<void>, release: () => Promise<void>): Promise<void> {
  panel.sent.length = 0;
  main.sent.length = 0;
  await page.setValue('');
  await page.focus();
  await clipboard.write('held before');
  const sessions = speech.sessions.length;
  await press();
  await until('the recorder', () => notices(panel).some((n) => n.type === 'ready'));
  await desktop.feed(spoken);
  const fed = wavPcm(spoken);
  await until('the whole utterance at the service', () => speech.last && heardWhole(fed, speech.last.audio()));
  await release();
  await until('the end of the session', () => notices(panel).some((n) => n.type === 'end'), 40_000);
  expect(speech.sessions.length).toBe(sessions + 1);
}

async function checkRoad(): Promise<void> {
  const session = speech.last!;
  expect(session.violations).toEqual([]);
  const final = notices(panel).find((n) => n.type === 'final') as { text: string };
  expect(final.text).toMatch(/^The emulator heard \d+\.\d seconds of speech\.$/);
  await until('the text in the textarea', async () => (await page.value()) === final.text);
  expect(await clipboard.read()).toBe('held before');
  expect(inOrder(notices(panel).map((n) => n.type), ['start', 'ready', 'waveData', 'partial', 'finish', 'final', 'end'])).toBe(true);
  expect(notices(main).map((n) => n.type)).toEqual(['final']);
  const run = findContiguousRun(wavPcm(spoken), session.audio());
  expect(run).toBeDefined();
  expect(run!.samples).toBeGreaterThan(16000);
}

describe('one dictation, end to end', () => {
  it('holds Right Ctrl, speaks, releases: the text lands in the focused textarea', async () => {
    await dictate(
      () => xdotool('keydown', KEY.RightCtrl),
      () => xdotool('keyup', KEY.RightCtrl),
    );
    await checkRoad();
  });

  it('does the same in toggle mode with Left Alt+Space', async () => {
    // openbox opens its window menu on Alt+Space; Escape closes it so the textarea keeps the focus.
    const tap = () => xdotool('keydown', KEY.LeftAlt, 'keydown', KEY.Space, 'keyup', KEY.Space, 'keyup', KEY.LeftAlt, 'key', 'Escape');
    await dictate(tap, tap);
    await checkRoad();
  });

  // What the panel's buttons send (the panel page's own payloads), through the registered request.
  const tapStart = () => xdotool('keydown', KEY.LeftAlt, 'keydown', KEY.Space, 'keyup', KEY.Space, 'keyup', KEY.LeftAlt, 'key', 'Escape');
  const panelButton = (payload: { drop?: boolean }) => async () => void (await fakeHost.request(panel, 'panelStopRecord', payload));

  it('ends a dictation with the panel’s Confirm: the text is kept for the panel and the history, not pasted', async () => {
    await dictate(tapStart, panelButton({}));
    const final = notices(panel).find((n) => n.type === 'final') as { text: string };
    expect(final.text).toMatch(/^The emulator heard \d+\.\d seconds of speech\.$/);
    expect(speech.last!.deleted).toBeFalsy();
    // The click took the focus from where the text would go: the panel offers it instead.
    expect(notices(panel).map((n) => n.type)).toContain('no_focus');
    expect(notices(main)).toEqual([expect.objectContaining({ type: 'final', text: final.text })]);
    // The paste would come before the end.
    expect(await page.value()).toBe('');
    expect(await clipboard.read()).toBe('held before');
  });

  it('ends a dictation with the panel’s Cancel: nothing is pasted and nothing kept', async () => {
    await dictate(tapStart, panelButton({ drop: true }));
    const session = speech.last!;
    expect(session.deleted).toBe(true);
    expect(notices(panel).map((n) => n.type)).not.toContain('final');
    expect(notices(main)).toEqual([]);
    expect(await page.value()).toBe('');
    expect(await clipboard.read()).toBe('held before');
  });
});
