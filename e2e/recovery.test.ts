// Kept recordings on the real road: the core started as its own process from its build on the
// web host (headed Chromium on a private Xvfb, real capture from the virtual microphone, the
// hook child, the emulator in this process). A recording kept while the service refused is
// delivered by the background retry, and the panel's card and the history row follow it; the
// core killed in the middle of a dictation and started again finds the dictation's journal, shows
// it in the history, and its retry hands the service the start of the speech.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { speechOf, type SpeechEmulator } from '../emulator/speech.js';
import { startEmulator, type Emulator } from '../emulator/index.js';
import { buildPages } from '../scripts/start.js';
import { speechWav, startDesktop, type Desktop } from './harness/index.js';
import { devtoolsOnce, onDesktop, processes, readText, root, seedSignedInAccount, startCore, until } from './harness/system.js';

// A raw X key code: the keysym Control_R would also press Left Ctrl.
const RIGHT_CTRL = '105';
const PRESIGN_PATH = '/agent-asr/storage/presign';

let desktop: Desktop;
let emu: Emulator;
let speech: SpeechEmulator;
let core: ChildProcess | undefined;
let coreExit: Promise<number | null> = Promise.resolve(null);
let work: string;
let userData: string;
let debugPort: number;

const run = (file: string, ...args: string[]) => onDesktop(desktop, file, ...args);
const logText = (name: string) => readText(path.join(userData, 'logs', name));

async function inPage<T>(name: 'main' | 'panel', expression: string): Promise<T> {
  const answer = await devtoolsOnce<{ result?: { value?: T } }>(debugPort, `/pages/${name}/index.html`, 'Runtime.evaluate', { expression, returnByValue: true });
  return answer?.result?.value as T;
}

const rowShown = (sessionId: string) => inPage<boolean>('main', `document.querySelector(${JSON.stringify(`[data-session-id="${sessionId}"]`)}) !== null`);
const rowText = (sessionId: string) => inPage<string>('main', `document.querySelector(${JSON.stringify(`[data-session-id="${sessionId}"]`)})?.textContent ?? ''`);
const errorCardShown = () => inPage<boolean>('panel', `document.querySelector('.panel-alert') !== null`);

/** The kept recordings in the records folder. */
function keptNames(): string[] {
  const folder = path.join(userData, 'records');
  return fs.existsSync(folder) ? fs.readdirSync(folder).filter((f) => f.endsWith('.wav')) : [];
}

/** Whether the output (the default sink) is muted. */
async function sinkMuted(): Promise<boolean> {
  return /yes/i.test(await run('pactl', 'get-sink-mute', '@DEFAULT_SINK@'));
}

/** The process and every process of its group, when any still runs (a zombie does not). */
function alive(pid: number): boolean {
  return processes().some((p) => (p.pid === pid || p.pgid === pid) && p.state !== 'Z');
}

async function launch(env: NodeJS.ProcessEnv = {}): Promise<void> {
  // The temporary folder the core may keep recordings in is the test's own.
  const tmp = path.join(work, 'tmp');
  fs.mkdirSync(tmp, { recursive: true, mode: 0o700 });
  ({ proc: core, exit: coreExit, debugPort } = await startCore({ dir: work, userData, desktop, emu, env: { TMPDIR: tmp, ...env } }));
  await until('the main page', () => inPage<boolean>('main', `document.readyState === 'complete' && document.documentElement.dataset.ready === 'true'`), 60_000);
  await until('the hook child', () => logText('child.log').split('hotkey list set').length > launches, 30_000);
  await until('the panel page', () => inPage<boolean>('panel', `document.documentElement.dataset.ready === 'true'`), 30_000);
  launches += 1;
}
let launches = 1;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-recovery-'));
  userData = path.join(work, 'user-data');
  fs.mkdirSync(userData, { mode: 0o700 });
  desktop = await startDesktop({ screen: '1280x800x24' });
  Object.assign(process.env, desktop.env);
  delete process.env.NATIVE;
  await buildPages(root);
  emu = await startEmulator({ port: 0 });
  speech = speechOf(emu);
  await seedSignedInAccount(userData, emu.control.signedInAccount());
  await launch();
}, 180_000);

