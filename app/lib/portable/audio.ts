// Capture, capture devices, the device watcher and output mute of the portable module.
//
// On Linux with PulseAudio, capture is a record stream (16 kHz mono s16le) read in the core's
// event loop straight from the sound server's local socket (pulse.ts): no recorder process, and
// once the first frame is out the socket is read every 100 ms, so the core wakes ten times a
// second whatever the source's blocks. Where the server is reached otherwise, or refuses
// that client before any audio (a server speaking another version, say), `parec` writes the
// stream into a private FIFO the event loop reads. Elsewhere capture runs pvrecorder
// in a worker thread: its reads block until a frame is there, which would stall the core's event
// loop for the whole recording. All give the recorder frames of 512 samples.
//
// Device ids: on Linux with PulseAudio (pactl) a device's id is its source name and its name is
// the source's description, which is also the name pvrecorder lists it by. Elsewhere the id is
// pvrecorder's device name, and no device is marked default (pvrecorder does not say which is).
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { Worker } from 'node:worker_threads';
import { nativeLog } from '../log.js';
import type {
  AudioDevice,
  DeviceMatchResult,
  DeviceWatcherEvent,
  NativeAudioTool,
  NativeOpResult,
  NativeRecorder,
  RecorderCallback,
  RecorderConfig,
  RecorderEventName,
  RecorderEvents,
} from '../types.js';
import { ERROR_NO_ENTITY, PulseRecordStream, serverSocketPath } from './pulse.js';
import { findTool, isLinux, loadLibrary, requireHere, run, runSync, spawnBound } from './tools.js';

const PVRECORDER = '@picovoice/pvrecorder-node';
const PVRECORDER_INSTALL = 'install the npm package @picovoice/pvrecorder-node';
const PACTL_INSTALL = 'install pulseaudio-utils (pactl)';
const PAREC_INSTALL = 'install pulseaudio-utils (parec)';

interface PvRecorderClass {
  getAvailableDevices(): string[];
}

function pvRecorder(): PvRecorderClass | undefined {
  return loadLibrary<{ PvRecorder: PvRecorderClass }>(PVRECORDER, PVRECORDER_INSTALL)?.PvRecorder;
}

/** Device names as pvrecorder lists them; [] when it is not available or the listing fails. */
function recorderDeviceNames(): string[] {
  const recorder = pvRecorder();
  if (!recorder) return [];
  try {
    return recorder.getAvailableDevices();
  } catch (error) {
    nativeLog().warn('[native] listing capture devices failed', error);
    return [];
  }
}

// ---------------------------------------------------------------- PulseAudio

interface PulseSource {
  name: string;
  description: string;
  state?: string;
  monitor_of_sink?: string;
  properties?: Record<string, string>;
}

function pactl(): string | undefined {
  return isLinux() ? findTool('pactl', PACTL_INSTALL) : undefined;
}

function isMicrophone(source: PulseSource): boolean {
  return source.properties?.['device.class'] !== 'monitor' && !source.name.endsWith('.monitor');
}

function parseSources(json: string): PulseSource[] {
  const parsed: unknown = JSON.parse(json);
  return Array.isArray(parsed) ? (parsed as PulseSource[]).filter((s) => typeof s?.name === 'string') : [];
}

async function pulseSources(tool: string): Promise<PulseSource[]> {
  const { stdout } = await run(tool, ['-f', 'json', 'list', 'sources']);
  return parseSources(stdout).filter(isMicrophone);
}

function pulseSourcesSync(tool: string): PulseSource[] {
  return parseSources(runSync(tool, ['-f', 'json', 'list', 'sources'])).filter(isMicrophone);
}

async function pulseDefaultSource(tool: string): Promise<string> {
  try {
    return (await run(tool, ['get-default-source'])).stdout.trim();
  } catch {
    return '';
  }
}

/** parec, where capture reads a PulseAudio record stream (with pactl and mkfifo there too). */
function parec(): string | undefined {
  if (!pactl() || !findTool('mkfifo')) return undefined;
  return findTool('parec', PAREC_INSTALL);
}

/** The names the capture can be told to use: source descriptions for parec, else pvrecorder's. */
function captureNames(): string[] {
  const tool = pactl();
  if (tool && parec()) {
    try {
      return pulseSourcesSync(tool).map((s) => s.description || s.name);
    } catch (error) {
      nativeLog().warn('[native] listing capture devices failed', error);
      return [];
    }
  }
  return recorderDeviceNames();
}

