/**
 * A scriptable native module for unit tests. It implements the whole binding (`NativeBackend`),
 * records every call in `calls`, and runs on whatever timers are installed, so it works with
 * `vi.useFakeTimers()` as well as with real time.
 *
 *   const fake = new FakeNative({ pcm: tonePcm(1500) });
 *   installNative(fake);                       // from app/lib/index.js; or run with NATIVE=fake
 *                                              // and script the shared `fakeNative`
 *
 * Recorder: each `new Recorder()` lands in `fake.recorders`. After `start()` it emits "start"
 * (on a 0 ms timer), then plays `script.pcm` in blocks of `script.blockMs` (default 100 ms) as
 * "data" {data: Buffer}; `end()` emits "end" {durationMs} after `script.endDelayMs` (0; null =
 * never). `durationMs` is the audio delivered, in ms. The script (`fake.recorderScript`, copied
 * into each recorder at creation, or `recorder.script` afterwards) also takes:
 *   failStart: Error        start() throws it
 *   errorAfterBlocks: n     emits "error" after n blocks and stops delivering
 *   endAfterBlocks: n       emits an unasked "end" after n blocks
 *   afterPcm: 'silence' | 'loop' | 'idle'   what comes when the fixture is used up (default 'silence')
 * A recorder can also be driven by hand: `recorder.emit(event, payload)`, `recorder.fail(err)`,
 * `recorder.push(buffer)`; it shows `running`, `config`, `deviceId`, `deviceName`, `delivered`
 * (bytes). A recorder started on a device that is not listed emits "error" instead of "start";
 * removing its device while it runs does the same.
 *
 * Devices: `fake.devices` (capture devices by default: one default "Fake Microphone").
 * `addDevice(d)`, `removeDevice(id)`, `setDefaultDevice(id)` change the list and call every
 * started watcher with {flow "capture", kind "stateChanged" | "defaultChanged"};
 * `emitDeviceEvent(e)` sends any event.
 *
 * Keyboard hook: `pressKey(name)`, `releaseKey(name)`, `tapKey(name)` deliver a HookEvent to every
 * started hook (keys in the ignored list are held but not reported), keeping the pressed set
 * that `isKeyPressed` answers from and `combo` shows in canonical order; `dropHook()` reports
 * "__HOOK_DROPPED__". `hotkeyConfig` and `ignoredKeys` hold what the code set; `hooks` lists the
 * hook objects with their `started` state and the callback's answers.
 *
 * Everything else is a field to set: `muted`, `focusWindow`, `selection`, `editBoxFocused`,
 * `tree`, `admin`, `adminUser`, `runAsAdminResult`, `clipboard`. `fail(op, error)` makes an
 * operation throw (or reject) from then on, `failOnce(op, error)` only on its next call, and
 * `heal(op)` undoes both. `pastes` lists the clipboard text at each paste keystroke.
 */
import { orderKeys } from '../keyOrder.js';
import type {
  AudioDevice,
  ClipboardText,
  DeviceMatchResult,
  DeviceWatcherEvent,
  HookEvent,
  NativeAudioTool,
  NativeBackend,
  NativeKeyboardHook,
  NativeOpResult,
  NativeRecorder,
  PasteKeystrokeSent,
  RecorderCallback,
  RecorderConfig,
  RecorderEventName,
  RecorderEvents,
  UiTreeItem,
} from '../types.js';
import { HOOK_DROPPED } from '../types.js';

export interface NativeCall {
  /** "muteAudio", "Recorder.start", "AudioTool.getWasapiDevices", "clipboardText.write", ... */
  op: string;
  args: unknown[];
  /** Which recorder, audio tool or hook made the call (its index in the fake's lists). */
  instance?: number;
}

export interface RecorderScript {
  pcm: Buffer;
  blockMs: number;
  endDelayMs: number | null;
  failStart?: Error;
  errorAfterBlocks?: number;
  endAfterBlocks?: number;
  afterPcm: 'silence' | 'loop' | 'idle';
}

export type FailingOp =
  | 'muteAudio'
  | 'unmuteAudio'
  | 'isAudioMuted'
  | 'getFocusWindow'
  | 'getSelection'
  | 'isEditBoxFocused'
  | 'getTree2'
  | 'getOrderedKeys'
  | 'ProcessRunAsAdmin'
  | 'getWasapiDevices'
  | 'matchCpalDeviceByWasapiId'
  | 'clipboardText.read'
  | 'clipboardText.write'
  | 'sendPasteKeystroke';

