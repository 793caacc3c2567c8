// The portable native module for real: capture from a PulseAudio virtual microphone fed with
// speech, devices and their watcher, output mute, and, under Xvfb, the focused program, the
// selection, the clipboard, the paste keystroke and the keyboard hook in a forked child.
import { execFile, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { portableBackend } from '../app/lib/portable/index.js';
import type { DeviceWatcherEvent, NativeRecorder, RecorderEndEvent } from '../app/lib/types.js';
import { measuredWait, untilRead as until } from '../test/support/wait.js';
import { findContiguousRun, heardWhole, openTextareaPage, speechWav, startDesktop, wavPcm, type Desktop, type TextareaPage } from './harness/index.js';

const here = path.dirname(fileURLToPath(import.meta.url));
function exec(file: string, args: string[], env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env: { ...process.env, ...env }, timeout: 5000 }, (error, stdout) => (error ? reject(error) : resolve(String(stdout))));
  });
}

interface Capture {
  events: string[];
  data: Buffer[];
  end?: RecorderEndEvent;
  error?: Error;
}

function watch(recorder: NativeRecorder): Capture {
  const capture: Capture = { events: [], data: [] };
  recorder.on('start', () => capture.events.push('start'));
  recorder.on('data', (_e, { data }) => capture.data.push(Buffer.from(data as Buffer)));
  recorder.on('end', (_e, payload) => {
    capture.events.push('end');
    capture.end = payload;
  });
  recorder.on('error', (error) => {
    capture.events.push('error');
    capture.error = error ?? new Error('no error given');
  });
  return capture;
}

let desktop: Desktop;

/** Records while the speech in `wav` plays into the microphone, to the recorder's "end". */
async function recordSpeech(recorder: NativeRecorder, capture: Capture, wav: string): Promise<void> {
  recorder.start();
  await until('start', () => capture.events, (e) => e.includes('start'));
  await desktop.feed(wav);
  const fed = wavPcm(wav);
  await until('the whole utterance captured', () => heardWhole(fed, Buffer.concat(capture.data)), (whole) => whole);
  recorder.end();
  await until('end', () => capture.events, (e) => e.includes('end'));
}

/** Adds a second virtual microphone to the sound server; answers its module index, to unload it. */
async function addPipeSource(name: string): Promise<string> {
  const file = path.join(desktop.runtimeDir, `${name}.pipe`);
  return (await desktop.pactl('load-module', 'module-pipe-source', `source_name=${name}`, `file=${file}`, 'format=s16le', 'rate=16000', 'channels=1')).trim();
}
const savedEnv = { ...process.env };
const native = portableBackend();

beforeAll(async () => {
  desktop = await startDesktop();
  Object.assign(process.env, desktop.env);
});

