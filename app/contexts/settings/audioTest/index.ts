// The microphone test of the settings: the capture-device list and the choice of device (a named
// one, or following the system default), a watcher that tells the main window when devices
// change, and a test recording reduced to one smoothed level between 0 and 1 that the page reads
// again and again. Choosing and testing are refused while a dictation runs or ends.
import type { ActionResult, AudioDevice, AudioTestState, RecordStatus } from '../../../../common/bridgeTypes.js';
import type { Application } from '../../../application/Application.js';
import { AudioTool, isAudioMuted, muteAudio, Recorder, unmuteAudio } from '../../../lib/index.js';
import type { DeviceWatcherEvent, NativeAudioTool, NativeRecorder, RecorderFrameEvent } from '../../../lib/types.js';
import { mainLog } from '../../../log.js';
import { settingsStore } from '../../../stores.js';
import { i18n } from '../../../i18n.js';
import { currentRecorder, markAudioInputDeviceChanged } from '../recorder/index.js';

const log = mainLog.scope('audioTest');

export interface AudioDeviceSelection {
  deviceId?: string;
  followDefault?: boolean;
  restart?: boolean;
}

export type AudioTestApp = Pick<Application, 'sendTo'>;

export interface AudioTestDeps {
  /** The dictation controller's status. */
  getStatus: () => RecordStatus;
  /** Tells the dictation controller that the capture devices changed. */
  markAudioInputDeviceChanged: () => void;
  /** The locale device names are sorted in. */
  locale?: () => string | undefined;
}

type Reason =
  | 'recording_in_progress'
  | 'device_not_found'
  | 'no_audio_device'
  | 'device_unusable'
  | 'device_match_failed'
  | 'set_device_failed'
  | 'start_failed'
  | 'stop_failed';

export const STOP_WAIT_MS = 300;

/** Loudness of 16-bit little-endian samples: the root mean square of sample / 32768, in 0..1. */
export function pcmLoudness(bytes: Uint8Array): number {
  const samples = Math.floor(bytes.byteLength / 2);
  if (samples === 0) return 0;
  const view = new DataView(bytes.buffer, bytes.byteOffset, samples * 2);
  let sum = 0;
  for (let i = 0; i < samples; i++) {
    const s = view.getInt16(i * 2, true) / 32768;
    sum += s * s;
  }
  const rms = Math.sqrt(sum / samples);
  return Number.isFinite(rms) ? Math.min(1, Math.max(0, rms)) : 0;
}

/** The bytes of a chunk as the recorder may deliver it; undefined for anything else. */
function chunkBytes(data: unknown): Uint8Array | undefined {
  if (Buffer.isBuffer(data)) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data) && data.every((b) => typeof b === 'number')) return Uint8Array.from(data as number[]);
  return undefined;
}

export class AudioTestManager {
  audioTool: NativeAudioTool | undefined;
  recorder: NativeRecorder | undefined;
  initialized = false;
  app: AudioTestApp | undefined;

  readonly volumeSmoothingAlpha = 0.35;
  readonly volumeNoiseGate = 0.01;
  readonly volumeCurveExponent = 0.3;
  readonly volumeGain = 2.2;

  testing = false;
  volume = 0;
  smoothedVolume = 0;
  currentDeviceId = '';
  watcherStarted = false;
  manualStopping = false;
  lastFailureReason = '';
  stopWaiters: (() => void)[] = [];

  wasMutedBeforeTest = false;
  audioMuteExecuted = false;
  audioMuteSuccess = false;

  /** Requested stops whose "end" has not arrived yet; that end belongs to the old recording. */
  private stopsInFlight = 0;
  /** The test recorder was started and has not said "end" or "error" since. */
  private recorderActive = false;
  /** A start held back until the old recording has ended, so two never overlap. */
  private deferredStart: (() => void) | undefined;

  constructor(private readonly deps: AudioTestDeps) {}

  // ------------------------------------------------------------ set-up