// ---------------------------------------------------------------- devices

export async function listCaptureDevices(): Promise<AudioDevice[]> {
  const tool = pactl();
  const names = tool && parec() ? undefined : recorderDeviceNames();
  if (tool) {
    const [sources, defaultName] = await Promise.all([pulseSources(tool), pulseDefaultSource(tool)]);
    return sources.map((s) => ({
      id: s.name,
      name: s.description || s.name,
      flow: 'capture',
      isDefault: s.name === defaultName,
      usable: names ? names.includes(s.description) : true,
    }));
  }
  return (names ?? []).map((name) => ({ id: name, name, flow: 'capture', isDefault: false, usable: true }));
}

/** The recorder's name of a device-list id, or undefined when there is no such device. */
function recorderNameOf(id: string, sync: true): string | undefined;
function recorderNameOf(id: string, sync: false): Promise<string | undefined>;
function recorderNameOf(id: string, sync: boolean): string | undefined | Promise<string | undefined> {
  const tool = pactl();
  if (!tool) {
    const name = captureNames().includes(id) ? id : undefined;
    return sync ? name : Promise.resolve(name);
  }
  const pick = (sources: PulseSource[]) => {
    const source = sources.find((s) => s.name === id);
    return source && (source.description || source.name);
  };
  return sync ? pick(pulseSourcesSync(tool)) : pulseSources(tool).then(pick);
}

export class PortableAudioTool implements NativeAudioTool {
  async getWasapiDevices(flow: string): Promise<AudioDevice[]> {
    if (flow !== 'capture') return [];
    try {
      return await listCaptureDevices();
    } catch (error) {
      nativeLog().warn('[native] listing capture devices failed', error);
      return [];
    }
  }

  async matchCpalDeviceByWasapiId(id: string): Promise<DeviceMatchResult> {
    if (!parec() && !pvRecorder()) return { ok: false, message: `capture is unavailable: ${PVRECORDER_INSTALL}`, wasapiId: id, flow: '' };
    try {
      const name = await recorderNameOf(id, false);
      if (name === undefined) return { ok: false, message: `no capture device with id ${id}`, wasapiId: id, flow: '' };
      if (!captureNames().includes(name)) return { ok: false, message: `the recorder does not list ${name}`, wasapiId: id, flow: 'capture' };
      return { ok: true, wasapiId: id, flow: 'capture', cpalName: name, wasapiName: name };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error), wasapiId: id, flow: '' };
    }
  }

  startDeviceWatcher(callback: (error: Error | null, event: DeviceWatcherEvent) => void): void {
    deviceWatcher().add(callback);
  }
}

// ---------------------------------------------------------------- device watcher

type WatchCallback = (error: Error | null, event: DeviceWatcherEvent) => void;

const POLL_MS = 2000;

/** One watcher for the process, shared by every audio tool. */
class DeviceWatcher {
  private readonly callbacks = new Set<WatchCallback>();
  private child: ChildProcess | undefined;
  private poll: ReturnType<typeof setInterval> | undefined;
  private lastDefault = '';
  private lastSnapshot = '';
  private retryMs = POLL_MS / 2;

  add(callback: WatchCallback): void {
    this.callbacks.add(callback);
    if (!this.child && !this.poll) this.begin();
  }

  remove(callback: WatchCallback): void {
    this.callbacks.delete(callback);
  }

  private emit(kind: DeviceWatcherEvent['kind']): void {
    for (const callback of this.callbacks) {
      try {
        callback(null, { flow: 'capture', kind });
      } catch (error) {
        nativeLog().warn('[native] device watcher callback failed', error);
      }
    }
  }

  private begin(): void {
    const tool = pactl();
    if (tool) this.subscribe(tool);
    else this.startPolling();
  }

