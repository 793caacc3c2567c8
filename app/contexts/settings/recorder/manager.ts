// The dictation session controller: turns hotkey events and panel clicks into sessions and
// carries each from the first key press back to idle. It owns the recorder, the serial action
// queue, the session state and timers, and the notices pushed to the panel and main windows.
// The socket side lives in conversation.ts, the endings in delivery.ts; both act on this class's
// fields.
import type { RecordBackEvent, RecordStatus } from '../../../../common/bridgeTypes.js';
import type { WinName } from '../../../../common/types.js';
import type { ASRWSClient } from '../../../api/asr.js';
import { AudioTool, isAudioMuted, muteAudio, Recorder, unmuteAudio } from '../../../lib/index.js';
import type { RecorderEndEvent, RecorderFrameEvent } from '../../../lib/types.js';
import { mainLog } from '../../../log.js';
import { cacheStore, settingsStore } from '../../../stores.js';
import { isOversea } from '../../../utils/env.js';
import { sleep } from '../../../utils/sleep.js';
import { calculatePCM16WaveBars, pcmChunksToWav } from '../../../utils/wav.js';
import * as conversation from './conversation.js';
import * as delivery from './delivery.js';
import { clearKeyboardState, coreText, notifyWeeklyPointsExhausted, pageText, showToast, type RecorderApp } from './deps.js';
import { ExcuteQueue } from './queue.js';
import type { FinalResult, NetworkState, PairPack, TriggerInfo } from './types.js';

const log = mainLog.scope('recorder');

export const WHITE_LIST_PATH = '/rezevurev/assets/json/whiteList.json';

let lastAudioInputDeviceChange = 0;

/** Records the time of the last capture-device change (the microphone test's watcher calls it). */
export function markAudioInputDeviceChanged(timestamp = Date.now()): void {
  lastAudioInputDeviceChange = timestamp;
}

export function isWeeklyPointsExhaustedCode(code: unknown): boolean {
  return isOversea() && String(code ?? '') === '650010';
}

function toBuffer(data: RecorderFrameEvent['data']): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.from(data);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

export class RecorderManager {
  static whiteList = new Set(['Code.exe', 'sublime_text.exe', 'WindowsTerminal.exe', 'Zed.exe']);
  static guideMode = false;
  static readonly VALID_THRESHOLD = 1000;
  static readonly HOLD_START_DELAY_MS = 120;
  static readonly BUFFER_SEND_DURATION = 100;
  static readonly NO_AUDIO_END_TIMEOUT_MS = 2000;
  static readonly AUDIO_DEVICE_CHANGE_TOAST_WINDOW_MS = 3000;
  static readonly CANCEL_RESTART_BLOCK_MS = 2000;
  static readonly TOP_INTERVAL_MS = 2000;
  /** Between two background retries of a kept recording. */
  static autoRetryDelayMs = 30_000;
  /** The final wait looks this many times for the final message ... */
  static readonly FINAL_WAIT_LOOKS = 150;
  /** ... this far apart (tests shorten it). */
  static finalWaitLookMs = 200;

  app: RecorderApp | undefined;
  readonly audioTool = new AudioTool();
  readonly recorder = new Recorder();
  readonly queue = new ExcuteQueue();

  client: ASRWSClient | undefined;
  /** The generation the held client was made for. */
  clientGeneration = -1;
  clientReady = false;
  serverReady = false;
  clientCreating = false;
  clientTimer: NodeJS.Timeout | undefined;

  bufferRecord: Buffer[] = [];
  bufferOffset = 0;
  bufferLastSendTime = 0;
  waveLastTime = 0;
  pairPack: PairPack = { frame: 0, end: 0, instruction: 0, finalPack: 0 };
  lifecycleToken = 0;
  status: RecordStatus = { running: false, tailing: false };
  triggerInfo: TriggerInfo | null = null;
  finalRes: FinalResult | null = null;
  network: NetworkState = { online: false, reason: '' };
  recorderEndPack: RecorderEndEvent | undefined;
  startAt = 0;
  topTimer: NodeJS.Timeout | undefined;
  noAudioTimer: NodeJS.Timeout | undefined;
  /** When the recorder last said something (monotonic ms), for the no-audio timer. */
  private lastAudioAt = 0;
  holdStartTimer: NodeJS.Timeout | undefined;
  restartBlockedUntil = 0;
  weeklyPointsExhaustedSessionIds = new Set<string>();
  weeklyPointsExhaustedSuppressFrameEnd = false;
  pasteTime = 0;