afterAll(async () => {
  for (const key of Object.keys(desktop?.env ?? {})) {
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
  await desktop?.stop();
});

describe('capture', () => {
  it('records the fed speech bit-exact and contiguous at 16 kHz mono, and reports the duration', async () => {
    const wav = await speechWav('testing one two three', { dir: desktop.runtimeDir });
    const fed = wavPcm(wav);
    const recorder = new native.Recorder();
    const capture = watch(recorder);
    expect(recorder.setConfig({ sampleRate: 16000, format: 'pcm', channels: 1 }).ok).toBe(true);
    expect(recorder.setDeviceById(desktop.source)).toEqual({ ok: true, message: '' });
    await recordSpeech(recorder, capture, wav);

    const captured = Buffer.concat(capture.data);
    expect(capture.events).toEqual(['start', 'end']);
    expect(capture.end?.durationMs).toBe(Math.round(captured.length / 32));
    const run = findContiguousRun(fed, captured);
    expect(run).toBeDefined();
    // The whole utterance arrived: the run spans every non-silent fed sample.
    const samples = new Int16Array(fed.buffer, fed.byteOffset, fed.length / 2);
    const firstSound = samples.findIndex((s) => s !== 0);
    const lastSound = samples.length - 1 - [...samples].reverse().findIndex((s) => s !== 0);
    expect(run?.samples).toBe(lastSound - firstSound + 1);
  });

  it('records through parec, bit-exact, when the sound server refuses the capture’s own client', async () => {
    // The first server listed is a socket nobody listens on (a server gone, say): connections to
    // it are refused, and parec goes on to the next server, the real one.
    const refusingPath = path.join(desktop.runtimeDir, 'refusing.sock');
    const refusing = net.createServer();
    await new Promise<void>((resolve) => refusing.listen(refusingPath, resolve));
    await new Promise((resolve) => refusing.close(resolve));
    if (!fs.existsSync(refusingPath)) await exec('python3', ['-c', 'import socket, sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])', refusingPath], {});
    const real = process.env.PULSE_SERVER!;
    process.env.PULSE_SERVER = `unix:${refusingPath} ${real}`;
    try {
      const wav = await speechWav('through the fallback', { dir: desktop.runtimeDir });
      const recorder = new native.Recorder();
      const capture = watch(recorder);
      await recordSpeech(recorder, capture, wav);
      expect(capture.events).toEqual(['start', 'end']);
      expect(findContiguousRun(wavPcm(wav), Buffer.concat(capture.data))).toBeDefined();
    } finally {
      process.env.PULSE_SERVER = real;
      fs.rmSync(refusingPath, { force: true });
    }
  });

  it('starts a new capture right after an end, while the ended one finishes with its own "end"', async () => {
    const recorder = new native.Recorder();
    const capture = watch(recorder);
    recorder.start();
    await until('start', () => capture.events, (e) => e.includes('start'));
    await until('some audio', () => capture.data.length, (n) => n > 0);
    recorder.end();
    recorder.start();
    await until('the second start', () => capture.events, (e) => e.filter((x) => x === 'start').length === 2 && e.includes('end'));
    const first = capture.data.length;
    await until('audio of the second capture', () => capture.data.length, (n) => n > first);
    recorder.end();
    await until('the second end', () => capture.events, (e) => e.filter((x) => x === 'end').length === 2);
    expect(capture.events).toEqual(['start', 'end', 'start', 'end']);
  });

  it('reports "error" for a device that is gone, and the watcher sees sources come and go', async () => {
    const events: DeviceWatcherEvent[] = [];
    new native.AudioTool().startDeviceWatcher((_e, event) => events.push(event));
    // measured: the watcher has no "subscribed" signal; it is given this time to subscribe.
    await measuredWait(300);
    const index = await addPipeSource('e2e_second');
    await until('the watcher to see the new source', () => events.length, (n) => n >= 1);
    const recorder = new native.Recorder();
    const capture = watch(recorder);
    expect(recorder.setDeviceById('e2e_second').ok).toBe(true);
    await desktop.pactl('unload-module', index);
    await until('the watcher to see the source go', () => events.length, (n) => n >= 2);
    expect(events).toEqual([
      { flow: 'capture', kind: 'stateChanged' },
      { flow: 'capture', kind: 'stateChanged' },
    ]);
    recorder.start();
    await until('error', () => capture.events, (e) => e.includes('error'));
    expect(capture.events).toEqual(['error']);
    expect(capture.error?.message).toMatch(/gone/);
    expect(recorder.setDeviceById('e2e_second').ok).toBe(false);
  });
});

describe('capture of a chosen device that goes while it records', () => {
  it('ends with "error" and is not moved to another source', async () => {
    const index = await addPipeSource('e2e_leaving');
    const recorder = new native.Recorder();
    const capture = watch(recorder);
    expect(recorder.setDeviceById('e2e_leaving').ok).toBe(true);
    recorder.start();
    await until('the record stream', async () => (await desktop.pactl('list', 'short', 'source-outputs')).trim(), (list) => list !== '');
    await desktop.pactl('unload-module', index);
    await until('error', () => capture.events, (e) => e.includes('error'));
    expect(capture.events.filter((e) => e !== 'start')).toEqual(['error']);
    expect(capture.error?.message).toMatch(/gone/);
    await until('the capture to leave the sound server', async () => (await desktop.pactl('list', 'short', 'source-outputs')).trim(), (outputs) => outputs === '');
  });
});

describe('devices and mute', () => {
  it('lists the virtual microphone as the default, usable device and matches it to the recorder name', async () => {
    const tool = new native.AudioTool();
    const devices = await tool.getWasapiDevices('capture');
    expect(devices).toEqual([{ id: desktop.source, name: desktop.sourceDescription, flow: 'capture', isDefault: true, usable: true }]);
    expect(await tool.matchCpalDeviceByWasapiId(desktop.source)).toEqual({
      ok: true,
      wasapiId: desktop.source,
      flow: 'capture',
      cpalName: desktop.sourceDescription,
      wasapiName: desktop.sourceDescription,
    });
    expect(await tool.matchCpalDeviceByWasapiId('x')).toMatchObject({ ok: false, wasapiId: 'x' });
  });

  it('mutes and unmutes the sink, and sees an output that was muted before', async () => {
    const sinkMuted = async () => /yes/.test(await desktop.pactl('get-sink-mute', desktop.sink));
    expect(native.isAudioMuted()).toBe(false);
    native.muteAudio();
    expect(await sinkMuted()).toBe(true);
    expect(native.isAudioMuted()).toBe(true);
    expect(native.unmuteAudio()).toBe(true);
    expect(await sinkMuted()).toBe(false);

    await desktop.pactl('set-sink-mute', desktop.sink, '1');
    expect(native.isAudioMuted()).toBe(true);
    await desktop.pactl('set-sink-mute', desktop.sink, '0');
  });
});

describe('under Xvfb', () => {
  let page: TextareaPage;
  beforeAll(async () => {
    page = await openTextareaPage({ env: desktop.env });
  });
  afterAll(async () => {
    await page?.close();
  });

  it('names the focused program and answers the selected text', async () => {
    expect(await native.getFocusWindow()).toBe('chromium');
    await page.select('words');
    expect((await native.getSelection()).trim()).toBe('the quick brown fox');
  });

  it('writes clipboard text another process reads, and pastes it into the focused textarea', async () => {
    const text = `pasted ${Date.now()}`;
    await native.clipboardText.write(text);
    expect(await exec('xclip', ['-o', '-selection', 'clipboard'], desktop.env)).toBe(text);
    expect(await native.clipboardText.read()).toBe(text);
    await page.setValue('');
    await page.focus();
    await native.sendPasteKeystroke();
    expect(await until('the paste', () => page.value(), (v) => v === text)).toBe(text);
  });
});

describe('keyboard hook in a child', () => {
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const child of children) if (child.exitCode === null) child.kill();
  });

  function startChild(env: NodeJS.ProcessEnv): { child: ChildProcess; messages: Array<{ type: string; event?: unknown }> } {
    const child = fork(path.join(here, 'fixtures', 'hookChild.ts'), [], { env, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
    children.push(child);
    const messages: Array<{ type: string; event?: unknown }> = [];
    child.on('message', (m: { type: string; event?: unknown }) => messages.push(m));
    return { child, messages };
  }

  it('reports xdotool keydown/keyup 105 as one key-down and one key-up of RightCtrl', async () => {
    const { messages } = startChild({ ...process.env, ...desktop.env });
    await until('the hook', () => messages.map((m) => m.type), (t) => t.includes('hooked') || t.includes('no-hook'));
    expect(messages[0]?.type).toBe('hooked');
    await exec('xdotool', ['keydown', '105'], desktop.env);
    await until('the key-down', () => messages.length, (n) => n >= 2);
    await exec('xdotool', ['keyup', '105'], desktop.env);
    await until('the key-up', () => messages.length, (n) => n >= 3);
    // measured: no stray key event follows within this window.
    await measuredWait(300);
    expect(messages.slice(1)).toEqual([
      { type: 'key', event: { eventKey: 'RightCtrl', combo: 'RightCtrl', pressed: true } },
      { type: 'key', event: { eventKey: 'RightCtrl', combo: '', pressed: false } },
    ]);
  });

  it('stays up without a display and says it has no hook', async () => {
    const env = { ...process.env, ...desktop.env };
    delete env.DISPLAY;
    const { child, messages } = startChild(env);
    await until('the child to answer', () => messages.length, (n) => n >= 1);
    expect(messages).toEqual([{ type: 'no-hook' }]);
    // measured: the child without a hook stays up through this window.
    await measuredWait(500);
    expect(child.exitCode).toBeNull();
    expect(child.connected).toBe(true);
  });
});
