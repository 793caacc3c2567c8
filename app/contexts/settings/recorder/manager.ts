// The dictation session controller: turns hotkey events and panel clicks into sessions and
// carries each from the first key press back to idle. It owns the recorder, the serial action
// queue, the session state and timers, and the notices pushed to the panel and main windows.
// The session's state is one SessionState the controller owns; the socket side (conversation.ts)
// and the endings (delivery.ts) are handed it with the few operations of the controller they use.
import type { RecordBackEvent, RecordStatus } from '../../../../common/bridgeTypes.js';
import type { WinName } from '../../../../common/types.js';
import { AudioTool, isAudioMuted, muteAudio, Recorder, unmuteAudio } from '../../../lib/index.js';
import type { RecorderEndEvent, RecorderFrameEvent } from '../../../lib/types.js';
import { mainLog } from '../../../log.js';
import { cacheStore, settingsStore } from '../../../stores.js';
import { sleep } from '../../../utils/sleep.js';
import { calculatePCM16WaveBars } from '../../../utils/wav.js';
import * as conversation from './conversation.js';
import type { ConversationHost } from './conversation.js';
import * as delivery from './delivery.js';
import type { DeliveryHost } from './delivery.js';
import { clearKeyboardState, coreText, notifyWeeklyPointsExhausted, pageText, showToast, type RecorderApp } from './deps.js';
import { DictationJournal, recoverJournals } from '../../../records/journal.js';
import { readRecording } from '../../../records/index.js';
import { removeMuteNote, restoreMuteLeftBehind, writeMuteNote } from './muteNote.js';
import { ExcuteQueue } from './queue.js';
import { SessionState } from './session.js';
import { FINAL_WAIT_LOOKS, tuning, whiteList } from './tuning.js';
import type { TriggerInfo } from './types.js';

export { isWeeklyPointsExhaustedCode } from './tuning.js';

const log = mainLog.scope('recorder');

export const WHITE_LIST_PATH = '/rezevurev/assets/json/whiteList.json';

let lastAudioInputDeviceChange = 0;

/** Records the time of the last capture-device change (the microphone test's watcher calls it). */
export function markAudioInputDeviceChanged(timestamp = Date.now()): void {
  lastAudioInputDeviceChange = timestamp;
}

function toBuffer(data: RecorderFrameEvent['data']): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.from(data);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

export class RecorderManager {
  /** The applications whose selection is never read (shared with the conversation). */
  static readonly whiteList = whiteList;
  static readonly VALID_THRESHOLD = 1000;
  static readonly HOLD_START_DELAY_MS = 120;
  static readonly BUFFER_SEND_DURATION = 100;
  /**
   * A block read on the send beat counts as due when it comes this much early: a capture read
   * on that same period is timed to the millisecond and would otherwise skip every other beat.
   */
  static readonly SEND_BEAT_SLACK_MS = 10;
  static readonly NO_AUDIO_END_TIMEOUT_MS = 2000;
  static readonly AUDIO_DEVICE_CHANGE_TOAST_WINDOW_MS = 3000;
  static readonly CANCEL_RESTART_BLOCK_MS = 2000;
  static readonly TOP_INTERVAL_MS = 2000;
  /** The final wait looks this many times for the final message, `finalWaitLookMs` apart. */
  static readonly FINAL_WAIT_LOOKS = FINAL_WAIT_LOOKS;

  static get guideMode(): boolean {
    return tuning.guideMode;
  }

  /** Between two background retries of a kept recording (tests shorten it). */
  static get autoRetryDelayMs(): number {
    return tuning.autoRetryDelayMs;
  }

  static set autoRetryDelayMs(ms: number) {
    tuning.autoRetryDelayMs = ms;
  }

  /** Between two looks of the final wait (tests shorten it). */
  static get finalWaitLookMs(): number {
    return tuning.finalWaitLookMs;
  }

  static set finalWaitLookMs(ms: number) {
    tuning.finalWaitLookMs = ms;
  }

  private app: RecorderApp | undefined;
  readonly audioTool = new AudioTool();
  readonly recorder = new Recorder();
  readonly queue = new ExcuteQueue();