  wasMutedBeforeRecord = false;
  audioMuteExecuted = false;
  audioMuteSuccess = false;
  audioUnmuteExecuted = false;
  audioUnmuteSuccess = false;
  /** This session muted the output and has not restored it yet. */
  private mutedBySession = false;
  /** Session id of the ending in progress, for the notices sent after the client is closed. */
  endingSessionId: string | undefined;

  constructor() {
    this.setupRecord();
  }

  // ------------------------------------------------------------ set-up

  private setupRecord(): void {
    this.recorder.on('start', () => this.handleFrameStart());
    this.recorder.on('data', (_error, payload) => this.handleFrameData(payload));
    this.recorder.on('end', (_error, payload) => this.handleFrameEnd(payload));
    this.recorder.on('error', (error, payload) => this.handleRecorderError(error ?? payload));
    this.recorder.setConfig({ sampleRate: 16000, format: 'pcm', channels: 1 });
  }

  setupApp(app: RecorderApp): void {
    this.app = app;
  }

  getStatus(): RecordStatus {
    return { ...this.status };
  }

  static setGuideMode(mode: boolean): void {
    RecorderManager.guideMode = Boolean(mode);
  }

  /** The one fetch of the remote white list; the built-in entries stay whatever happens. */
  static async updateWhiteList(assetHost = process.env.ASSET_HOST ?? ''): Promise<void> {
    try {
      if (!assetHost) throw new Error('no asset host configured');
      const response = await fetch(`${assetHost.replace(/\/+$/, '')}${WHITE_LIST_PATH}`, { signal: AbortSignal.timeout(15_000) });
      const body = (await response.json()) as { whiteList?: unknown };
      if (!Array.isArray(body.whiteList)) throw new Error('no whiteList array');
      for (const name of body.whiteList) if (typeof name === 'string') RecorderManager.whiteList.add(name);
      log.info('update WhiteList success');
    } catch (error) {
      log.warn('update WhiteList failed', error);
    }
  }

  /** The id of the session whose client is held now, else that of the ending in progress. */
  get sessionId(): string | undefined {
    return this.client?.session.id ?? this.endingSessionId;
  }

  // ------------------------------------------------------------ notices

  send(names: WinName[], event: RecordBackEvent): void {
    try {
      this.app?.sendTo(names, 'onRecordBack', event);
    } catch (error) {
      log.warn(`could not push "${event.type}"`, error);
    }
  }

  private withSession<T extends object>(fields: T): T & { session_id?: string } {
    const id = this.sessionId;
    return id ? { ...fields, session_id: id } : fields;
  }

  sendTranscribingBlocked(): void {
    this.send(['panel'], this.withSession({ type: 'transcribing_blocked' as const, fail_reason: 'asr_in_progress' }));
  }

  sendEmptyAudioError(): void {
    this.send(
      ['panel'],
      this.withSession({
        type: 'error' as const,
        title: pageText('app_dictation_error_transcription_title'),
        message: pageText('flow_dashboard_recording_below_threshold'),
        fail_reason: 'empty_audio',
      }),
    );
  }

  sendNetworkDisconnectedError(retryFileId?: string): void {
    const event: RecordBackEvent = this.withSession({
      type: 'error' as const,
      title: pageText('app_dictation_error_transcription_title'),
      message: pageText('flow_dashboard_history_retry_network'),
      fail_reason: 'network_error',
      retryable: retryFileId !== undefined,
      ...(retryFileId !== undefined ? { retry_file_id: retryFileId } : {}),
    });
    this.send(['panel'], event);
  }

  toast(key: string): void {
    if (this.app) showToast(this.app, coreText(key));
  }

  // ------------------------------------------------------------ hotkeys and panel

