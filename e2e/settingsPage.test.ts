// The settings dialog of the real main page on the real core: the system started as `make start`
// starts it (the emulator and the core on the web host, headed Chromium on a private Xvfb with
// PulseAudio), signed in by phone, the main window driven through its Chromium's debugging port.
// A hotkey is captured through the keyboard-hook child from keys xdotool presses, stored, and
// then starts a dictation in place of the old one; the dictation hotkeys are off during a capture
// and back after it, also when the dialog closes in the middle. The microphone test's meter
// follows the virtual microphone and moves to a new default device.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPages } from '../scripts/start.js';
import { forkFeeder, speechWav, startDesktop, type Desktop } from './harness/index.js';
import { loadedPage, onDesktop, passGuide, root, signInByPhone, sleep, startSystem, until, within, type DevToolsPage, type System } from './harness/system.js';


// Raw X key codes of the Xvfb keymap.
const KEY = { RightCtrl: '105', RightAlt: '108', LeftAlt: '64', Space: '65' };
const PHONE = '13900007788';
const SECOND = 'e2e_settings_mic2';
// The domestic edition shows its pages in Chinese.
const T = {
  settings: '设置',
  general: '通用',
  rightCtrl: '右 Ctrl',
  rightAlt: '右 Alt',
  duplicate: '修改失败：快捷键重复',
  test: '测试',
  stopTest: '停止测试',
  auto: (name: string) => `自动检测（${name}）`,
};

let desktop: Desktop;
let work: string;
let spoken: string;
let system: System | undefined;
let second: ChildProcess | undefined;

const xdotool = (...args: string[]) => onDesktop(desktop, 'xdotool', ...args);
const log = (name: string) => system?.log(name) ?? '';

let main: DevToolsPage;
let panel: DevToolsPage;

/** Clears the panel's trail of notices, so the next one shows alone. */
const forgetNotices = () => until('the panel page', () => panel.evaluate(`document.documentElement.dataset.notices = ''`).then(() => true));
const notices = async () => (await panel.evaluate<string | undefined>('document.documentElement.dataset.notices')) ?? '';
const holdLabel = () => main.text('[data-testid="hotkey-row-recordHold"] .hotkey-box');
const capturing = () => main.has('[data-testid="hotkey-capture-recordHold"]');
const lastList = () => log('child.log').match(/hotkey list set (\[.*\])/g)?.at(-1);
const listCount = () => log('child.log').split('hotkey list set').length - 1;

async function openGeneral(): Promise<void> {
  if (!(await main.has('[data-testid="settings-dialog"]'))) await main.clickButton(T.settings);
  await until('the settings', () => main.has('[data-testid="settings-dialog"]'));
  await main.clickButton(T.general);
  await until('the General tab', () => main.has('[data-testid="general-panel"]'));
}

/** Presses and lets go of the hold key and says whether a dictation started meanwhile. */
async function holdStarts(key: string): Promise<boolean> {
  await forgetNotices();
  await xdotool('keydown', key);
  const started = await until('a start', async () => (await notices()).startsWith('start'), 2500).then(
    () => true,
    () => false,
  );
  // measured: a hold as long as a person's short one.
  await sleep(300);
  await xdotool('keyup', key);
  if (started) await until('the end of that dictation', async () => (await notices()).endsWith('end') || (await notices()).includes('no_audio'), 20_000).catch(() => undefined);
  return started;
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-settings-page-'));
  desktop = await startDesktop({ screen: '1280x800x24' });
  await buildPages(root);
  spoken = await speechWav('testing the microphone one two three', { dir: work });

  system = await startSystem({ dir: work, desktop });
  const started = system;

  // Signed in by phone with the code the emulator printed, past the guide, to the main layout.
  main = await signInByPhone(started, PHONE);
  await passGuide(main);
  panel = await until('the panel page', () => loadedPage(started.debugPort, '/pages/panel/index.html'), 30_000);
  await until('the hook child', () => lastList() === 'hotkey list set ["RightCtrl","LeftAlt+Space"]', 30_000);
}, 240_000);

afterAll(async () => {
  main?.close();
  panel?.close();
  second?.kill();
  await system?.stop();
  await desktop?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}, 60_000);

