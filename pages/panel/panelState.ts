// The floating panel's store: what the panel shows for the dictation state notices the core
// pushes, its overlays with their timers, cancel and confirm, the card buttons and the retry of
// a kept recording. The view (RecordPanel) draws it and wires the clicks to its actions.
//
//   const state = new PanelState({ requests, translate: (key) => i18n.t(key) });
//   const off = pushes.onRecordBack(state.listenRecordBack);
//   …  off(); state.dispose();
//
// Overlays: the copy card, the no-audio card, the error card and three notices. At most one is
// open: showing any of them first closes the others. Each timer slot holds at most one pending
// timer; starting it again replaces the pending one.
import { makeAutoObservable } from 'mobx';
import type { RecordBackEvent } from '../../common/bridgeTypes.js';
import type { RequestFunctions } from '../../common/contract.js';
import { buildFailTrackData, type FailTrackData } from './failReason.js';

export type RenderStatus = 'none' | 'init' | 'ready' | 'ending' | 'cancelled';
export type PanelMode = 'hold' | 'toggle';
export type OverlayName = 'copy' | 'noAudio' | 'errorInfo' | 'personaBlocked' | 'transcribingBlocked' | 'guideModeBlocked';
export type FailClickButton = 'close' | 'go_to_settings' | 'retry' | 'confirm';

export interface ErrorInfo {
  title: string;
  message: string;
  retryable: boolean;
  sessionId?: string;
  retryFileId?: string;
}

export const INTERIM_TEXT_MS = 1500;
export const PERSONA_VISIBLE_MS = 3000;
export const CANCELLED_MS = 2000;
export const CARD_MS = 5000;
export const NOTICE_MS = 3000;

type TimerName =
  | 'timer'
  | 'personaHideTimer'
  | 'cancelTimer'
  | 'noAudioTimer'
  | 'errorInfoTimer'
  | 'personaBlockedTimer'
  | 'transcribingBlockedTimer'
  | 'guideModeBlockedTimer';

export type PanelRequests = Pick<RequestFunctions, 'panelStopRecord' | 'retryLocal' | 'showToast' | 'openSettings' | 'traceCl' | 'setClipboard'>;

export interface PanelDeps {
  requests: PanelRequests;
  /** The panel's own text for a key, in the panel's language (for the toasts it asks for). */
  translate(key: string): string;
}

/** The file a retry sends: the kept file's id, else the session's recording, else none. */
export function retryFileOf(info: ErrorInfo): string | undefined {
  if (info.retryFileId) return info.retryFileId;
  if (info.sessionId) return `${info.sessionId}.wav`;
  return undefined;
}

function ignoreFailure(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}

export class PanelState {
  text = '';
  renderStatus: RenderStatus = 'none';
  mode: PanelMode = 'hold';
  personaVisible = true;
  result = '';
  copyVisible = false;
  noAudio = false;
  errorInfo: ErrorInfo | undefined = undefined;
  failTrackData: FailTrackData | undefined = undefined;
  errorRetrying = false;
  personaBlocked = false;
  transcribingBlocked = false;
  guideModeBlocked = false;
  guideMode = false;

  private readonly timers = new Map<TimerName, ReturnType<typeof setTimeout>>();
  private readonly deps: PanelDeps;

  constructor(deps: PanelDeps) {
    this.deps = deps;
    makeAutoObservable<this, 'timers' | 'deps'>(this, { timers: false, deps: false }, { autoBind: true });
  }

  // ------------------------------------------------------------ timers

  private startTimer(name: TimerName, ms: number, run: () => void): void {
    this.clearTimer(name);
    this.timers.set(
      name,
      setTimeout(() => {
        this.timers.delete(name);
        run();
      }, ms),
    );
  }

  private clearTimer(name: TimerName): void {
    const pending = this.timers.get(name);
    if (pending !== undefined) clearTimeout(pending);
    this.timers.delete(name);
  }

  /** Ends every pending timer; the page is going away. */
  dispose(): void {
    for (const pending of this.timers.values()) clearTimeout(pending);
    this.timers.clear();
  }

  // ------------------------------------------------------------ plain setters

  setRenderStatus(status: RenderStatus): void {
    if (status !== 'cancelled') this.clearTimer('cancelTimer');
    this.renderStatus = status;
  }

  setMode(mode: PanelMode): void {
    this.mode = mode;
  }