  private ensureNative(): { audioTool: NativeAudioTool; recorder: NativeRecorder } {
    if (!this.initialized || !this.audioTool || !this.recorder) {
      this.audioTool = new AudioTool();
      this.recorder = new Recorder();
      this.recorder.on('data', (_error, payload) => this.onData(payload));
      this.recorder.on('end', () => this.onRecorderFinished('recorder_ended'));
      this.recorder.on('error', (error, payload) => {
        log.warn('test recorder error', error ?? payload);
        this.onRecorderFinished('recorder_error');
      });
      this.initialized = true;
    }
    return { audioTool: this.audioTool, recorder: this.recorder };
  }

  setup(app: AudioTestApp): void {
    const { audioTool } = this.ensureNative();
    this.app = app;
    if (this.watcherStarted) return;
    this.watcherStarted = true;
    try {
      audioTool.startDeviceWatcher((error, event) => void this.onDeviceEvent(error, event));
    } catch (error) {
      log.error('device watcher failed to start', error);
    }
  }

  private async onDeviceEvent(error: Error | null, event: DeviceWatcherEvent | undefined): Promise<void> {
    if (error || !event || event.flow !== 'capture' || (event.kind !== 'defaultChanged' && event.kind !== 'stateChanged')) {
      log.info('device event ignored', error ?? event);
      return;
    }
    try {
      this.deps.markAudioInputDeviceChanged();
      const devices = await this.getAudioDevices({ flow: 'capture' });
      this.app?.sendTo(['main'], 'onAudioDevicesChanged', { devices, currentDeviceId: this.currentDeviceId });
    } catch (failure) {
      log.error('device change could not be handled', failure);
    }
  }

  // ------------------------------------------------------------ devices and the choice

  async getAudioDevices(params?: { flow?: string }): Promise<AudioDevice[]> {
    const { audioTool } = this.ensureNative();
    const listed = (await audioTool.getWasapiDevices(params?.flow ?? 'capture')) ?? [];
    const locale = this.deps.locale?.();
    const devices = listed
      .map(({ id, name, flow, isDefault, usable }) => ({ id, name, flow, isDefault, usable }))
      .sort((a, b) => Number(b.isDefault) - Number(a.isDefault) || a.name.localeCompare(b.name, locale));
    this.ensureCurrentDevice(devices);
    return devices;
  }

  private ensureCurrentDevice(devices: AudioDevice[]): void {
    const fallback = devices.find((d) => d.isDefault) ?? devices[0];
    if (!fallback) {
      this.currentDeviceId = '';
      settingsStore.setItem('audioDeviceId', '');
      settingsStore.setItem('audioDeviceFollowDefault', false);
      return;
    }
    if (this.followDefault()) return this.persistCurrentDevice(fallback.id, devices, { followDefault: true });
    const stored = settingsStore.getItem('audioDeviceId', '');
    if (stored && devices.some((d) => d.id === stored)) {
      this.currentDeviceId = stored;
      return;
    }
    this.persistCurrentDevice(fallback.id, devices, { followDefault: true });
  }

  private persistCurrentDevice(deviceId: string, devices: AudioDevice[], options: { followDefault?: boolean | undefined }): void {
    const follow = typeof options.followDefault === 'boolean' ? options.followDefault : devices.some((d) => d.id === deviceId && d.isDefault);
    this.currentDeviceId = deviceId;
    settingsStore.setItem('audioDeviceId', deviceId);
    settingsStore.setItem('audioDeviceFollowDefault', follow);
  }

  private followDefault(): boolean {
    return settingsStore.getItem('audioDeviceFollowDefault', false) === true;
  }

  private busy(): boolean {
    const { running, tailing } = this.deps.getStatus();
    return running || tailing;
  }

  async setCurrentAudioDevice(params: { deviceId: string; followDefault?: boolean }): Promise<ActionResult<null>> {
    if (this.busy()) return { success: false, reason: 'recording_in_progress' };
    const devices = await this.getAudioDevices({ flow: 'capture' });
    if (!devices.some((d) => d.id === params.deviceId)) return { success: false, reason: 'device_not_found' };
    this.persistCurrentDevice(params.deviceId, devices, { followDefault: params.followDefault });
    return { success: true, reason: '' };
  }