  onKeyboardRecord(eventName: 'recordHold' | 'recordToggle', payload: { shortcut: string; press: boolean }): void {
    const info: TriggerInfo = { trigger: 'keyboard', shortcut: payload.shortcut, mode: eventName === 'recordHold' ? 'hold' : 'toggle' };
    if (eventName === 'recordToggle') {
      if (this.status.tailing) {
        this.sendTranscribingBlocked();
        return;
      }
      const type = this.status.running ? 'end' : 'start';
      this.queue.enqueue({ type, cb: type === 'end' ? (a) => this.endRecord(a) : (a) => this.startRecord(a), args: info, timestamp: Date.now(), uniq: true });
      return;
    }
    if (payload.press) {
      this.scheduleHoldStart(info);
      return;
    }
    if (this.holdStartTimer !== undefined) {
      clearTimeout(this.holdStartTimer);
      this.holdStartTimer = undefined;
      return;
    }
    this.queue.enqueue({ type: 'end', cb: (a) => this.endRecord(a), args: info, timestamp: Date.now() });
  }

  private scheduleHoldStart(info: TriggerInfo): void {
    if (this.holdStartTimer !== undefined) clearTimeout(this.holdStartTimer);
    this.holdStartTimer = setTimeout(() => {
      this.holdStartTimer = undefined;
      if (this.status.tailing) {
        this.sendTranscribingBlocked();
        return;
      }
      this.queue.enqueue({ type: 'start', cb: (a) => this.startRecord(a), args: info, timestamp: Date.now() });
    }, RecorderManager.HOLD_START_DELAY_MS);
  }

  clickToEnd(drop = false): void {
    const info: TriggerInfo = { trigger: 'click', shortcut: this.triggerInfo?.shortcut ?? '', mode: this.triggerInfo?.mode ?? 'hold', drop: Boolean(drop) };
    this.queue.enqueue({ type: 'end', cb: (a) => this.endRecord(a), args: info, timestamp: Date.now(), uniq: true });
  }

  // ------------------------------------------------------------ start

  async startRecord(triggerInfo: TriggerInfo): Promise<void> {
    // A start while a session runs (the hold key during a toggle session) would restart the
    // recorder on top of it; it is ignored.
    if (this.status.running) {
      log.info('start ignored: a session is running');
      return;
    }
    this.weeklyPointsExhaustedSuppressFrameEnd = false;
    this.triggerInfo = triggerInfo;
    if (!this.app || !cacheStore.getItem('token')) {
      log.info('start skipped: no application or no token');
      this.resetStatus();
      return;
    }
    if (Date.now() < this.restartBlockedUntil) {
      this.sendTranscribingBlocked();
      return;
    }
    if (!(await this.initRecorderDevice())) {
      this.toast('toast_no_microphone');
      this.resetStatus();
      return;
    }
    if (this.status.tailing) {
      this.sendTranscribingBlocked();
      return;
    }

    this.restartBlockedUntil = 0;
    this.status.running = true;
    this.lifecycleToken += 1;
    const generation = this.lifecycleToken;
    this.network = { online: false, reason: '' };
    this.endingSessionId = undefined;
    this.send(['panel'], { type: 'start', mode: triggerInfo.mode, guideMode: RecorderManager.guideMode });
    this.startAt = Date.now();
    try {
      this.app.fixPanelPos();
    } catch (error) {
      log.warn('fixPanelPos failed', error);
    }
    this.bringToTop();

    try {
      this.mute();
      this.recorder.start();
      this.clientTimer = setTimeout(() => {
        this.clientTimer = undefined;
        void this.initClient(generation).catch((error: unknown) => log.error('initClient failed', error));
      }, RecorderManager.VALID_THRESHOLD);
    } catch (error) {
      this.tryUnmute();
      this.toast('toast_voice_start_failed');
      log.error('start failed', error);
      this.stopBring();
      if (this.clientTimer !== undefined) clearTimeout(this.clientTimer);
      this.clientTimer = undefined;
      this.send(['panel'], { type: 'end' });
      this.resetStatus();
    }
  }