  /** PulseAudio tells of every change; sources coming and going, and a new default source, count. */
  private subscribe(tool: string): void {
    void pulseDefaultSource(tool).then((name) => (this.lastDefault = name));
    const child = spawnBound(tool, ['subscribe'], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    const startedAt = Date.now();
    this.child = child;
    child.unref();
    (child.stdout as unknown as { unref?: () => void }).unref?.();
    const lines = readline.createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (/^Event '(new|remove)' on source #/.test(line)) this.emit('stateChanged');
      else if (/^Event 'change' on server/.test(line)) void this.checkDefault(tool);
    });
    const stop = () => child.kill();
    process.once('exit', stop);
    child.on('error', (error) => nativeLog().warn('[native] pactl subscribe failed', error));
    child.on('exit', () => {
      process.removeListener('exit', stop);
      this.child = undefined;
      // The sound server went away or restarted: follow it again, less often while it stays away.
      this.retryMs = Date.now() - startedAt > 10 * POLL_MS ? POLL_MS : Math.min(this.retryMs * 2, 60_000);
      if (this.retryMs === POLL_MS) nativeLog().warn('[native] lost the sound server; watching for it again');
      setTimeout(() => {
        if (!this.child) this.subscribe(tool);
      }, this.retryMs).unref();
    });
  }

  private async checkDefault(tool: string): Promise<void> {
    const name = await pulseDefaultSource(tool);
    if (name !== this.lastDefault) {
      this.lastDefault = name;
      this.emit('defaultChanged');
    }
  }

  private startPolling(): void {
    const snapshot = () => JSON.stringify(recorderDeviceNames());
    this.lastSnapshot = snapshot();
    this.poll = setInterval(() => {
      const now = snapshot();
      if (now !== this.lastSnapshot) {
        this.lastSnapshot = now;
        this.emit('stateChanged');
      }
    }, POLL_MS);
    this.poll.unref();
  }
}

let watcher: DeviceWatcher | undefined;
function deviceWatcher(): DeviceWatcher {
  watcher ??= new DeviceWatcher();
  return watcher;
}

// ---------------------------------------------------------------- capture

const FRAME_LENGTH = 512;
const SAMPLE_RATE = 16000;