export interface FakeNativeOptions {
  pcm?: Buffer;
  blockMs?: number;
  devices?: AudioDevice[];
}

/** 16-bit mono PCM of a sine tone. */
export function tonePcm(durationMs: number, { sampleRate = 16000, frequency = 440, amplitude = 8000 } = {}): Buffer {
  const samples = Math.round((durationMs * sampleRate) / 1000);
  const out = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    out.writeInt16LE(Math.round(amplitude * Math.sin((2 * Math.PI * frequency * i) / sampleRate)), i * 2);
  }
  return out;
}

export const FAKE_MICROPHONE: AudioDevice = {
  id: 'fake-mic-1',
  name: 'Fake Microphone',
  flow: 'capture',
  isDefault: true,
  usable: true,
};

type AnyCallback = (error: Error | null, payload: unknown) => void;

function constructorOf<T>(create: () => T): new () => T {
  return function construct() {
    return create();
  } as unknown as new () => T;
}

export class FakeRecorder implements NativeRecorder {
  running = false;
  config: RecorderConfig | undefined;
  deviceId: string | undefined;
  deviceName: string | undefined;
  /** Bytes of audio delivered since the last start. */
  delivered = 0;
  script: RecorderScript;
  private readonly listeners = new Map<RecorderEventName, AnyCallback[]>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private offset = 0;
  private blocks = 0;

  constructor(
    private readonly fake: FakeNative,
    readonly index: number,
  ) {
    this.script = { ...fake.recorderScript };
  }

  on<E extends RecorderEventName>(event: E, callback: RecorderCallback<E>): void {
    this.fake.record(`Recorder.on`, [event], this.index);
    const list = this.listeners.get(event) ?? [];
    list.push(callback as AnyCallback);
    this.listeners.set(event, list);
  }

  setConfig(config: RecorderConfig): NativeOpResult {
    this.fake.record('Recorder.setConfig', [config], this.index);
    this.config = { ...config };
    return { ok: true, message: '' };
  }

  setDeviceById(id: string): NativeOpResult {
    this.fake.record('Recorder.setDeviceById', [id], this.index);
    const device = this.fake.devices.find((d) => d.id === id);
    if (!device) return { ok: false, message: `no capture device with id ${id}` };
    this.deviceId = device.id;
    this.deviceName = device.name;
    return { ok: true, message: '' };
  }

  setDeviceInfo(name: string): NativeOpResult {
    this.fake.record('Recorder.setDeviceInfo', [name], this.index);
    const device = this.fake.devices.find((d) => d.name === name);
    if (!device) return { ok: false, message: `no capture device named ${name}` };
    this.deviceId = device.id;
    this.deviceName = device.name;
    return { ok: true, message: '' };
  }