  async initRecorderDevice(): Promise<boolean> {
    try {
      const stored = settingsStore.getItem('audioDeviceId');
      if (stored) return this.recorder.setDeviceById(stored).ok;
      const devices = (await this.audioTool.getWasapiDevices('capture')) ?? [];
      const device = devices.find((d) => d.isDefault) ?? devices[0];
      if (!device) return false;
      const ok = this.recorder.setDeviceById(device.id).ok;
      if (ok) settingsStore.setItem('audioDeviceId', device.id);
      return ok;
    } catch (error) {
      log.error('device choice failed', error);
      return false;
    }
  }

  private mute(): void {
    if (settingsStore.getItem('appSettings')?.muteOtherApps === false) return;
    // A throw here is a start failure: the session cannot know what to restore.
    this.wasMutedBeforeRecord = isAudioMuted();
    if (this.wasMutedBeforeRecord) return;
    this.audioMuteExecuted = true;
    try {
      muteAudio();
      this.audioMuteSuccess = true;
      this.mutedBySession = true;
    } catch (error) {
      this.audioMuteSuccess = false;
      log.warn('muteAudio failed', error);
    }
  }

  /** Restores the output only when this session muted it, once. */
  tryUnmute(): void {
    if (!this.mutedBySession) return;
    this.mutedBySession = false;
    this.audioUnmuteExecuted = true;
    this.audioUnmuteSuccess = false;
    try {
      this.audioUnmuteSuccess = unmuteAudio();
      if (!this.audioUnmuteSuccess) log.warn('unmuteAudio returned false');
    } catch (error) {
      log.warn('unmuteAudio failed', error);
    }
  }

  // ------------------------------------------------------------ recorder events

  handleFrameStart(): void {
    this.recorderEndPack = undefined;
    this.armNoAudio();
    this.send(['panel'], this.withSession({ type: 'ready' as const }));
  }

  handleFrameData(payload: RecorderFrameEvent): void {
    this.armNoAudio();
    const chunk = toBuffer(payload.data);
    this.bufferRecord.push(chunk);
    if (!this.clientReady || !this.serverReady) return;
    const now = Date.now();
    if (now - this.waveLastTime > RecorderManager.BUFFER_SEND_DURATION) {
      this.waveLastTime = now;
      this.send(['panel'], { type: 'waveData', data: calculatePCM16WaveBars([chunk], 20) });
    }
    if (now - this.bufferLastSendTime < RecorderManager.BUFFER_SEND_DURATION) return;
    this.bufferLastSendTime = now;
    this.sendPendingFrame();
  }

  /** Sends the chunks not yet sent as one WAV frame (the bare header when there are none). */
  sendPendingFrame(): void {
    const wav = pcmChunksToWav(this.bufferRecord.slice(this.bufferOffset));
    this.bufferOffset = this.bufferRecord.length;
    this.pairPack.frame += 1;
    this.client?.sendAudio(wav);
  }

  handleFrameEnd(payload: RecorderEndEvent): void {
    if (!this.weeklyPointsExhaustedSuppressFrameEnd) this.send(['panel'], this.withSession({ type: 'finish' as const }));
    this.clearNoAudio();
    this.recorderEndPack = payload;
  }

  handleRecorderError(error: unknown): void {
    log.error('[recorder] error', error);
  }

  /**
   * Arms the no-audio timer afresh. Setting a new timer for every block cost more than the rest
   * of the block's handling, so the timer is set once and, firing before its time because data
   * came meanwhile, set again for the time left.
   */
  private armNoAudio(): void {
    this.lastAudioAt = performance.now();
    if (this.noAudioTimer === undefined) this.scheduleNoAudio(RecorderManager.NO_AUDIO_END_TIMEOUT_MS);
  }

  private scheduleNoAudio(delayMs: number): void {
    this.noAudioTimer = setTimeout(() => {
      this.noAudioTimer = undefined;
      const left = RecorderManager.NO_AUDIO_END_TIMEOUT_MS - (performance.now() - this.lastAudioAt);
      if (left > 0) this.scheduleNoAudio(left);
      else this.noAudioToEnd();
    }, delayMs);
  }