  setPersonaVisible(visible: boolean): void {
    this.clearTimer('personaHideTimer');
    this.personaVisible = visible;
  }

  startPersonaHideTimer(): void {
    this.startTimer('personaHideTimer', PERSONA_VISIBLE_MS, () => this.setPersonaVisible(false));
  }

  setResult(text: string): void {
    this.result = text;
  }

  setText(text: string): void {
    this.text = text;
  }

  // ------------------------------------------------------------ overlays

  closeOverlays(except?: OverlayName): void {
    if (except !== 'copy') this.copyVisible = false;
    if (except !== 'noAudio') {
      this.clearTimer('noAudioTimer');
      this.noAudio = false;
    }
    if (except !== 'errorInfo') {
      this.clearTimer('errorInfoTimer');
      this.errorInfo = undefined;
      this.errorRetrying = false;
    }
    if (except !== 'personaBlocked') {
      this.clearTimer('personaBlockedTimer');
      this.personaBlocked = false;
    }
    if (except !== 'transcribingBlocked') {
      this.clearTimer('transcribingBlockedTimer');
      this.transcribingBlocked = false;
    }
    if (except !== 'guideModeBlocked') {
      this.clearTimer('guideModeBlockedTimer');
      this.guideModeBlocked = false;
    }
  }

  setCopyVisible(visible: boolean): void {
    if (visible) this.closeOverlays('copy');
    this.copyVisible = visible;
  }

  showPersonaBlocked(): void {
    this.closeOverlays('personaBlocked');
    this.personaBlocked = true;
    this.startTimer('personaBlockedTimer', NOTICE_MS, () => this.hideNotice('personaBlocked'));
  }

  showTranscribingBlocked(): void {
    this.closeOverlays('transcribingBlocked');
    this.transcribingBlocked = true;
    this.startTimer('transcribingBlockedTimer', NOTICE_MS, () => this.hideNotice('transcribingBlocked'));
  }

  showGuideModeBlocked(): void {
    this.closeOverlays('guideModeBlocked');
    this.guideModeBlocked = true;
    this.startTimer('guideModeBlockedTimer', NOTICE_MS, () => this.hideNotice('guideModeBlocked'));
  }

  private hideNotice(name: 'personaBlocked' | 'transcribingBlocked' | 'guideModeBlocked'): void {
    this[name] = false;
  }

  setNoAudio(on: boolean): void {
    this.clearTimer('noAudioTimer');
    if (on) this.closeOverlays('noAudio');
    this.noAudio = on;
    if (on) this.startTimer('noAudioTimer', CARD_MS, () => this.setNoAudio(false));
  }

  setErrorInfo(info: ErrorInfo | undefined): void {
    this.clearTimer('errorInfoTimer');
    if (info) this.closeOverlays('errorInfo');
    this.errorInfo = info;
    this.errorRetrying = false;
    if (info && !info.retryable) this.startTimer('errorInfoTimer', CARD_MS, () => this.setErrorInfo(undefined));
  }

  // ------------------------------------------------------------ notices from the core