  /** The session's state, handed to the conversation and the delivery. */
  readonly state = new SessionState();
  /** What the conversation is handed: the state, the Application, the notices, the credits teardown. */
  private readonly conversation: ConversationHost = RecorderManager.conversationHostOf(this);
  /** What the endings are handed. */
  private readonly delivery: DeliveryHost = {
    state: this.state,
    send: (names, event) => this.send(names, event),
    sendNetworkDisconnectedError: (retryFileId) => this.sendNetworkDisconnectedError(retryFileId),
    sendPendingFrame: () => this.sendPendingFrame(),
    waiteEnd: () => conversation.waiteEnd(this.conversation),
    destroyClient: () => conversation.destroyClient(this.state),
    destroyClientNow: () => conversation.destroyClientNow(this.state),
    tryUnmute: () => this.tryUnmute(),
    resetStatus: () => this.resetStatus(),
  };
  private clientTimer: NodeJS.Timeout | undefined;
  private topTimer: NodeJS.Timeout | undefined;
  private noAudioTimer: NodeJS.Timeout | undefined;
  /** When the recorder last said something (monotonic ms), for the no-audio timer. */
  private lastAudioAt = 0;
  private holdStartTimer: NodeJS.Timeout | undefined;
  /** The running session's audio on disk, for a core that ends in the middle of it. */
  private journal: DictationJournal | undefined;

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

  private static conversationHostOf(owner: RecorderManager): ConversationHost {
    return {
      state: owner.state,
      get app() {
        return owner.app;
      },
      send: (names, event) => owner.send(names, event),
      handleWeeklyPointsExhausted: (code, message, source) => owner.handleWeeklyPointsExhausted(code, message, source),
    };
  }

  /**
   * What an earlier run left behind when it ended in the middle of a dictation: the output it
   * muted is restored, and the journal of the dictation becomes a kept recording, shown in the
   * history and retried in the background like an offline one. Answers the recordings kept.
   */
  async recoverLeftBehind(): Promise<string[]> {
    restoreMuteLeftBehind();
    const kept = await recoverJournals(coreText('record_interrupted'));
    for (const { name } of kept) {
      const id = name.slice(0, -'.wav'.length);
      void readRecording(name)
        .then((wav) => delivery.autoRetryOnce(id, wav))
        .catch((error: unknown) => log.error('autoRetryOnce failed', error));
    }
    return kept.map((k) => k.name);
  }

  setupApp(app: RecorderApp): void {
    this.app = app;
    delivery.setDeliveredListener((name) => this.send(['panel', 'main'], { type: 'kept_delivered', retry_file_id: name }));
  }

  getStatus(): RecordStatus {
    return { ...this.state.status };
  }

  static setGuideMode(mode: boolean): void {
    tuning.guideMode = Boolean(mode);
  }