// The worker's code, run from text so that it loads the same way under every runner and in a
// packaged build. A shared flag asks it to stop; it looks at the flag after every frame.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { PvRecorder } = require(workerData.library);
const stop = new Int32Array(workerData.stop);
let recorder;
try {
  let index = -1;
  if (workerData.device) {
    index = PvRecorder.getAvailableDevices().indexOf(workerData.device);
    if (index < 0) throw new Error('capture device is gone: ' + workerData.device);
  }
  recorder = new PvRecorder(workerData.frameLength, index, 64);
  recorder.start();
  parentPort.postMessage({ type: 'start', device: recorder.getSelectedDevice() });
  while (Atomics.load(stop, 0) === 0) {
    let frame;
    try {
      frame = recorder.readSync();
    } catch (error) {
      if (Atomics.load(stop, 0) !== 0) break;
      throw error;
    }
    parentPort.postMessage({ type: 'data', pcm: frame }, [frame.buffer]);
  }
  recorder.stop();
  parentPort.postMessage({ type: 'end' });
} catch (error) {
  parentPort.postMessage({ type: 'error', message: String(error && error.message || error) });
} finally {
  try { if (recorder) recorder.release(); } catch {}
}
`;

/** How one capture ends: `finish` with its last event, or `fail`; whichever comes first counts. */
interface Finisher {
  finish: (event: () => void) => void;
  fail: (error: Error) => void;
}

type WorkerMessage =
  | { type: 'start'; device: string }
  | { type: 'data'; pcm: Int16Array }
  | { type: 'end' }
  | { type: 'error'; message: string };

type AnyCallback = (error: Error | null, payload: unknown) => void;

interface Capture {
  /** Set to 1 to ask the worker to stop; it looks after every frame. */
  stop: Int32Array;
  /** Set by `end()`; the record stream's child is then ended by `halt`. */
  ended: boolean;
  halt?: () => void;
  settle: () => void;
}

const FRAME_BYTES = FRAME_LENGTH * 2;
/** What parec's record stream asks of the sound server: one frame of latency. */
const PAREC_LATENCY_MS = 32;
/**
 * How often the record stream read from the sound server's socket is taken, after its first
 * frame has come as soon as it could: on the beat the dictation sends its audio and draws its
 * level bars, so one wakeup of the process serves all three. Each wakeup costs far more than
 * the audio it brings.
 */
export const READ_EVERY_MS = 100;

export class PortableRecorder implements NativeRecorder {
  private readonly listeners = new Map<RecorderEventName, AnyCallback[]>();
  private deviceName: string | undefined;
  /** The capture running and not yet asked to end. */
  private current: Capture | undefined;
  /** Settles once the latest capture has said its "end" or "error". */
  private previous: Promise<void> = Promise.resolve();
  private unavailableSaid = false;
  /** The sound server refused our record stream once: parec serves from then on. */
  private serverRefused = false;

  on<E extends RecorderEventName>(event: E, callback: RecorderCallback<E>): void {
    const list = this.listeners.get(event) ?? [];
    list.push(callback as AnyCallback);
    this.listeners.set(event, list);
  }

  setConfig(config: RecorderConfig): NativeOpResult {
    if (config.sampleRate !== SAMPLE_RATE || config.channels !== 1 || config.format !== 'pcm') {
      return { ok: false, message: 'the recorder captures 16 kHz mono 16-bit PCM only' };
    }
    return { ok: true, message: '' };
  }

  setDeviceById(id: string): NativeOpResult {
    try {
      const name = recorderNameOf(id, true);
      if (name === undefined) return { ok: false, message: `no capture device with id ${id}` };
      this.deviceName = name;
      return { ok: true, message: '' };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  setDeviceInfo(name: string): NativeOpResult {
    if (!captureNames().includes(name)) return { ok: false, message: `no capture device named ${name}` };
    this.deviceName = name;
    return { ok: true, message: '' };
  }

  /**
   * Starts a capture. While one runs this does nothing. One that was asked to end may still be
   * finishing: the new one begins after its "end", so events never interleave.
   */
  start(): void {
    if (this.current) return;
    const recordTool = parec();
    if (!recordTool && !pvRecorder()) {
      // As the fallbacks do: no capture, no events.
      if (!this.unavailableSaid) nativeLog().warn(`[native] capture is off: ${PVRECORDER_INSTALL}`);
      this.unavailableSaid = true;
      return;
    }
    let settle!: () => void;
    const done = new Promise<void>((resolve) => (settle = resolve));
    const capture: Capture = { stop: new Int32Array(new SharedArrayBuffer(4)), ended: false, settle };
    this.current = capture;
    const device = this.deviceName;
    void this.previous.then(() => (recordTool ? this.record(capture, device, recordTool) : this.capture(capture, device)));
    this.previous = done;
  }

  /** Settles a capture once, with its last event. */
  private finisher(capture: Capture): Finisher {
    let settled = false;
    const finish = (event: () => void) => {
      if (settled) return;
      settled = true;
      if (this.current === capture) this.current = undefined;
      event();
      capture.settle();
    };
    const fail = (error: Error) =>
      finish(() => {
        nativeLog().warn('[native] capture failed', error);
        this.emit('error', error, error);
      });
    return { finish, fail };
  }

  /**
   * A PulseAudio record stream: parec writes into a FIFO in a private folder, which the event
   * loop reads into one buffer as the sound server delivers. "start" comes with the first audio;
   * `end()` ends parec, and what it wrote before is still read before "end".
   */
  private async record(capture: Capture, device: string | undefined, tool: string): Promise<void> {
    const { finish, fail } = this.finisher(capture);
    let source: string | undefined;
    if (device !== undefined) {
      try {
        const sources = await pulseSources(pactl()!);
        source = (sources.find((s) => s.description === device) ?? sources.find((s) => s.name === device))?.name;
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (source === undefined) {
        fail(new Error(`capture device is gone: ${device}`));
        return;
      }
    }
    if (capture.ended) {
      finish(() => this.emit('end', { durationMs: 0 }));
      return;
    }
    const socketPath = this.serverRefused ? undefined : serverSocketPath();
    if (socketPath) {
      // A server that refuses our client before any audio gets parec instead, now and from then on.
      this.recordFromServer(capture, device, source, socketPath, { finish, fail }, (error) => {
        this.serverRefused = true;
        nativeLog().warn('[native] the sound server refused the record stream; capture goes through parec', error);
        void this.recordWithParec(capture, device, source, tool, { finish, fail });
      });
      return;
    }
    await this.recordWithParec(capture, device, source, tool, { finish, fail });
  }

  /** parec writes the stream into a private FIFO, which the event loop reads. */
  private async recordWithParec(capture: Capture, device: string | undefined, source: string | undefined, tool: string, { finish, fail }: Finisher): Promise<void> {
    let reader: number | undefined;
    let child: ChildProcess;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'capture-'));
    try {
      const fifo = path.join(dir, 'pcm');
      await run(findTool('mkfifo')!, ['-m', '600', fifo]);
      // The reading end first, without waiting for a writer; then parec's end, which blocks.
      reader = fs.openSync(fifo, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
      const writer = fs.openSync(fifo, fs.constants.O_WRONLY);
      const args = ['--format=s16le', `--rate=${SAMPLE_RATE}`, '--channels=1', '--raw', `--latency-msec=${PAREC_LATENCY_MS}`, '--client-name=voice-input'];
      if (source !== undefined) args.unshift(`--device=${source}`);
      try {
        child = spawnBound(tool, args, { stdio: ['ignore', writer, 'pipe'], windowsHide: true });
      } finally {
        fs.closeSync(writer);
      }
    } catch (error) {
      if (reader !== undefined) fs.closeSync(reader);
      fail(error instanceof Error ? error : new Error(String(error)));
      return;
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }

    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => (stderr = (stderr + text).slice(-1000)));
    const frames = this.framer();
    const take = (bytes: number, from: Buffer) => frames.take(bytes, from, 0);
    // `onread` reads into the one buffer given (Node's typings know it only for connect()).
    const onread = { buffer: Buffer.allocUnsafe(16 * 1024), callback: (bytes: number, buffer: Buffer) => void take(bytes, buffer) };
    const stream = new net.Socket({ fd: reader, readable: true, writable: false, onread } as net.SocketConstructorOpts);
    let exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
    let drained = false;
    // A chosen device is that device: the sound server would move the stream to another source
    // when it goes, so the capture looks for it at every change of the sources and ends with an
    // error once it is gone. Without a choice the stream follows the system's default source.
    let gone = false;
    const watch: WatchCallback = (_error, event) => {
      if (event.kind !== 'stateChanged' || exit) return;
      void pulseSources(pactl()!)
        .then((sources) => {
          if (exit || sources.some((s) => s.name === source)) return;
          gone = true;
          child.kill();
        })
        .catch(() => undefined);
    };
    if (source !== undefined) deviceWatcher().add(watch);
    const settle = () => {
      if (!exit || !drained) return;
      deviceWatcher().remove(watch);
      if (gone) fail(new Error(`capture device is gone: ${device}`));
      else if (capture.ended) finish(() => this.emit('end', { durationMs: frames.durationMs() }));
      else {
        const said = stderr.trim().split('\n').pop();
        fail(new Error(`capture stopped unexpectedly${exit.code ? ` (parec exited with ${exit.code})` : ''}${said ? `: ${said}` : ''}`));
      }
    };
    stream.on('error', (error) => {
      fail(error);
      child.kill();
    });
    stream.on('close', () => {
      drained = true;
      settle();
    });
    child.on('error', (error) => {
      fail(error);
      stream.destroy();
    });
    child.on('exit', (code, signal) => {
      exit = { code, signal };
      settle();
    });
    const stop = () => child.kill();
    process.once('exit', stop);
    child.once('exit', () => process.removeListener('exit', stop));
    capture.halt = stop;
    if (capture.ended) stop();
  }

  /**
   * Cuts the audio as it comes into frames of 512 samples, each a buffer of its own (the
   * listeners keep them); "start" is said with the first audio.
   */
  private framer(): { take: (bytes: number, from: Buffer, at: number) => void; durationMs: () => number } {
    let samples = 0;
    let started = false;
    let frame = Buffer.allocUnsafe(FRAME_BYTES);
    let filled = 0;
    const take = (bytes: number, from: Buffer, at: number) => {
      if (!started) {
        started = true;
        this.emit('start', undefined);
      }
      const end = at + bytes;
      while (at < end) {
        const n = Math.min(end - at, FRAME_BYTES - filled);
        from.copy(frame, filled, at, at + n);
        filled += n;
        at += n;
        if (filled === FRAME_BYTES) {
          const data = frame;
          frame = Buffer.allocUnsafe(FRAME_BYTES);
          filled = 0;
          samples += FRAME_LENGTH;
          this.emit('data', { data });
        }
      }
    };
    return { take, durationMs: () => Math.round((samples * 1000) / SAMPLE_RATE) };
  }

  /**
   * A record stream read from the sound server's own socket. A chosen source is kept (the server
   * does not move the stream elsewhere): when it goes, the server ends the stream and the capture
   * ends with an error. Without a choice the stream follows the system's default source.
   */
  private recordFromServer(capture: Capture, device: string | undefined, source: string | undefined, socketPath: string, { finish, fail }: Finisher, onRefused: (error: Error) => void): void {
    const frames = this.framer();
    const stream = new PulseRecordStream({
      socketPath,
      source,
      rate: SAMPLE_RATE,
      fragmentBytes: FRAME_BYTES,
      readEagerBytes: FRAME_BYTES,
      readEveryMs: READ_EVERY_MS,
      clientName: 'voice-input',
      onData: frames.take,
      onEnd: (error) => {
        if (error && source !== undefined && error.code === ERROR_NO_ENTITY) fail(new Error(`capture device is gone: ${device}`));
        else if (error && !capture.ended && frames.durationMs() === 0) onRefused(error);
        else if (error) fail(new Error(`capture stopped unexpectedly: ${error.message}`));
        else finish(() => this.emit('end', { durationMs: frames.durationMs() }));
      },
    });
    capture.halt = () => stream.stop();
    if (capture.ended) stream.stop();
  }

  private capture(capture: Capture, device: string | undefined): void {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        library: path.dirname(requireHere.resolve(`${PVRECORDER}/package.json`)),
        device,
        frameLength: FRAME_LENGTH,
        stop: capture.stop.buffer,
      },
    });
    let samples = 0;
    const { finish, fail } = this.finisher(capture);
    worker.on('message', (message: WorkerMessage) => {
      switch (message.type) {
        case 'start':
          this.emit('start', undefined);
          break;
        case 'data': {
          const pcm = message.pcm;
          samples += pcm.length;
          this.emit('data', { data: Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength) });
          break;
        }
        case 'end':
          finish(() => this.emit('end', { durationMs: Math.round((samples * 1000) / SAMPLE_RATE) }));
          break;
        case 'error':
          fail(new Error(message.message));
          break;
        default: {
          const never: never = message;
          void never;
        }
      }
    });
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('capture stopped unexpectedly')));
  }

  end(): void {
    const capture = this.current;
    if (!capture) return;
    Atomics.store(capture.stop, 0, 1);
    capture.ended = true;
    capture.halt?.();
    this.current = undefined;
  }

  private emit<E extends RecorderEventName>(event: E, payload: RecorderEvents[E], error: Error | null = null): void {
    for (const callback of this.listeners.get(event) ?? []) {
      try {
        callback(error, payload);
      } catch (failure) {
        nativeLog().error(`[native] recorder ${event} callback failed`, failure);
      }
    }
  }
}

// ---------------------------------------------------------------- output mute

interface MuteControl {
  set(muted: boolean): void;
  get(): boolean;
}

let muteControl: MuteControl | null | undefined;

/** pactl on Linux; loudness's own helper program on Windows, which can be called synchronously. */
function mute(): MuteControl | undefined {
  if (muteControl !== undefined) return muteControl ?? undefined;
  muteControl = null;
  if (isLinux()) {
    // pactl is looked up at each use: one removed or installed while the core runs is followed.
    const tool = findTool('pactl', PACTL_INSTALL);
    muteControl = undefined;
    if (!tool) return undefined;
    return {
      set: (muted) => void runSync(tool, ['set-sink-mute', '@DEFAULT_SINK@', muted ? '1' : '0']),
      get: () => /:\s*yes/i.test(runSync(tool, ['get-sink-mute', '@DEFAULT_SINK@'])),
    };
  } else if (process.platform === 'win32') {
    try {
      const helper = path.join(path.dirname(requireHere.resolve('loudness')), 'impl', 'windows', 'adjust_get_current_system_volume_vista_plus.exe');
      muteControl = {
        set: (muted) => void runSync(helper, [muted ? 'mute' : 'unmute']),
        get: () => Boolean(Number.parseInt(runSync(helper, []).trim().split(/\s+/)[1] ?? '0', 10)),
      };
    } catch (error) {
      nativeLog().error('[native] loudness could not be loaded; install the npm package loudness', error);
    }
  } else {
    nativeLog().warn('[native] output mute is not served on this system');
  }
  return muteControl ?? undefined;
}

/** Throws when it fails; false (as the fallback) when no mute control is there. */
export function muteAudio(): boolean {
  const control = mute();
  if (!control) return false;
  control.set(true);
  return true;
}

export function unmuteAudio(): boolean {
  const control = mute();
  if (!control) return false;
  control.set(false);
  return !control.get();
}

/** Throws when the state cannot be read (the dictation then does not start). */
export function isAudioMuted(): boolean {
  const control = mute();
  return control ? control.get() : false;
}