  listenRecordBack(event: RecordBackEvent): void {
    switch (event.type) {
      case 'start':
        this.setRenderStatus('init');
        this.setPersonaVisible(true);
        this.startPersonaHideTimer();
        this.setNoAudio(false);
        this.setErrorInfo(undefined);
        this.setCopyVisible(false);
        // A new session never offers the text of an earlier one in its copy card.
        this.setResult('');
        if (event.mode === 'hold' || event.mode === 'toggle') this.setMode(event.mode);
        if (event.guideMode !== undefined) this.guideMode = Boolean(event.guideMode);
        return;
      case 'partial':
        this.clearTimer('timer');
        if (this.renderStatus === 'init') this.setRenderStatus('ready');
        this.setText(event.text ?? '');
        this.startTimer('timer', INTERIM_TEXT_MS, () => this.setText(''));
        return;
      case 'final':
        this.setResult(event.text ?? '');
        return;
      case 'finish':
        if (this.renderStatus !== 'cancelled') this.setRenderStatus('ending');
        return;
      case 'end':
        if (this.renderStatus !== 'cancelled') this.setRenderStatus('none');
        return;
      case 'no_focus':
        if (this.result) this.setCopyVisible(true);
        return;
      case 'no_audio':
        this.setRenderStatus('none');
        this.failTrackData = buildFailTrackData(event, 'vad_no_speech');
        this.setNoAudio(true);
        this.trace('asr_fail_popup_show', { ...this.failTrackData });
        return;
      case 'error': {
        this.setRenderStatus('none');
        this.failTrackData = buildFailTrackData(event, 'unknown_error');
        const info: ErrorInfo = { title: event.title ?? '', message: event.message ?? '', retryable: Boolean(event.retryable) };
        if (event.session_id !== undefined) info.sessionId = event.session_id;
        if (event.retry_file_id !== undefined) info.retryFileId = event.retry_file_id;
        this.setErrorInfo(info);
        this.trace('asr_fail_popup_show', { ...this.failTrackData });
        return;
      }
      case 'kept_delivered':
        // The recording this card offers to retry was delivered meanwhile: the card has done its part.
        if (this.errorInfo && retryFileOf(this.errorInfo) === event.retry_file_id) this.setErrorInfo(undefined);
        return;
      case 'persona_blocked':
        this.showPersonaBlocked();
        return;
      case 'transcribing_blocked':
        this.failTrackData = buildFailTrackData(event, 'asr_in_progress');
        this.trace('asr_fail_popup_show', { ...this.failTrackData });
        this.showTranscribingBlocked();
        return;
      default:
        // "ready", "waveData", "weekly_points_exhausted" and anything newer change nothing here.
        return;
    }
  }

  // ------------------------------------------------------------ the pill's buttons

  handleCancel(): void {
    this.clearTimer('cancelTimer');
    this.setRenderStatus('cancelled');
    ignoreFailure(this.deps.requests.panelStopRecord({ drop: true }));
    this.startTimer('cancelTimer', CANCELLED_MS, () => this.setRenderStatus('none'));
  }

  handleConfirm(): void {
    ignoreFailure(this.deps.requests.panelStopRecord({}));
  }

  // ------------------------------------------------------------ the cards' controls

  /** Puts the result on the clipboard; true when the core did. */
  async copyResult(): Promise<boolean> {
    try {
      return (await this.deps.requests.setClipboard(this.result)) === true;
    } catch {
      return false;
    }
  }

  reportFailClick(button: FailClickButton): void {
    this.trace('asr_fail_popup_click', { ...this.failTrackData, click_button: button });
  }

  /** The no-audio card's button: the microphone test in the main window's settings. */
  noAudioAction(): void {
    if (this.guideMode) {
      this.showGuideModeBlocked();
    } else {
      ignoreFailure(this.deps.requests.openSettings('settings', 'audio-test'));
    }
    this.setNoAudio(false);
  }

  /** The error card's button: retry when the recording was kept, else just close. */
  errorAction(): void {
    if (this.errorInfo?.retryable) void this.retryError();
    else this.setErrorInfo(undefined);
  }

  async retryError(): Promise<void> {
    const card = this.errorInfo;
    if (!card || !card.retryable || this.errorRetrying) return;
    const file = retryFileOf(card);
    if (!file) {
      this.toast('flow_dashboard_retry_failed_toast');
      return;
    }
    this.errorRetrying = true;
    let outcome: boolean | 'weekly_points_exhausted';
    try {
      outcome = await this.deps.requests.retryLocal({ session_ids: [file] });
    } catch {
      outcome = false;
    }
    this.finishRetry(file, outcome);
  }

  private finishRetry(file: string, outcome: boolean | 'weekly_points_exhausted'): void {
    // The outcome belongs to the card it was sent for; a card shown meanwhile is left as it is.
    const sameCard = this.errorInfo !== undefined && retryFileOf(this.errorInfo) === file;
    if (sameCard) this.errorRetrying = false;
    if (outcome === true) {
      if (sameCard) this.setErrorInfo(undefined);
      this.toast('app_toast_retry_transcription_result_saved');
    } else if (outcome === 'weekly_points_exhausted') {
      if (sameCard) this.setErrorInfo(undefined);
    } else {
      this.toast('flow_dashboard_retry_failed_toast');
    }
  }

  // ------------------------------------------------------------ requests without an answer

  private toast(key: string): void {
    ignoreFailure(this.deps.requests.showToast({ text: this.deps.translate(key) }));
  }

  private trace(name: string, params: Record<string, unknown>): void {
    ignoreFailure(this.deps.requests.traceCl(name, params));
  }
}