afterAll(async () => {
  if (core && core.exitCode === null && core.signalCode === null) {
    core.kill('SIGKILL');
    await coreExit;
  }
  await run('xdotool', 'keyup', RIGHT_CTRL).catch(() => undefined);
  await emu?.close();
  await desktop?.stop();
  if (work) {
    // A Chromium left by a killed core ends by itself, writing its profile in this folder meanwhile.
    await until('the processes of this run to end', () => !processes().some((p) => p.state !== 'Z' && p.command.includes(work)), 20_000).catch(() => undefined);
    fs.rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}, 60_000);

/** Samples from the first to the last that is not silent. */
function soundSamples(pcm: Buffer): number {
  const samples = new Int16Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.length / 2));
  const first = samples.findIndex((v) => v !== 0);
  return first < 0 ? 0 : samples.findLastIndex((v) => v !== 0) - first + 1;
}

describe('kept recordings on the real road', () => {
  it('a recording delivered by the background retry: the panel card and the history row follow within a second', async () => {
    const spoken = await speechWav('this recording waits for the service to come back', { dir: work });
    // Every socket refused while this dictation runs, whichever the core opens.
    speech.reset();
    speech.defaultScript = { refuse: { status: 503, code: 503000, msg: 'busy' } };
    // The background retry's first request waits, so that the card and the row show the kept recording first.
    emu.control.fault(PRESIGN_PATH, { delayMs: 5000, times: 1 });
    await run('xdotool', 'keydown', RIGHT_CTRL);
    await desktop.feed(spoken);
    await run('xdotool', 'keyup', RIGHT_CTRL);
    const name = await until('the kept recording', () => keptNames()[0], 15_000);
    const id = name.replace(/\.wav$/, '');
    speech.reset();
    await until('the error card on the panel', errorCardShown, 10_000);
    await until('the kept row in the history', () => rowShown(name), 10_000);

    await until('the batch job', () => emu.state.batchJobs.some((j) => j.session_id === id), 30_000);
    // Within a second of the delivery, without a window opened again: the card closes, the
    // kept row leaves and the service's row with the text takes its place.
    await until('the card and the row to follow', async () => !(await errorCardShown()) && !(await rowShown(name)) && (await rowShown(id)), { timeoutMs: 1000, everyMs: 20 });
    expect(await rowText(id)).toMatch(/Batch transcript of \d+\.\d seconds\./);
  });

  it('the core killed 3 s into a dictation: after a start the history shows the recording, and its retry delivers the start of the speech', async () => {
    speech.reset();
    const spoken = await speechWav('the core will be killed in the middle of this rather long sentence, which goes on for a while longer', { dir: work });
    await run('xdotool', 'keydown', RIGHT_CTRL);
    const session = await until('the speech socket', () => speech.sessions.at(-1), 15_000);
    await until('the service to be ready', () => session.readySent, 10_000);
    const fed = desktop.feed(spoken);
    // Three seconds of sound, not of bytes: the silence buffered before "ready" reaches the service
    // in one piece, maybe after the speech has begun.
    await until('3 s of the speech at the service', () => soundSamples(session.audio()) >= 3 * 16000, { timeoutMs: 15_000, everyMs: 20 });
    expect(await sinkMuted()).toBe(true);
    const pid = core!.pid!;
    const children = processes().filter((p) => p.ppid === pid);
    expect(children.some((c) => c.command.includes('pactl subscribe'))).toBe(true);
    core!.kill('SIGKILL');
    await coreExit;
    await run('xdotool', 'keyup', RIGHT_CTRL);
    const heard = Buffer.from(session.audio());
    // With no recorder left the microphone stops taking the rest of the speech.
    fed.catch(() => undefined);

    // Nothing the core started outlives it, and the output it muted stays muted until a start.
    await until('the core\'s children to end', () => children.every((c) => !alive(c.pid)), 15_000);
    expect(await sinkMuted()).toBe(true);
    expect(fs.readdirSync(path.join(userData, 'records')).filter((f) => f.endsWith('.journal'))).toHaveLength(1);

    // The background retry's first request waits, so that the history shows the kept recording first.
    emu.control.fault(PRESIGN_PATH, { delayMs: 6000, times: 1 });
    await launch();
    await until('the output unmuted by the start', async () => !(await sinkMuted()), 10_000);
    expect(fs.existsSync(path.join(userData, 'output-muted.json'))).toBe(false);
    const name = await until('the recovered recording', () => keptNames()[0], 15_000);
    await until('the recovered row in the history', () => rowShown(name), 15_000);
    expect(['Dictation interrupted, recording saved', '听写被中断，录音已保存']).toContain((await rowText(name)).match(/Dictation interrupted, recording saved|听写被中断，录音已保存/)?.[0]);

    const id = name.replace(/\.wav$/, '');
    const job = await until('the batch job of the recovered recording', () => emu.state.batchJobs.find((j) => j.session_id === id), 40_000);
    const upload = emu.state.uploads.get(job.audio_object_path)!;
    const pcm = Buffer.from(upload.bytes!).subarray(44);
    // The first two seconds the service heard over the socket, byte for byte, and more.
    expect(pcm.length).toBeGreaterThanOrEqual(2 * 32000);
    expect(pcm.subarray(0, 2 * 32000).equals(heard.subarray(0, 2 * 32000))).toBe(true);
    // All of it is what the microphone gave (a loaded machine's feeder may skip a piece of the
    // speech, which the service then never heard either), with two seconds of sound or more.
    const common = Math.min(pcm.length, heard.length);
    expect(pcm.subarray(0, common).equals(heard.subarray(0, common))).toBe(true);
    expect(soundSamples(pcm)).toBeGreaterThanOrEqual(2 * 16000);
    await until('the history row to follow the delivery', async () => !(await rowShown(name)) && (await rowShown(id)), 5000);
  });

  it('a recording the records folder cannot take: the card says where it is kept, and its retry delivers it', async () => {
    core!.kill('SIGTERM');
    await coreExit;
    // A records "folder" that is a file: nothing can be written into it.
    fs.rmSync(path.join(userData, 'records'), { recursive: true, force: true });
    fs.writeFileSync(path.join(userData, 'records'), 'not a folder', { mode: 0o600 });
    await launch();
    const spoken = await speechWav('this recording finds no room in its folder', { dir: work });
    speech.reset();
    speech.defaultScript = { refuse: { status: 503, code: 503000, msg: 'busy' } };
    // The background retry is refused, so the card's retry is the one that delivers.
    emu.control.fault(PRESIGN_PATH, { code: 500001, msg: 'no storage', times: 1 });
    const presigns = emu.control.requestsTo(PRESIGN_PATH).length;
    await run('xdotool', 'keydown', RIGHT_CTRL);
    await desktop.feed(spoken);
    await run('xdotool', 'keyup', RIGHT_CTRL);
    const message = await until('the card saying where the recording is', () => inPage<string>('panel', `document.querySelector('.panel-alert-message')?.textContent ?? ''`).then((m) => /temporary folder|临时保存/.test(m) && m), 15_000);
    speech.reset();
    const shot = await devtoolsOnce<{ data: string }>(debugPort, '/pages/panel/index.html', 'Page.captureScreenshot', { format: 'png' });
    const folder = process.env.E2E_SCREENSHOTS_DIR || path.join(work, 'screenshots');
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(folder, 'kept-in-temporary-folder.png'), Buffer.from(shot!.data, 'base64'), { mode: 0o600 });
    expect(message).not.toBe('');
    const kept = fs.readdirSync(path.join(work, 'tmp')).find((f) => f.startsWith('voice-input-records-'));
    const name = fs.readdirSync(path.join(work, 'tmp', kept!)).find((f) => f.endsWith('.wav'))!;
    await until('the kept row in the history', () => rowShown(name), 15_000);
    await until('the background retry refused', () => emu.control.requestsTo(PRESIGN_PATH).length > presigns, 15_000);
    await inPage('panel', `document.querySelector('.panel-alert > button')?.click()`);
    const id = name.replace(/\.wav$/, '');
    await until('the batch job', () => emu.state.batchJobs.some((j) => j.session_id === id), 20_000);
    await until('the card and the row to follow', async () => !(await errorCardShown()) && !(await rowShown(name)) && (await rowShown(id)), 5000);
  });
});