  private clearNoAudio(): void {
    if (this.noAudioTimer !== undefined) clearTimeout(this.noAudioTimer);
    this.noAudioTimer = undefined;
  }

  noAudioToEnd(): void {
    if (!this.app || !this.status.running || this.status.tailing) return;
    const switched = Date.now() - lastAudioInputDeviceChange <= RecorderManager.AUDIO_DEVICE_CHANGE_TOAST_WINDOW_MS;
    this.toast(switched ? 'toast_device_switched_recording_ended' : 'toast_no_audio_recording_ended');
    const info: TriggerInfo = {
      trigger: this.triggerInfo?.trigger ?? 'click',
      shortcut: this.triggerInfo?.shortcut ?? '',
      mode: this.triggerInfo?.mode ?? 'hold',
    };
    this.queue.enqueue({ type: 'end', cb: (a) => this.endRecord(a), args: info, timestamp: Date.now(), uniq: true });
  }

  // ------------------------------------------------------------ end

  /** Waits until `ready()` holds, looking every 20 ms; false after 102 looks without it. */
  private async waitFor(ready: () => boolean): Promise<boolean> {
    for (let look = 0; look < 102; look++) {
      if (ready()) return true;
      await sleep(20);
    }
    return ready();
  }

  async endRecord(triggerInfo: TriggerInfo): Promise<void> {
    if (!this.app) {
      this.resetStatus();
      return;
    }
    this.stopBring();
    this.clearNoAudio();
    if (!this.status.running) return;
    if (this.status.tailing) {
      this.sendTranscribingBlocked();
      return;
    }
    this.status.tailing = true;
    this.endingSessionId = this.client?.session.id;
    const drop = Boolean(triggerInfo.drop);
    try {
      try {
        this.recorder.end();
      } catch (error) {
        log.error('recorder end failed', error);
      }
      await this.waitFor(() => this.recorderEndPack !== undefined);

      if (this.clientTimer !== undefined) {
        clearTimeout(this.clientTimer);
        this.clientTimer = undefined;
        if (!drop) this.sendEmptyAudioError();
      } else if (drop) {
        await this.discardOnline('panel_click_cancel');
      } else {
        if (!(await this.waitFor(() => !this.clientCreating))) {
          // The socket is still opening after ~2 s: give it up and keep the recording offline.
          log.warn('socket still opening at the end; taking the offline road');
          this.lifecycleToken += 1;
          this.clientCreating = false;
          this.destroyClient(true);
          this.network = { online: false, reason: coreText('toast_network_unavailable') };
        } else if (this.network.online && !this.serverReady) {
          // The service never said "ready", so none of the audio reached it: an end message
          // would only fetch a result of nothing. The recording is kept and retried instead.
          log.warn('the service never said "ready"; taking the offline road');
          this.destroyClient(true);
          this.network = { online: false, reason: coreText('toast_network_unavailable') };
        }
        if (this.network.online) {
          await this.endOnline(triggerInfo);
        } else if ((this.recorderEndPack?.durationMs ?? 0) > RecorderManager.VALID_THRESHOLD) {
          if (this.client) this.destroyClient(true);
          await this.endOffline(triggerInfo);
        } else {
          this.sendEmptyAudioError();
        }
      }
    } finally {
      if (drop) this.restartBlockedUntil = Date.now() + RecorderManager.CANCEL_RESTART_BLOCK_MS;
      this.tryUnmute();
      try {
        clearKeyboardState();
      } catch (error) {
        log.warn('clearKeyboardState failed', error);
      }
      this.send(['panel'], this.withSession({ type: 'end' as const }));
      this.resetStatus();
      this.endingSessionId = undefined;
    }
  }

  // ------------------------------------------------------------ credits teardown