  // ------------------------------------------------------------ the level meter

  private onData(payload: RecorderFrameEvent | undefined): void {
    if (!this.testing || this.stopsInFlight > 0 || !payload?.data) return;
    const bytes = chunkBytes(payload.data);
    if (!bytes) {
      this.volume = 0;
      return;
    }
    this.smoothedVolume = this.volumeSmoothingAlpha * pcmLoudness(bytes) + (1 - this.volumeSmoothingAlpha) * this.smoothedVolume;
    const gated = Math.max(0, this.smoothedVolume - this.volumeNoiseGate);
    this.volume = Math.min(1, Math.max(0, gated ** this.volumeCurveExponent * this.volumeGain));
  }

  // ------------------------------------------------------------ start and stop

  private fail(reason: Reason): ActionResult<AudioTestState> {
    return { success: false, reason, data: this.getAudioTestState() };
  }

  private resetLevel(): void {
    this.testing = false;
    this.volume = 0;
    this.smoothedVolume = 0;
  }

  /** Asks the recorder to end; false when it threw (the mark is then cleared). */
  private requestStop(recorder: NativeRecorder): boolean {
    // A recorder that is not running says no "end", so there is nothing to wait for.
    if (!this.recorderActive) return true;
    this.recorderActive = false;
    this.manualStopping = true;
    this.stopsInFlight++;
    try {
      recorder.end();
      return true;
    } catch (error) {
      log.error('test recorder did not stop', error);
      this.stopsInFlight--;
      this.manualStopping = this.stopsInFlight > 0;
      this.recorderActive = true;
      return false;
    }
  }

  async startAudioTest(params: AudioDeviceSelection = {}): Promise<ActionResult<AudioTestState>> {
    const restart = params.restart === true;
    if (this.busy()) return this.fail('recording_in_progress');
    const { audioTool, recorder } = this.ensureNative();
    if (params.deviceId) {
      const chosen = await this.setCurrentAudioDevice({ deviceId: params.deviceId, ...(params.followDefault !== undefined ? { followDefault: params.followDefault } : {}) });
      if (!chosen.success) return this.fail(chosen.reason as Reason);
    } else {
      await this.getAudioDevices({ flow: 'capture' });
    }
    if (!this.currentDeviceId) return this.fail('no_audio_device');

    if (restart) {
      this.resetLevel();
      this.unmute();
      if (this.requestStop(recorder)) await this.waitForRecorderStopped();
    } else if (this.testing) {
      this.resetLevel();
      this.unmute();
      if (!this.requestStop(recorder)) return this.fail('stop_failed');
      await this.waitForRecorderStopped();
    }

    const devices = await this.getAudioDevices({ flow: 'capture' });
    const device = devices.find((d) => d.id === this.currentDeviceId);
    if (!device || !device.usable) return this.fail('device_unusable');
    const match = await audioTool.matchCpalDeviceByWasapiId(device.id);
    if (!match.ok) return this.fail('device_match_failed');
    const name = match.cpalName || match.wasapiName;
    if (name && !recorder.setDeviceInfo(name).ok) return this.fail('set_device_failed');
    recorder.setConfig({ sampleRate: 16000, format: 'pcm', channels: 1 });

    this.testing = true;
    this.volume = 0;
    this.smoothedVolume = 0;
    this.lastFailureReason = '';
    this.mute();
    const start = (): boolean => {
      try {
        recorder.start();
        this.recorderActive = true;
        return true;
      } catch (error) {
        log.error('test recorder did not start', error);
        this.unmute();
        this.resetLevel();
        return false;
      }
    };
    if (this.stopsInFlight > 0) {
      // The old recording is slower to end than the wait: the new one starts once it has.
      this.deferredStart = () => void start();
    } else if (!start()) {
      return this.fail('start_failed');
    }
    return { success: true, reason: '', data: this.getAudioTestState() };
  }

