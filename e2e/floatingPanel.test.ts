// The panel and the toast on a real X desktop (Xvfb with openbox, two screens side by side), the
// core run as `make start` runs it on the web host: during a dictation only the pill shows (the
// screen around it is the window behind), without a title bar, above a window raised after it,
// out of the task bar, and never with the keyboard focus, even after a click on its buttons; it
// opens on the screen of the pointer; a paste that cannot land (openbox's window menu holds the
// keyboard) is offered on the panel instead; Alt+2 switches the persona through the X server's
// key grab; the settings' hotkey row says when the desktop holds a hotkey; the pages follow the
// system's colour scheme. The first screen during a dictation is kept as `panel-on-desktop.png`
// (in E2E_SCREENSHOTS_DIR when set), the picture the README shows.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultTranscript, speechOf, type SpeechEmulator } from '../emulator/speech.js';
import { startEmulator, type Emulator } from '../emulator/index.js';
import { buildPages } from '../scripts/start.js';
import { heardWhole, openTextareaPage, speechWav, startDesktop, wavPcm, type Desktop, type TextareaPage } from './harness/index.js';
import { screenshot } from './harness/screenshot.js';
import { devtoolsOnce, endChild, onDesktop, readText, root, seedSignedInAccount, startCore, until, within } from './harness/system.js';
import { openX11 } from '../app/lib/x11.js';

// Raw X key codes: the keysym Control_R would also press Left Ctrl.
const KEY = { RightCtrl: '105', LeftAlt: '64', Two: '11', Three: '12' };
// Two screens of 1280 by 800 side by side.
const SCREEN = { width: 1280, height: 800 };

let desktop: Desktop;
let emu: Emulator;
let speech: SpeechEmulator;
let page: TextareaPage | undefined;
let core: ChildProcess | undefined;
let coreExit: Promise<number | null> = Promise.resolve(null);
let work: string;
let shots: string;
let userData: string;
let debugPort: number;
let spoken: string;
let textareaWindow: string;
let bus: ChildProcess | undefined;
let portal: ChildProcess | undefined;

const x = (file: string, ...args: string[]) => onDesktop(desktop, file, ...args);
const logText = (name: string) => readText(path.join(userData, 'logs', name));

async function inPage<T>(name: 'main' | 'panel' | 'toast', expression: string): Promise<T> {
  const answer = await devtoolsOnce<{ result?: { value?: T } }>(debugPort, `/pages/${name}/index.html`, 'Runtime.evaluate', { expression, returnByValue: true }, `no ${name} page yet`);
  return answer?.result?.value as T;
}