  /** The one fetch of the remote white list; the built-in entries stay whatever happens. */
  static async updateWhiteList(assetHost = process.env.ASSET_HOST ?? ''): Promise<void> {
    try {
      if (!assetHost) throw new Error('no asset host configured');
      const response = await fetch(`${assetHost.replace(/\/+$/, '')}${WHITE_LIST_PATH}`, { signal: AbortSignal.timeout(15_000) });
      const body = (await response.json()) as { whiteList?: unknown };
      if (!Array.isArray(body.whiteList)) throw new Error('no whiteList array');
      for (const name of body.whiteList) if (typeof name === 'string') whiteList.add(name);
      log.info('update WhiteList success');
    } catch (error) {
      log.warn('update WhiteList failed', error);
    }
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
    const id = this.state.sessionId;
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
      if (this.state.status.tailing) {
        this.sendTranscribingBlocked();
        return;
      }
      const type = this.state.status.running ? 'end' : 'start';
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
      if (this.state.status.tailing) {
        this.sendTranscribingBlocked();
        return;
      }
      this.queue.enqueue({ type: 'start', cb: (a) => this.startRecord(a), args: info, timestamp: Date.now() });
    }, RecorderManager.HOLD_START_DELAY_MS);
  }

  clickToEnd(drop = false): void {
    const info: TriggerInfo = { trigger: 'click', shortcut: this.state.triggerInfo?.shortcut ?? '', mode: this.state.triggerInfo?.mode ?? 'hold', drop: Boolean(drop) };
    this.queue.enqueue({ type: 'end', cb: (a) => this.endRecord(a), args: info, timestamp: Date.now(), uniq: true });
  }

  // ------------------------------------------------------------ start

  async startRecord(triggerInfo: TriggerInfo): Promise<void> {
    // A start while a session runs (the hold key during a toggle session) would restart the
    // recorder on top of it; it is ignored.
    if (this.state.status.running) {
      log.info('start ignored: a session is running');
      return;
    }
    this.state.weeklyPointsExhaustedSuppressFrameEnd = false;
    this.state.triggerInfo = triggerInfo;
    if (!this.app || !cacheStore.getItem('token')) {
      log.info('start skipped: no application or no token');
      this.resetStatus();
      return;
    }
    if (Date.now() < this.state.restartBlockedUntil) {
      this.sendTranscribingBlocked();
      return;
    }
    if (!(await this.initRecorderDevice())) {
      this.toast('toast_no_microphone');
      this.resetStatus();
      return;
    }
    if (this.state.status.tailing) {
      this.sendTranscribingBlocked();
      return;
    }

    this.state.restartBlockedUntil = 0;
    this.state.status.running = true;
    this.state.lifecycleToken += 1;
    const generation = this.state.lifecycleToken;
    this.state.network = { online: false, reason: '' };
    this.state.endingSessionId = undefined;
    this.send(['panel'], { type: 'start', mode: triggerInfo.mode, guideMode: RecorderManager.guideMode });
    this.state.startAt = Date.now();
    try {
      this.app.fixPanelPos();
    } catch (error) {
      log.warn('fixPanelPos failed', error);
    }
    this.bringToTop();

    try {
      this.mute();
      this.recorder.start();
      this.journal = new DictationJournal();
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
    this.state.wasMutedBeforeRecord = isAudioMuted();
    if (this.state.wasMutedBeforeRecord) return;
    this.state.audioMuteExecuted = true;
    // Noted before the mute, so that no way of ending leaves the output muted with no note.
    writeMuteNote();
    try {
      muteAudio();
      this.state.audioMuteSuccess = true;
      this.state.mutedBySession = true;
    } catch (error) {
      this.state.audioMuteSuccess = false;
      removeMuteNote();
      log.warn('muteAudio failed', error);
    }
  }

  /** Restores the output only when this session muted it, once. */
  tryUnmute(): void {
    if (!this.state.mutedBySession) return;
    this.state.mutedBySession = false;
    this.state.audioUnmuteExecuted = true;
    this.state.audioUnmuteSuccess = false;
    try {
      this.state.audioUnmuteSuccess = unmuteAudio();
      if (!this.state.audioUnmuteSuccess) log.warn('unmuteAudio returned false');
    } catch (error) {
      log.warn('unmuteAudio failed', error);
    }
    // A failed restore keeps the note: the next start tries again.
    if (this.state.audioUnmuteSuccess) removeMuteNote();
  }

  // ------------------------------------------------------------ recorder events

  handleFrameStart(): void {
    this.state.recorderEndPack = undefined;
    this.armNoAudio();
    this.send(['panel'], this.withSession({ type: 'ready' as const }));
  }

  handleFrameData(payload: RecorderFrameEvent): void {
    this.armNoAudio();
    const chunk = toBuffer(payload.data);
    this.state.bufferRecord.push(chunk);
    this.journal?.append(chunk);
    if (!this.state.clientReady || !this.state.serverReady) return;
    const now = Date.now();
    const beat = RecorderManager.BUFFER_SEND_DURATION - RecorderManager.SEND_BEAT_SLACK_MS;
    if (now - this.state.waveLastTime >= beat) {
      this.state.waveLastTime = now;
      this.send(['panel'], { type: 'waveData', data: calculatePCM16WaveBars([chunk], 20) });
    }
    if (now - this.state.bufferLastSendTime < beat) return;
    this.state.bufferLastSendTime = now;
    this.sendPendingFrame();
  }

  /** Sends the chunks not yet sent as one WAV frame (the bare header when there are none). */
  sendPendingFrame(): void {
    const wav = this.state.takePendingWav();
    this.state.pairPack.frame += 1;
    this.state.client?.sendAudio(wav);
  }

  handleFrameEnd(payload: RecorderEndEvent): void {
    if (!this.state.weeklyPointsExhaustedSuppressFrameEnd) this.send(['panel'], this.withSession({ type: 'finish' as const }));
    this.clearNoAudio();
    this.state.recorderEndPack = payload;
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
    if (!this.app || !this.state.status.running || this.state.status.tailing) return;
    const switched = Date.now() - lastAudioInputDeviceChange <= RecorderManager.AUDIO_DEVICE_CHANGE_TOAST_WINDOW_MS;
    this.toast(switched ? 'toast_device_switched_recording_ended' : 'toast_no_audio_recording_ended');
    const info: TriggerInfo = {
      trigger: this.state.triggerInfo?.trigger ?? 'click',
      shortcut: this.state.triggerInfo?.shortcut ?? '',
      mode: this.state.triggerInfo?.mode ?? 'hold',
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
    if (!this.state.status.running) return;
    if (this.state.status.tailing) {
      this.sendTranscribingBlocked();
      return;
    }
    this.state.status.tailing = true;
    this.state.endingSessionId = this.state.client?.session.id;
    const drop = Boolean(triggerInfo.drop);
    try {
      try {
        this.recorder.end();
      } catch (error) {
        log.error('recorder end failed', error);
      }
      await this.waitFor(() => this.state.recorderEndPack !== undefined);

      if (this.clientTimer !== undefined) {
        clearTimeout(this.clientTimer);
        this.clientTimer = undefined;
        if (!drop) this.sendEmptyAudioError();
      } else if (drop) {
        await this.discardOnline('panel_click_cancel');
      } else {
        if (!(await this.waitFor(() => !this.state.clientCreating))) {
          // The socket is still opening after ~2 s: give it up and keep the recording offline.
          log.warn('socket still opening at the end; taking the offline road');
          this.state.lifecycleToken += 1;
          this.state.clientCreating = false;
          this.destroyClient(true);
          this.state.network = { online: false, reason: coreText('toast_network_unavailable') };
        } else if (this.state.network.online && !this.state.serverReady) {
          // The service never said "ready", so none of the audio reached it: an end message
          // would only fetch a result of nothing. The recording is kept and retried instead.
          log.warn('the service never said "ready"; taking the offline road');
          this.destroyClient(true);
          this.state.network = { online: false, reason: coreText('toast_network_unavailable') };
        }
        if (this.state.network.online) {
          await this.endOnline(triggerInfo);
        } else if ((this.state.recorderEndPack?.durationMs ?? 0) > RecorderManager.VALID_THRESHOLD) {
          if (this.state.client) this.destroyClient(true);
          await this.endOffline(triggerInfo);
        } else {
          this.sendEmptyAudioError();
        }
      }
    } finally {
      if (drop) this.state.restartBlockedUntil = Date.now() + RecorderManager.CANCEL_RESTART_BLOCK_MS;
      this.tryUnmute();
      try {
        clearKeyboardState();
      } catch (error) {
        log.warn('clearKeyboardState failed', error);
      }
      this.send(['panel'], this.withSession({ type: 'end' as const }));
      this.resetStatus();
      this.state.endingSessionId = undefined;
    }
  }

  // ------------------------------------------------------------ credits teardown

  handleWeeklyPointsExhausted(code: unknown, message: string, source = 'ws_config'): void {
    const sessionId = this.state.sessionId;
    if (this.app) {
      notifyWeeklyPointsExhausted(this.app, { code: String(code ?? '650010') || '650010', message, source, sessionId });
    }
    const key = sessionId ?? '';
    if (this.state.weeklyPointsExhaustedSessionIds.has(key)) return;
    this.state.weeklyPointsExhaustedSessionIds.add(key);
    if (this.state.weeklyPointsExhaustedSessionIds.size > 50) this.state.weeklyPointsExhaustedSessionIds.clear();
    this.state.network = { online: false, reason: 'weekly_points_exhausted' };
    this.state.weeklyPointsExhaustedSuppressFrameEnd = true;
    if (this.state.status.running) {
      try {
        this.recorder.end();
      } catch (error) {
        log.error('recorder end failed', error);
      }
    }
    this.send(['panel'], this.withSession({ type: 'end' as const }));
    this.tryUnmute();
    this.state.resetPair();
    this.destroyClient(true);
    this.resetStatus();
  }

  // ------------------------------------------------------------ state

  resetStatus(): void {
    // The session's outcome is known here (delivered, kept, or nothing worth keeping).
    const journal = this.journal;
    this.journal = undefined;
    void journal?.discard();
    this.clearNoAudio();
    if (this.holdStartTimer !== undefined) clearTimeout(this.holdStartTimer);
    this.holdStartTimer = undefined;
    if (this.clientTimer !== undefined) clearTimeout(this.clientTimer);
    this.clientTimer = undefined;
    this.state.reset();
  }

  /** The names of the timers armed now (none once idle). */
  armedTimers(): string[] {
    const timers = { clientTimer: this.clientTimer, topTimer: this.topTimer, noAudioTimer: this.noAudioTimer, holdStartTimer: this.holdStartTimer };
    return Object.entries(timers)
      .filter(([, timer]) => timer !== undefined)
      .map(([name]) => name);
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

  private initClient(generation: number): Promise<boolean> {
    return conversation.initClient(this.conversation, generation);
  }

  private flushBufferedFrames(): void {
    conversation.flushBufferedFrames(this.conversation);
  }

  private destroyClient(immediate: true): void;
  private destroyClient(immediate?: false): Promise<void>;
  private destroyClient(immediate = false): void | Promise<void> {
    return immediate ? conversation.destroyClientNow(this.state) : conversation.destroyClient(this.state);
  }

  private discardOnline(reason = 'click_cancel'): Promise<void> {
    return conversation.discardOnline(this.state, reason);
  }

  endOnline(triggerInfo: TriggerInfo): Promise<void> {
    return delivery.endOnline(this.delivery, triggerInfo);
  }

  endOffline(triggerInfo?: TriggerInfo): Promise<void> {
    return delivery.endOffline(this.delivery, triggerInfo);
  }
}