  async stopAudioTest(): Promise<ActionResult<null>> {
    if (this.testing && this.recorder) {
      if (!this.requestStop(this.recorder)) {
        this.resetLevel();
        this.unmute();
        return { success: false, reason: 'stop_failed' };
      }
    }
    this.deferredStart = undefined;
    this.resetLevel();
    this.unmute();
    return { success: true, reason: '' };
  }

  /** Resolves when a requested stop has ended the recorder, or after `timeoutMs`. */
  waitForRecorderStopped(timeoutMs = STOP_WAIT_MS): Promise<void> {
    if (this.stopsInFlight === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, timeoutMs);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.stopWaiters.push(done);
    });
  }

  private onRecorderFinished(reason: 'recorder_ended' | 'recorder_error'): void {
    this.recorderActive = false;
    if (this.stopsInFlight > 0) {
      // The end of a recording we asked to stop: it ends nothing that started after it.
      this.stopsInFlight--;
      this.manualStopping = this.stopsInFlight > 0;
      for (const release of this.stopWaiters.splice(0)) release();
      if (this.stopsInFlight === 0 && this.deferredStart) {
        const start = this.deferredStart;
        this.deferredStart = undefined;
        start();
      }
      return;
    }
    if (this.testing) {
      this.lastFailureReason = reason;
      this.unmute();
    }
    this.resetLevel();
    this.manualStopping = false;
    for (const release of this.stopWaiters.splice(0)) release();
  }

  // ------------------------------------------------------------ mute

  private mute(): void {
    if (settingsStore.getItem('appSettings')?.muteOtherApps === false) return;
    try {
      this.wasMutedBeforeTest = isAudioMuted();
    } catch (error) {
      // Without knowing, the test leaves the output as it is: it must never unmute what it did not mute.
      log.warn('isAudioMuted failed', error);
      return;
    }
    if (this.wasMutedBeforeTest) return;
    this.audioMuteExecuted = true;
    try {
      muteAudio();
      this.audioMuteSuccess = true;
    } catch (error) {
      this.audioMuteSuccess = false;
      log.warn('muteAudio failed', error);
    }
  }

  private unmute(): void {
    if (this.audioMuteExecuted && this.audioMuteSuccess) {
      try {
        if (!unmuteAudio()) log.warn('unmuteAudio returned false');
      } catch (error) {
        log.warn('unmuteAudio failed', error);
      }
    }
    this.audioMuteExecuted = false;
    this.audioMuteSuccess = false;
  }

  // ------------------------------------------------------------ state

  getAudioTestState(): AudioTestState {
    const state: AudioTestState = {
      testing: this.testing,
      volume: this.volume,
      deviceId: this.currentDeviceId,
      followDefault: this.followDefault(),
      reason: this.lastFailureReason,
    };
    this.lastFailureReason = '';
    return state;
  }
}

// ---------------------------------------------------------------- the one manager

export const audioTestManager = new AudioTestManager({
  getStatus: () => currentRecorder()?.getStatus() ?? { running: false, tailing: false },
  markAudioInputDeviceChanged: () => markAudioInputDeviceChanged(),
  locale: () => i18n.language || undefined,
});

export function setupAudioTest(app: AudioTestApp): void {
  audioTestManager.setup(app);
}

export const getAudioDevices = (params?: { flow?: string }): Promise<AudioDevice[]> => audioTestManager.getAudioDevices(params);
export const setCurrentAudioDevice = (params: { deviceId: string; followDefault?: boolean }): Promise<ActionResult<null>> =>
  audioTestManager.setCurrentAudioDevice(params);
export const startAudioTest = (params?: AudioDeviceSelection): Promise<ActionResult<AudioTestState>> => audioTestManager.startAudioTest(params);
export const stopAudioTest = (): Promise<ActionResult<null>> => audioTestManager.stopAudioTest();
export const getAudioTestState = (): AudioTestState => audioTestManager.getAudioTestState();