/** The page box of the first element a selector finds, or undefined. */
const boxOf = (name: 'main' | 'panel' | 'toast', selector: string) =>
  inPage<{ left: number; top: number; width: number; height: number } | undefined>(
    name,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); return r && { left: r.left, top: r.top, width: r.width, height: r.height }; })()`,
  );

async function geometry(id: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const text = await x('xdotool', 'getwindowgeometry', id);
  const [, px, py] = /Position: (-?\d+),(-?\d+)/.exec(text) ?? [];
  const [, width, height] = /Geometry: (\d+)x(\d+)/.exec(text) ?? [];
  return { x: Number(px), y: Number(py), width: Number(width), height: Number(height) };
}

const panelWindow = async () => (await x('xdotool', 'search', '--name', '^RerurirIruze$')).split('\n')[0]!;
const focused = () => x('xdotool', 'getwindowfocus');
const panelNotices = () => inPage<string | undefined>('panel', 'document.documentElement.dataset.notices');

/** The panel on the screen, whole, at its size, near the bottom of the screen whose left edge is `left`. */
async function panelOnScreen(left = 0): Promise<{ x: number; y: number; width: number; height: number } | false> {
  const box = await geometry(await panelWindow());
  return box.width === 800 && box.height === 500 && box.x >= left && box.x + box.width <= left + SCREEN.width && box.y + box.height <= SCREEN.height && box.y + box.height > SCREEN.height - 100 && box;
}

function rgb(image: PNG, px: number, py: number): string {
  const at = (py * image.width + px) * 4;
  return `${image.data[at]},${image.data[at + 1]},${image.data[at + 2]}`;
}

function crop(image: PNG, box: { x: number; y: number; width: number; height: number }): PNG {
  const out = new PNG({ width: box.width, height: box.height });
  for (let py = 0; py < box.height; py++) image.data.copy(out.data, py * box.width * 4, ((box.y + py) * image.width + box.x) * 4, ((box.y + py) * image.width + box.x + box.width) * 4);
  return out;
}

/** The name of the window's _NET_WM_STATE atoms, from xprop. */
const wmState = async (id: string) => await x('xprop', '-id', id, '_NET_WM_STATE');
const stacking = async () => (await x('xprop', '-root', '_NET_CLIENT_LIST_STACKING')).replace(/^.*#\s*/, '').split(', ').map((h) => String(parseInt(h, 16)));

/** Holds Right Ctrl, feeds the speech, lets go; answers once the session ended. */
async function dictate(onListening?: () => Promise<void>): Promise<void> {
  const sessions = speech.sessions.length;
  await x('xdotool', 'keydown', KEY.RightCtrl);
  await until('the listening pill', () => inPage<boolean>('panel', `!!document.querySelector('.panel-stage[data-status="init"] .panel-pill')`), 10_000);
  const session = await until('the speech socket', () => speech.sessions[sessions], 10_000);
  await until('the service to be ready', () => session.readySent);
  await onListening?.();
  await desktop.feed(spoken);
  // The recorder may see the last fed samples a little after they were played.
  await until('the whole utterance at the service', () => heardWhole(wavPcm(spoken), session.audio()));
  await x('xdotool', 'keyup', KEY.RightCtrl);
  await until('the session to end', () => session.ended && session.closeCode !== undefined, 20_000);
  await until('the end notice on the panel', async () => (await panelNotices())?.endsWith('end'));
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-floating-'));
  shots = process.env.E2E_SCREENSHOTS_DIR || path.join(work, 'screenshots');
  fs.mkdirSync(shots, { recursive: true, mode: 0o700 });
  userData = path.join(work, 'user-data');
  fs.mkdirSync(userData, { mode: 0o700 });
  desktop = await startDesktop({ screen: `${SCREEN.width * 2}x${SCREEN.height}x24` });
  // One wide X screen shown as two monitors.
  await x('xrandr', '--setmonitor', 'left', `${SCREEN.width}/340x${SCREEN.height}/210+0+0`, 'none');
  await x('xrandr', '--setmonitor', 'right', `${SCREEN.width}/340x${SCREEN.height}/210+${SCREEN.width}+0`, 'none');
  await x('xdotool', 'mousemove', '300', '300');
  Object.assign(process.env, desktop.env);
  delete process.env.NATIVE;

  await buildPages(root);
  emu = await startEmulator({ port: 0 });
  speech = speechOf(emu);
  await seedSignedInAccount(userData, emu.control.signedInAccount());
  spoken = await speechWav('please write this sentence into the text box', { dir: work });
  // A session bus of this test with the desktop's settings portal, which says "dark".
  const busAddress = `unix:path=${path.join(work, 'bus')}`;
  bus = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', `--address=${busAddress}`], { stdio: 'ignore' });
  await until('the session bus', () => fs.existsSync(path.join(work, 'bus')), 10_000);
  portal = spawn('/usr/bin/python3', [path.join(root, 'e2e', 'fixtures', 'colorSchemePortal.py'), '1'], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: busAddress }, stdio: ['pipe', 'pipe', 'inherit'] });
  await within('the settings portal', new Promise((resolve, reject) => portal!.stdout!.once('data', resolve).once('error', reject)), 10_000);
  ({ proc: core, exit: coreExit, debugPort } = await startCore({ dir: work, userData, desktop, emu, env: { DBUS_SESSION_BUS_ADDRESS: busAddress } }));
  await until('the launch', () => logText('main.log').includes('shouldShowMainWindow true'), 30_000);
  await until('the main window to take the focus', async () => (await x('xdotool', 'getwindowfocus', 'getwindowname')) === 'Devivov');
  page = await openTextareaPage({ env: desktop.env });
  textareaWindow = await until('the textarea window focused', async () => {
    const id = await focused();
    return (await x('xdotool', 'getwindowname', id)) === 'Textarea - Chromium' && id;
  });
  await until('the hook child', () => logText('child.log').includes('hotkey list set'));
  await until('the panel page', () => inPage<boolean>('panel', `document.documentElement.dataset.ready === 'true'`), 30_000);
  await until('the idle panel out of sight', async () => !(await panelOnScreen()));
}, 150_000);

afterAll(async () => {
  // A quit of its own, so that its Chromium has gone before the desktop's folders are removed.
  if (core) await endChild(core, coreExit, 10_000);
  await page?.close();
  portal?.kill();
  bus?.kill();
  await emu?.close();
  await desktop?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe('the panel on an X desktop', () => {
  it('shows only its pill, above a window raised after it, out of the task bar, without the focus', async () => {
    await page!.setValue('');
    const before = await screenshot(desktop.display, path.join(work, 'before.png'), { ...process.env, ...desktop.env });
    await dictate(async () => {
      const panel = await until('the panel on the screen', () => panelOnScreen(0), 10_000);
      const id = await panelWindow();
      // Raised after the panel showed, the dictated window stays below it.
      await x('xdotool', 'windowraise', textareaWindow);
      await until('the panel above the textarea', async () => {
        const order = await stacking();
        return order.indexOf(id) > order.indexOf(textareaWindow) && order.includes(textareaWindow);
      }, 5000);
      // The pill's box read the same twice in a row, around a screenshot's worth of time.
      let last = '';
      const pill = await until('a steady pill', async () => {
        const box = await boxOf('panel', '.panel-pill');
        const same = !!box && JSON.stringify(box) === last;
        last = JSON.stringify(box);
        return same && box;
      }, { timeoutMs: 10_000, everyMs: 200 });
      const during = await screenshot(desktop.display, path.join(work, 'during.png'), { ...process.env, ...desktop.env });
      // The left screen, as the README shows it.
      fs.writeFileSync(path.join(shots, 'panel-on-desktop.png'), PNG.sync.write(crop(during, { x: 0, y: 0, width: SCREEN.width, height: SCREEN.height })));
      // The pill is on the screen where the page draws it, dark.
      const pillX = panel.x + Math.round(pill.left + pill.width / 2);
      const pillY = panel.y + Math.round(pill.top + pill.height / 2);
      expect(rgb(during, pillX, pillY)).not.toBe(rgb(before, pillX, pillY));
      // Everything else of the panel's 800 by 500 area is the screen behind it, title bar included.
      const differ: string[] = [];
      for (let py = panel.y; py < panel.y + panel.height; py += 3) {
        for (let px = panel.x; px < panel.x + panel.width; px += 3) {
          const inPill = px >= panel.x + pill.left - 2 && px <= panel.x + pill.left + pill.width + 2 && py >= panel.y + pill.top - 2;
          if (!inPill && rgb(during, px, py) !== rgb(before, px, py)) differ.push(`${px},${py}`);
        }
      }
      expect(differ.slice(0, 10)).toEqual([]);
      expect(await x('xprop', '-id', id, '_NET_FRAME_EXTENTS')).toMatch(/= 0, 0, 0, 0/);
      const state = await wmState(id);
      expect(state).toContain('_NET_WM_STATE_SKIP_TASKBAR');
      expect(state).toContain('_NET_WM_STATE_ABOVE');
      expect(await x('xprop', '-id', id, '_NET_WM_WINDOW_TYPE')).toContain('_NET_WM_WINDOW_TYPE_UTILITY');
      expect(await focused()).toBe(textareaWindow);
    });
    const final = defaultTranscript(speech.last!.audio().length / 32000);
    await until('the text in the textarea', async () => (await page!.value()) === final, 10_000);
    expect(await focused()).toBe(textareaWindow);
  });

  it('shows only the pill of a toast, on the screen of the pointer, without the focus', async () => {
    const before = await screenshot(desktop.display, path.join(work, 'before-toast.png'), { ...process.env, ...desktop.env });
    speech.script({ refuse: { status: 403, code: 650004, msg: 'Your plan has ended' } });
    await x('xdotool', 'keydown', KEY.RightCtrl);
    await until('the toast', () => inPage<string>('toast', 'document.body.innerText').then((text) => text.includes('Your plan has ended')), 10_000);
    const id = (await x('xdotool', 'search', '--name', '^toast$')).split('\n')[0]!;
    const toast = await until('the toast on the screen', async () => {
      const box = await geometry(id);
      return box.width === 500 && box.x >= 0 && box.x + box.width <= SCREEN.width && box.y >= 0 && box;
    }, 10_000);
    const pill = (await boxOf('toast', '.toast-pill'))!;
    // The panel shows its own pill below the toast meanwhile.
    const panel = await geometry(await panelWindow());
    const panelPill = await boxOf('panel', '.panel-pill');
    const during = await screenshot(desktop.display, path.join(shots, 'toast-on-desktop.png'), { ...process.env, ...desktop.env });
    await x('xdotool', 'keyup', KEY.RightCtrl);
    const inBox = (px: number, py: number, left: number, top: number, box: { left: number; top: number; width: number; height: number } | undefined) =>
      !!box && px >= left + box.left - 2 && px <= left + box.left + box.width + 2 && py >= top + box.top - 2 && py <= top + box.top + box.height + 2;
    const differ: string[] = [];
    for (let py = toast.y; py < toast.y + toast.height; py += 2) {
      for (let px = toast.x; px < toast.x + toast.width; px += 2) {
        const drawn = inBox(px, py, toast.x, toast.y, pill) || inBox(px, py, panel.x, panel.y, panelPill);
        if (!drawn && rgb(during, px, py) !== rgb(before, px, py)) differ.push(`${px},${py}`);
      }
    }
    expect(differ.slice(0, 10)).toEqual([]);
    expect(rgb(during, toast.x + Math.round(pill.left + 8), toast.y + Math.round(pill.top + pill.height / 2))).not.toBe(rgb(before, toast.x + Math.round(pill.left + 8), toast.y + Math.round(pill.top + pill.height / 2)));
    expect(await wmState(id)).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    expect(await focused()).toBe(textareaWindow);
    await until('the end notice on the panel', async () => (await panelNotices())?.endsWith('end'));
  });

  it('takes a click on its retry and close buttons and leaves the keyboard focus on the dictated window', async () => {
    for (const button of ['.panel-alert .panel-pill-button', '.panel-alert-head button']) {
      await page!.setValue('');
      // The service fails the session: the recording is kept, and the card offers a retry.
      speech.script({ result: { error_code: 500123, error_message: 'the service is busy' } });
      await dictate();
      await until('the error card', () => inPage<boolean>('panel', `!!document.querySelector(${JSON.stringify(button)})`), 10_000);
      const panel = await until('the panel on the screen', () => panelOnScreen(0), 10_000);
      const box = (await boxOf('panel', button))!;
      const cardsBefore = await panelNotices();
      await x('xdotool', 'mousemove', String(panel.x + Math.round(box.left + box.width / 2)), String(panel.y + Math.round(box.top + box.height / 2)), 'click', '1');
      // The click acted: a retry sets its card busy (or ends it), a close takes the card away.
      await until(`the click on ${button} to act`, async () => (await inPage<boolean>('panel', `!document.querySelector('.panel-alert') || document.querySelector('.panel-alert .panel-pill-button')?.getAttribute('aria-busy') === 'true'`)) || (await panelNotices()) !== cardsBefore, 10_000);
      expect(await focused()).toBe(textareaWindow);
      await x('xdotool', 'type', '--delay', '20', 'typed after');
      await until('the typing in the textarea', async () => (await page!.value()).includes('typed after'), 5000);
      expect(await focused()).toBe(textareaWindow);
      // Put away before the next dictation.
      await until('the card gone', async () => {
        if (!(await inPage<boolean>('panel', `!!document.querySelector('.panel-alert-head button')`))) return true;
        await inPage('panel', `document.querySelector('.panel-alert-head button').click()`);
        return false;
      }, 15_000);
      await x('xdotool', 'mousemove', '300', '300');
    }
  });

  it('opens on the screen of the pointer', async () => {
    await page!.setValue('');
    await x('xdotool', 'mousemove', String(SCREEN.width + 300), '300');
    await dictate(async () => {
      const panel = await until('the panel on the right screen', () => panelOnScreen(SCREEN.width), 10_000);
      // Centred on that screen.
      expect(Math.abs(panel.x + panel.width / 2 - (SCREEN.width + SCREEN.width / 2))).toBeLessThanOrEqual(2);
    });
    await x('xdotool', 'mousemove', '300', '300');
    const final = defaultTranscript(speech.last!.audio().length / 32000);
    await until('the text in the textarea', async () => (await page!.value()) === final, 10_000);
  });

  it("offers the text on the panel, not pasted, while openbox's window menu holds the keyboard", async () => {
    await page!.setValue('');
    const x11 = openX11(desktop.display)!;
    // A text of its own length, to tell its log lines from those of the other dictations.
    const kept = 'Kept for the copy card while a menu holds the keys.';
    speech.script({ result: { final: kept } });
    const sessions = speech.sessions.length;
    // Left Alt+Space, the default toggle hotkey, is also openbox's window menu key: both happen.
    await x('xdotool', 'key', 'alt+space');
    await until("openbox's window menu to hold the keyboard", () => x11.keyboardHeld(), 5000);
    const session = await until('the speech socket', () => speech.sessions[sessions], 10_000);
    await until('the service to be ready', () => session.readySent);
    await desktop.feed(spoken);
    await until('the whole utterance at the service', () => heardWhole(wavPcm(spoken), session.audio()));
    // The second press ends the dictation; the menu stays open.
    await x('xdotool', 'key', 'alt+space');
    await until('the session to end', () => session.ended && session.closeCode !== undefined, 20_000);
    await until('the copy card', () => inPage<boolean>('panel', `!!document.querySelector('.panel-copy')`), 10_000);
    expect(x11.keyboardHeld()).toBe(true);
    expect(await inPage<string>('panel', `document.querySelector('.panel-copy-text')?.textContent ?? ''`)).toBe(kept);
    await until('the log line', () => logText('main.log').includes(`not pasted: another application holds the keyboard; ${kept.length} chars offered on the panel`));
    expect(logText('main.log')).not.toContain(`pasted ${kept.length} chars`);
    await x('xdotool', 'key', 'Escape');
    await until('the menu closed', () => !x11.keyboardHeld(), 5000);
    expect(await page!.value()).toBe('');
    await until('the end notice on the panel', async () => (await panelNotices())?.endsWith('end'));
    await inPage('panel', `document.querySelector('.panel-copy .panel-icon-button:not(.panel-copy-button)')?.click()`);
  });

  it('switches the persona on Alt+2 pressed in the dictated window, which receives nothing', async () => {
    await page!.setValue('');
    expect(await focused()).toBe(textareaWindow);
    await x('xdotool', 'keydown', KEY.LeftAlt, 'key', KEY.Two, 'keyup', KEY.LeftAlt);
    // The main window shows the second persona as the current one.
    await until('the second persona chosen', () => inPage<boolean>('main', `document.body.innerText.includes('正式') || document.body.innerText.includes('Formal')`), 10_000).catch((e: unknown) => {
      throw new Error(`${String(e)} ${logText('main.log').split('\n').filter((l) => /shortcut|persona|web-host/i.test(l)).slice(-30).join('\n')}`);
    });
    expect(await page!.value()).toBe('');
    // With NumLock on the grab holds as well (Alt+3, the third persona).
    await x('xdotool', 'key', 'Num_Lock');
    await x('xdotool', 'keydown', KEY.LeftAlt, 'key', KEY.Three, 'keyup', KEY.LeftAlt);
    await x('xdotool', 'key', 'Num_Lock');
    await until('the third persona chosen', () => inPage<boolean>('main', `document.body.innerText.includes('轻松') || document.body.innerText.includes('Casual')`), 10_000);
    expect(await page!.value()).toBe('');
    // The panel shows it beside the pill at the start of the next dictation.
    await x('xdotool', 'keydown', KEY.RightCtrl);
    await until('the persona circle on the panel', () => inPage<boolean>('panel', `!!document.querySelector('.panel-persona')`), 10_000);
    await x('xdotool', 'keyup', KEY.RightCtrl);
    await until('the end notice on the panel', async () => (await panelNotices())?.endsWith('end'), 20_000);
  });

  it("draws the pages in the system's colour scheme, and follows its changes live", async () => {
    const scheme = (name: 'main' | 'panel') => inPage<string>(name, `document.documentElement.classList.contains('dark') ? 'dark' : document.documentElement.classList.contains('light') ? 'light' : 'none'`);
    /** Whether the main page's background is dark, from its computed colour. */
    const mainDark = () => inPage<boolean>('main', `(() => { const [r, g, b] = getComputedStyle(document.body).backgroundColor.match(/\\d+/g).map(Number); return (r + g + b) / 3 < 100; })()`);
    expect([await inPage<boolean>('main', `matchMedia('(prefers-color-scheme: dark)').matches`), await scheme('main'), await scheme('panel'), await mainDark()]).toEqual([true, 'dark', 'dark', true]);
    expect(await scheme('main')).toBe('dark');
    expect(await scheme('panel')).toBe('dark');
    expect(await mainDark()).toBe(true);
    await screenshot(desktop.display, path.join(shots, 'desktop-dark.png'), { ...process.env, ...desktop.env });
    portal!.stdin!.write('2\n');
    await until('the main page light', async () => (await scheme('main')) === 'light' && !(await mainDark()), 10_000);
    await until('the panel page light', async () => (await scheme('panel')) === 'light', 10_000);
    portal!.stdin!.write('1\n');
    await until('the main page dark again', async () => (await scheme('main')) === 'dark' && (await mainDark()), 10_000);
  });

  it("says on the settings' hotkey row that openbox holds the default toggle hotkey, Left Alt+Space", async () => {
    const click = (text: string) => inPage('main', `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(text)}).click()`);
    await click('设置');
    await until('the settings', () => inPage<boolean>('main', `!!document.querySelector('[data-testid="settings-dialog"]')`), 10_000);
    await click('通用');
    const note = await until('the note on the toggle row', () => inPage<string | undefined>('main', `document.querySelector('[data-testid="hotkey-row-recordToggle"] [data-testid="hotkey-taken-recordToggle"]')?.textContent`), 10_000);
    expect(note).toBe('桌面也在使用此快捷键（可能会打开菜单），请换一个。');
    // Right Ctrl alone is nobody else's.
    expect(await inPage<boolean>('main', `!!document.querySelector('[data-testid="hotkey-taken-recordHold"]')`)).toBe(false);
  });
});