describe('hotkey capture in the settings dialog', () => {
  it('takes Right Alt through the hook, stores it, and only the new binding starts a dictation', async () => {
    expect(await holdStarts(KEY.RightCtrl)).toBe(true);
    await openGeneral();
    expect(await holdLabel()).toContain(T.rightCtrl);
    await forgetNotices();
    await main.clickButton(T.rightCtrl);
    await until('the capture box', capturing);
    await until('the capture list', () => lastList()?.includes('"RightAlt"'));
    await xdotool('keydown', KEY.RightAlt);
    // measured: a press as long as a person's.
    await sleep(100);
    await xdotool('keyup', KEY.RightAlt);
    await until('the stored binding', async () => (await holdLabel())?.includes(T.rightAlt), 10_000);
    expect(await capturing()).toBe(false);
    await until('the hook told the new list', () => lastList() === 'hotkey list set ["RightAlt","LeftAlt+Space"]');
    // The capture itself started no dictation.
    expect(await notices()).toBe('');

    await main.evaluate(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
    await until('the dialog closed', async () => !(await main.has('[data-testid="settings-dialog"]')));
    expect(await holdStarts(KEY.RightCtrl)).toBe(false);
    expect(await holdStarts(KEY.RightAlt)).toBe(true);
  });

  it('keeps the dictation hotkeys off during a capture: the toggle pressed then is refused as a duplicate and starts nothing', async () => {
    await openGeneral();
    await forgetNotices();
    const lists = listCount();
    await main.clickButton(T.rightAlt);
    await until('the capture box', capturing);
    await until('the capture list', () => listCount() > lists);
    await xdotool('keydown', KEY.LeftAlt, 'keydown', KEY.Space, 'keyup', KEY.Space, 'keyup', KEY.LeftAlt);
    await until('the duplicate notice', () => main.evaluate<boolean>(`document.body.textContent.includes(${JSON.stringify(T.duplicate)})`), 10_000);
    // measured: no dictation starts within this window.
    await sleep(500);
    expect(await notices()).toBe('');
    expect(await holdLabel()).toContain(T.rightAlt);
  });

  it('closing the dialog in the middle of a capture ends it and gives the hotkeys back', async () => {
    await openGeneral();
    const lists = listCount();
    await main.clickButton(T.rightAlt);
    await until('the capture box', capturing);
    await until('the capture list', () => listCount() > lists);
    await main.evaluate(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
    await until('the dialog closed', async () => !(await main.has('[data-testid="settings-dialog"]')));
    await until('the capture ended', () => lastList() === 'hotkey list set ["RightAlt","LeftAlt+Space"]');
    expect(await holdStarts(KEY.RightAlt)).toBe(true);
  });
});

describe('the microphone test from the settings page', () => {
  const lit = async () => Number((await main.evaluate<string | undefined>(`document.querySelector('[data-testid="mic-meter"]')?.dataset.lit`)) ?? -1);

  /** The most segments lit while `during` runs. */
  async function peakWhile(during: () => Promise<void>): Promise<number> {
    let peak = 0;
    let done = false;
    const reading = (async () => {
      while (!done) {
        peak = Math.max(peak, await lit());
        // measured: the meter is sampled every 40 ms.
        await sleep(40);
      }
    })();
    await during();
    // measured: the meter is read on for this window after.
    await sleep(300);
    done = true;
    await reading;
    return peak;
  }

  it('lights the meter while the virtual microphone hears speech and darkens it after', async () => {
    await openGeneral();
    // Follow the system's default device.
    await until('the device list', () => main.has('[data-testid="mic-select"]'));
    await main.tap('[data-testid="mic-select"]');
    await until('the device menu', () => main.has('.mic-menu-item'));
    await main.tap('.mic-menu-item', T.auto('Virtual Microphone'));
    await until('the choice', async () => (await main.text('[data-testid="mic-select"]')) === T.auto('Virtual Microphone'));
    await main.clickButton(T.test);
    await until('the test dialog', () => main.has('[data-testid="mic-test-dialog"]'));
    expect(await main.text('.mic-test-name')).toBe(T.auto('Virtual Microphone'));
    // measured: a window of silence.
    expect(await peakWhile(() => sleep(600))).toBe(0);
    expect(await peakWhile(() => desktop.feed(spoken))).toBeGreaterThan(3);
    await until('the meter dark again', async () => (await lit()) === 0, 5000);
  });

  it('restarts the test on a new default device pushed while the dialog is open', async () => {
    const pipe = path.join(desktop.runtimeDir, `${SECOND}.pipe`);
    await within('the second source', desktop.pactl('load-module', 'module-pipe-source', `source_name=${SECOND}`, `file=${pipe}`, 'format=s16le', 'rate=16000', 'channels=1', 'source_properties=device.description=SecondMic'));
    second = forkFeeder(pipe, { ...process.env, ...desktop.env });
    await within('the second feeder', new Promise<void>((resolve) => second!.once('message', () => resolve())));
    const feedSecond = (file: string) =>
      new Promise<void>((resolve, reject) => {
        const onMessage = (message: { type: string; id?: number }) => {
          if (message.id !== 1) return;
          second!.off('message', onMessage);
          if (message.type === 'fed') resolve();
          else reject(new Error('feeding the second microphone failed'));
        };
        second!.on('message', onMessage);
        second!.send({ type: 'feed', id: 1, file });
      });
    await desktop.pactl('set-default-source', SECOND);
    await until('the test on the new device', async () => (await main.text('.mic-test-name')) === T.auto('SecondMic'), 15_000);
    expect(await peakWhile(() => within('feeding the second microphone', feedSecond(spoken)))).toBeGreaterThan(3);
    await until('the meter dark again', async () => (await lit()) === 0, 5000);
    await main.clickButton(T.stopTest);
    await until('the dialog closed', async () => !(await main.has('[data-testid="mic-test-dialog"]')));
  });
});