  start(): void {
    this.fake.record('Recorder.start', [], this.index);
    if (this.script.failStart) throw this.script.failStart;
    this.stopTimer();
    this.running = true;
    this.offset = 0;
    this.blocks = 0;
    this.delivered = 0;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!this.deviceAvailable()) {
        this.running = false;
        const error = new Error(`capture device is gone: ${this.deviceName ?? this.deviceId}`);
        this.emit('error', error, error);
        return;
      }
      this.emit('start', undefined);
      this.scheduleBlock();
    }, 0);
  }

  end(): void {
    this.fake.record('Recorder.end', [], this.index);
    if (!this.running) return;
    this.finish();
  }

  /** Emits an event to the listeners as the module would: (error, payload). */
  emit<E extends RecorderEventName>(event: E, payload: RecorderEvents[E], error: Error | null = null): void {
    for (const callback of this.listeners.get(event) ?? []) callback(error, payload);
  }

  /** Delivers one block of audio now. */
  push(data: Buffer): void {
    this.delivered += data.length;
    this.emit('data', { data });
  }

  /** Reports a capture error now and stops delivering. */
  fail(error: Error = new Error('capture failed')): void {
    this.stopTimer();
    this.running = false;
    this.emit('error', error, error);
  }

  /** Called by the fake when a device goes away. */
  deviceRemoved(id: string): void {
    if (this.running && this.deviceId === id) this.fail(new Error(`capture device is gone: ${this.deviceName ?? id}`));
  }

  private deviceAvailable(): boolean {
    return this.deviceId === undefined || this.fake.devices.some((d) => d.id === this.deviceId);
  }

  private bytesPerBlock(): number {
    const rate = this.config?.sampleRate ?? 16000;
    const channels = this.config?.channels ?? 1;
    return Math.max(2, Math.round((rate * this.script.blockMs) / 1000) * 2 * channels);
  }

  private scheduleBlock(): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!this.running) return;
      const block = this.nextBlock();
      if (block) this.push(block);
      this.blocks += 1;
      if (this.script.errorAfterBlocks !== undefined && this.blocks >= this.script.errorAfterBlocks) {
        this.fail(new Error('capture failed'));
        return;
      }
      if (this.script.endAfterBlocks !== undefined && this.blocks >= this.script.endAfterBlocks) {
        this.finish();
        return;
      }
      this.scheduleBlock();
    }, this.script.blockMs);
  }

  private nextBlock(): Buffer | undefined {
    const size = this.bytesPerBlock();
    const { pcm, afterPcm } = this.script;
    if (this.offset < pcm.length) {
      const block = pcm.subarray(this.offset, Math.min(pcm.length, this.offset + size));
      this.offset += block.length;
      return Buffer.from(block);
    }
    if (afterPcm === 'loop' && pcm.length > 0) {
      this.offset = 0;
      return this.nextBlock();
    }
    return afterPcm === 'silence' ? Buffer.alloc(size) : undefined;
  }

  private finish(): void {
    this.stopTimer();
    this.running = false;
    const rate = this.config?.sampleRate ?? 16000;
    const channels = this.config?.channels ?? 1;
    const durationMs = Math.round((this.delivered / 2 / channels / rate) * 1000);
    const delay = this.script.endDelayMs;
    if (delay === null) return;
    setTimeout(() => this.emit('end', { durationMs }), delay);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

export class FakeAudioTool implements NativeAudioTool {
  constructor(
    private readonly fake: FakeNative,
    readonly index: number,
  ) {}

  async getWasapiDevices(flow: string): Promise<AudioDevice[]> {
    this.fake.record('AudioTool.getWasapiDevices', [flow], this.index);
    this.fake.maybeFail('getWasapiDevices');
    return this.fake.devices.filter((d) => d.flow === flow).map((d) => ({ ...d }));
  }

  async matchCpalDeviceByWasapiId(id: string): Promise<DeviceMatchResult> {
    this.fake.record('AudioTool.matchCpalDeviceByWasapiId', [id], this.index);
    this.fake.maybeFail('matchCpalDeviceByWasapiId');
    const device = this.fake.devices.find((d) => d.id === id);
    if (!device) return { ok: false, message: `no capture device with id ${id}`, wasapiId: id, flow: '' };
    return { ok: true, wasapiId: id, flow: device.flow, cpalName: device.name, wasapiName: device.name };
  }

  startDeviceWatcher(callback: (error: Error | null, event: DeviceWatcherEvent) => void): void {
    this.fake.record('AudioTool.startDeviceWatcher', [], this.index);
    this.fake.watchers.push(callback);
  }
}

export class FakeKeyboardHook implements NativeKeyboardHook {
  started = false;
  callback: ((error: Error | null, event: HookEvent) => boolean) | undefined;
  /** What the callback answered, in order. */
  readonly answers: boolean[] = [];

  constructor(
    private readonly fake: FakeNative,
    readonly index: number,
  ) {}

  setCallback(callback: (error: Error | null, event: HookEvent) => boolean): void {
    this.fake.record('KeyboardHook.setCallback', [], this.index);
    this.callback = callback;
  }

  start(): boolean {
    this.fake.record('KeyboardHook.start', [], this.index);
    this.started = this.fake.hookStartResult;
    return this.fake.hookStartResult;
  }

  restart(): boolean {
    this.fake.record('KeyboardHook.restart', [], this.index);
    this.started = this.fake.hookStartResult;
    return this.fake.hookStartResult;
  }

  stop(): void {
    this.fake.record('KeyboardHook.stop', [], this.index);
    this.started = false;
  }

  deliver(error: Error | null, event: HookEvent): void {
    if (!this.started || !this.callback) return;
    this.answers.push(this.callback(error, event));
  }
}

export class FakeNative implements NativeBackend {
  readonly calls: NativeCall[] = [];
  readonly recorders: FakeRecorder[] = [];
  readonly audioTools: FakeAudioTool[] = [];
  readonly hooks: FakeKeyboardHook[] = [];
  readonly watchers: Array<(error: Error | null, event: DeviceWatcherEvent) => void> = [];

  recorderScript: RecorderScript;
  devices: AudioDevice[];
  muted = false;
  focusWindow: string | undefined = undefined;
  selection = '';
  editBoxFocused = false;
  tree: UiTreeItem[] | undefined = undefined;
  admin = false;
  adminUser = false;
  runAsAdminResult = false;
  hookStartResult = true;
  clipboard = '';
  readonly pastes: string[] = [];
  /** What the paste keystroke answers: nothing (V with Control, sure), or a keystroke and whether it surely pastes. */
  pasteKeystroke: PasteKeystrokeSent | undefined;
  hotkeyConfig: string[] = [];
  ignoredKeys: string[] = [];
  readonly pressed = new Set<string>();

  private readonly failures = new Map<FailingOp, { error: Error; once: boolean }>();

  // The classes of the module, bound to this fake.
  readonly Recorder: new () => FakeRecorder;
  readonly AudioTool: new () => FakeAudioTool;
  readonly KeyboardHook: new () => FakeKeyboardHook;
  readonly clipboardText: ClipboardText;

  constructor(options: FakeNativeOptions = {}) {
    this.recorderScript = {
      pcm: options.pcm ?? tonePcm(2000),
      blockMs: options.blockMs ?? 100,
      endDelayMs: 0,
      afterPcm: 'silence',
    };
    this.devices = (options.devices ?? [FAKE_MICROPHONE]).map((d) => ({ ...d }));
    // Plain constructors returning instances keep `new fake.Recorder()` working like the module.
    this.Recorder = constructorOf(() => {
      const recorder = new FakeRecorder(this, this.recorders.length);
      this.recorders.push(recorder);
      return recorder;
    });
    this.AudioTool = constructorOf(() => {
      const tool = new FakeAudioTool(this, this.audioTools.length);
      this.audioTools.push(tool);
      return tool;
    });
    this.KeyboardHook = constructorOf(() => {
      const hook = new FakeKeyboardHook(this, this.hooks.length);
      this.hooks.push(hook);
      return hook;
    });
    this.clipboardText = {
      available: () => true,
      read: async () => {
        this.record('clipboardText.read', []);
        this.maybeFail('clipboardText.read');
        return this.clipboard;
      },
      write: async (text: string) => {
        this.record('clipboardText.write', [text]);
        this.maybeFail('clipboardText.write');
        this.clipboard = text;
      },
    };
  }

  // ------------------------------------------------------------ call record and failures

  record(op: string, args: unknown[], instance?: number): void {
    this.calls.push(instance === undefined ? { op, args } : { op, args, instance });
  }

  /** The calls of one operation, in order. */
  callsOf(op: string): NativeCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  fail(op: FailingOp, error: Error = new Error(`${op} failed`)): void {
    this.failures.set(op, { error, once: false });
  }

  failOnce(op: FailingOp, error: Error = new Error(`${op} failed`)): void {
    this.failures.set(op, { error, once: true });
  }

  heal(op: FailingOp): void {
    this.failures.delete(op);
  }

  maybeFail(op: FailingOp): void {
    const failure = this.failures.get(op);
    if (!failure) return;
    if (failure.once) this.failures.delete(op);
    throw failure.error;
  }

  // ------------------------------------------------------------ devices

  addDevice(device: AudioDevice): void {
    if (device.isDefault) for (const d of this.devices) d.isDefault = false;
    this.devices.push({ ...device });
    this.emitDeviceEvent({ flow: device.flow, kind: 'stateChanged' });
  }

  removeDevice(id: string): void {
    const device = this.devices.find((d) => d.id === id);
    this.devices = this.devices.filter((d) => d.id !== id);
    for (const recorder of this.recorders) recorder.deviceRemoved(id);
    this.emitDeviceEvent({ flow: device?.flow ?? 'capture', kind: 'stateChanged' });
  }

  setDefaultDevice(id: string): void {
    for (const d of this.devices) d.isDefault = d.id === id;
    this.emitDeviceEvent({ flow: 'capture', kind: 'defaultChanged' });
  }

  emitDeviceEvent(event: DeviceWatcherEvent, error: Error | null = null): void {
    for (const watcher of this.watchers) watcher(error, { ...event });
  }

  // ------------------------------------------------------------ keyboard

  pressKey(name: string): void {
    this.pressed.add(name);
    this.deliverKey(name, true);
  }

  releaseKey(name: string): void {
    this.pressed.delete(name);
    this.deliverKey(name, false);
  }

  tapKey(name: string): void {
    this.pressKey(name);
    this.releaseKey(name);
  }

  dropHook(): void {
    for (const hook of this.hooks) hook.deliver(null, { eventKey: HOOK_DROPPED, combo: HOOK_DROPPED, pressed: false });
  }

  /** The hook's text of the keys held now. */
  combo(): string {
    try {
      return orderKeys([...this.pressed].join('+'));
    } catch {
      return [...this.pressed].join('+');
    }
  }

  private deliverKey(name: string, pressed: boolean): void {
    if (this.ignoredKeys.includes(name)) return;
    const event: HookEvent = { eventKey: name, combo: this.combo(), pressed };
    for (const hook of this.hooks) hook.deliver(null, { ...event });
  }

  // ------------------------------------------------------------ the module's operations

  muteAudio(): boolean {
    this.record('muteAudio', []);
    this.maybeFail('muteAudio');
    this.muted = true;
    return true;
  }

  unmuteAudio(): boolean {
    this.record('unmuteAudio', []);
    this.maybeFail('unmuteAudio');
    this.muted = false;
    return true;
  }

  isAudioMuted(): boolean {
    this.record('isAudioMuted', []);
    this.maybeFail('isAudioMuted');
    return this.muted;
  }

  async getFocusWindow(): Promise<string | undefined> {
    this.record('getFocusWindow', []);
    this.maybeFail('getFocusWindow');
    return this.focusWindow;
  }

  async getSelection(): Promise<string> {
    this.record('getSelection', []);
    this.maybeFail('getSelection');
    return this.selection;
  }

  async isEditBoxFocused(): Promise<boolean> {
    this.record('isEditBoxFocused', []);
    this.maybeFail('isEditBoxFocused');
    return this.editBoxFocused;
  }

  async getTree2(): Promise<UiTreeItem[] | undefined> {
    this.record('getTree2', []);
    this.maybeFail('getTree2');
    return this.tree?.map((item) => ({ ...item }));
  }

  setHotkeyConfig(list: string[]): void {
    this.record('setHotkeyConfig', [list]);
    this.hotkeyConfig = [...list];
  }

  setIgnoredVirtualKeyConfig(list: string[]): void {
    this.record('setIgnoredVirtualKeyConfig', [list]);
    this.ignoredKeys = [...list];
  }

  clearPressed(): void {
    this.record('clearPressed', []);
    this.pressed.clear();
  }

  getOrderedKeys(combo: string): string {
    this.record('getOrderedKeys', [combo]);
    this.maybeFail('getOrderedKeys');
    return orderKeys(combo);
  }

  isKeyPressed(name: string): boolean {
    this.record('isKeyPressed', [name]);
    return this.pressed.has(name);
  }

  ProcessIsAdmin(): boolean {
    this.record('ProcessIsAdmin', []);
    return this.admin;
  }

  ProcessIsAdminUser(): boolean {
    this.record('ProcessIsAdminUser', []);
    return this.adminUser;
  }

  ProcessRunAsAdmin(path: string, args: string): boolean {
    this.record('ProcessRunAsAdmin', [path, args]);
    this.maybeFail('ProcessRunAsAdmin');
    return this.runAsAdminResult;
  }

  async sendPasteKeystroke(text?: string): Promise<PasteKeystrokeSent | void> {
    this.record('sendPasteKeystroke', text === undefined ? [] : [text]);
    this.maybeFail('sendPasteKeystroke');
    this.pastes.push(this.clipboard);
    return this.pasteKeystroke;
  }
}

/** The fake the binding serves when the `NATIVE` setting is "fake". */
export const fakeNative = new FakeNative();