  handleWeeklyPointsExhausted(code: unknown, message: string, source = 'ws_config'): void {
    const sessionId = this.sessionId;
    if (this.app) {
      notifyWeeklyPointsExhausted(this.app, { code: String(code ?? '650010') || '650010', message, source, sessionId });
    }
    const key = sessionId ?? '';
    if (this.weeklyPointsExhaustedSessionIds.has(key)) return;
    this.weeklyPointsExhaustedSessionIds.add(key);
    if (this.weeklyPointsExhaustedSessionIds.size > 50) this.weeklyPointsExhaustedSessionIds.clear();
    this.network = { online: false, reason: 'weekly_points_exhausted' };
    this.weeklyPointsExhaustedSuppressFrameEnd = true;
    if (this.status.running) {
      try {
        this.recorder.end();
      } catch (error) {
        log.error('recorder end failed', error);
      }
    }
    this.send(['panel'], this.withSession({ type: 'end' as const }));
    this.tryUnmute();
    this.resetPair();
    this.destroyClient(true);
    this.resetStatus();
  }

  // ------------------------------------------------------------ state

  resetStatus(): void {
    this.clearNoAudio();
    if (this.holdStartTimer !== undefined) clearTimeout(this.holdStartTimer);
    this.holdStartTimer = undefined;
    if (this.clientTimer !== undefined) clearTimeout(this.clientTimer);
    this.clientTimer = undefined;
    this.lifecycleToken += 1;
    this.status = { running: false, tailing: false };
    this.clientReady = false;
    this.serverReady = false;
    this.clientCreating = false;
    this.triggerInfo = null;
    this.bufferLastSendTime = 0;
    this.bufferOffset = 0;
    this.bufferRecord = [];
    this.recorderEndPack = undefined;
    this.finalRes = null;
    this.pasteTime = 0;
    this.resetPair();
    this.wasMutedBeforeRecord = false;
    this.audioMuteExecuted = false;
    this.audioMuteSuccess = false;
    this.audioUnmuteExecuted = false;
    this.audioUnmuteSuccess = false;
  }

  resetPair(): void {
    this.pairPack = { frame: 0, end: 0, instruction: 0, finalPack: 0 };
  }

  bringToTop(): void {
    this.stopBring();
    const raise = () => {
      const panel = this.app?.winContext.get('panel');
      if (panel && !panel.isDestroyed()) panel.setAlwaysOnTop(true, 'screen-saver', 1);
    };
    raise();
    this.topTimer = setInterval(raise, RecorderManager.TOP_INTERVAL_MS);
  }

  stopBring(): void {
    if (this.topTimer !== undefined) clearInterval(this.topTimer);
    this.topTimer = undefined;
  }

  // ------------------------------------------------------------ conversation and delivery

  initClient(lifecycleToken = this.lifecycleToken): Promise<boolean> {
    return conversation.initClient(this, lifecycleToken);
  }

  createClient(): Promise<[boolean, string, ASRWSClient | undefined]> {
    return conversation.createClient(this);
  }

  flushBufferedFrames(): void {
    conversation.flushBufferedFrames(this);
  }

  waitNoPair(maxCount: number, paireName?: keyof PairPack, interval = 20): Promise<boolean> {
    return conversation.waitNoPair(this, maxCount, paireName, interval);
  }

  waiteEnd(): Promise<boolean> {
    return conversation.waiteEnd(this);
  }

  destroyClient(immediate: true): void;
  destroyClient(immediate?: false): Promise<void>;
  destroyClient(immediate = false): void | Promise<void> {
    return immediate ? conversation.destroyClientNow(this) : conversation.destroyClient(this);
  }

  discardOnline(reason = 'click_cancel'): Promise<void> {
    return conversation.discardOnline(this, reason);
  }

  endOnline(triggerInfo: TriggerInfo): Promise<void> {
    return delivery.endOnline(this, triggerInfo);
  }

  endOffline(triggerInfo?: TriggerInfo): Promise<void> {
    return delivery.endOffline(this, triggerInfo);
  }

  /** Milliseconds of audio collected in this session (16 kHz mono 16-bit: 32 bytes a millisecond). */
  recordedMs(): number {
    let bytes = 0;
    for (const chunk of this.bufferRecord) bytes += chunk.length;
    return bytes / 32;
  }

  /** The whole session's audio as one WAV. */
  sessionWav(): Buffer {
    return pcmChunksToWav(this.bufferRecord);
  }
}
