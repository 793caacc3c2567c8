// The socket side of a dictation session: opening the connection (one retry after a token
// refresh), the configuration with the focused window's visible text, the backlog frame at
// "ready", the end with the selection and persona, the final result, the discard, and what each
// failure or result code of the service means. Reports of a client that is no longer the
// controller's current one only answer that client's own pending attempt. It is handed the
// session's state and the few operations of the controller it uses, never the controller.
import { randomUUID } from 'node:crypto';
import type { RecordBackEvent } from '../../../../common/bridgeTypes.js';
import type { Persona, WinName } from '../../../../common/types.js';
import { ASRWSClient, autoReport, type ASRErrorReport, type ASRMessage } from '../../../api/asr.js';
import { getFocusWindow, getSelection, getTree2 } from '../../../lib/index.js';
import type { UiTreeItem } from '../../../lib/types.js';
import { mainLog } from '../../../log.js';
import { sleep } from '../../../utils/sleep.js';
import { getStoredPersona } from '../preferences.js';
import {
  coreText,
  isContextHelperAvailable,
  keyboardStatus,
  readFocusedVisibleText,
  refreshToken,
  showToast,
  traceCl,
  type RecorderApp,
} from './deps.js';
import type { SessionState } from './session.js';
import { FINAL_WAIT_LOOKS, isWeeklyPointsExhaustedCode, tuning, whiteList } from './tuning.js';
import type { PairPack } from './types.js';

/** What the conversation is handed by the controller. */
export interface ConversationHost {
  readonly state: SessionState;
  readonly app: RecorderApp | undefined;
  send(names: WinName[], event: RecordBackEvent): void;
  handleWeeklyPointsExhausted(code: unknown, message: string, source: string): void;
}

const log = mainLog.scope('recorder:asr');

export const NO_RIGHTS_CODE = 650004;
export const TOKEN_EXPIRED_CODE = 410000;
export const LOGIN_REQUIRED_CODE = 400000;
export const LOGIN_EXPIRED_CODE = 400001;
export const CONTENT_BLOCKED_CODE = 660150;
export const NO_SPEECH_CODE = 650014;

type Answer = (ok: boolean, reason: string) => void;

function isStale(h: ConversationHost, generation: number): boolean {
  return h.state.isStale(generation);
}

// ---------------------------------------------------------------- opening

export async function initClient(h: ConversationHost, generation: number): Promise<boolean> {
  h.state.clientCreating = true;
  let [ok, reason, client] = await createClient(h);
  if (!ok && reason === '' && !isStale(h, generation)) {
    try {
      await refreshToken();
    } catch (error) {
      log.warn('token refresh failed', error);
    }
    if (!isStale(h, generation)) [ok, reason, client] = await createClient(h);
  }
  if (isStale(h, generation)) {
    log.info('socket attempt is stale; closing it');
    h.state.clientCreating = false;
    if (client && client === h.state.client) destroyClientNow(h.state);
    else client?.destroy();
    return false;
  }
  h.state.network = { online: ok, reason };
  h.state.clientReady = ok;
  h.state.clientCreating = false;
  const sessionId = ok ? h.state.client?.session.id : undefined;
  log.info(`socket ${ok ? 'open' : 'failed'} session ${sessionId ?? 'none'} reason ${reason.length} chars`);
  let targetApp = '';
  try {
    targetApp = (await getFocusWindow()) ?? '';
  } catch {}
  if (!tuning.guideMode) {
    traceCl('start_asr', {
      is_success: ok,
      start_time: h.state.startAt,
      ...(sessionId ? { request_id: sessionId, session_id: sessionId } : {}),
      type: h.state.triggerInfo?.mode === 'hold' ? 'longpress' : 'press',
      target_app: targetApp,
      shortcut: h.state.triggerInfo?.shortcut ?? '',
      audio_mute_execute: h.state.audioMuteExecuted,
      audio_mute_success: h.state.audioMuteSuccess,
    });
  }
  return ok;
}

/** One attempt. A held client is reused only when it is open and belongs to this session. */
export function createClient(h: ConversationHost): Promise<[boolean, string, ASRWSClient | undefined]> {
  const held = h.state.client;
  if (held && held.connected && h.state.clientGeneration === h.state.lifecycleToken) return Promise.resolve([true, '', held]);
  if (held) destroyClientNow(h.state);
  return new Promise((resolve) => {
    let answered = false;
    const answer: Answer = (ok, reason) => {
      if (answered) return;
      answered = true;
      resolve([ok, reason, client]);
    };
    const client: ASRWSClient = new ASRWSClient({
      onConnect: (c) => onConnect(h, c, answer),
      onError: (report, c) => onError(h, report, c, answer),
      onData: (message, c) => onData(h, message, c),
      processError: (message, c) => processError(h, message, c),
    });
    h.state.client = client;
    h.state.clientGeneration = h.state.lifecycleToken;
  });
}

function onConnect(h: ConversationHost, client: ASRWSClient, answer: Answer): void {
  if (client !== h.state.client) {
    answer(false, coreText('toast_network_unavailable'));
    client.destroy();
    return;
  }
  log.info('socket connected');
  const generation = h.state.lifecycleToken;
  answer(true, '');
  client.sendConf(tuning.guideMode, buildConfigPayload({}));
  const sessionId = client.session.id ?? '';
  void updateContextConfigAfterConnect(h, generation, sessionId);
}

export function buildConfigPayload(customData: Record<string, unknown>): { context: Record<string, unknown> } {
  return { context: { ...customData } };
}

function failureReason(report: ASRErrorReport): string {
  if (report.code === undefined || report.code === null || report.code === '') return coreText('toast_network_unavailable');
  return Number(report.code) === NO_RIGHTS_CODE ? 'no_rights' : '';
}

function onError(h: ConversationHost, report: ASRErrorReport, client: ASRWSClient, answer: Answer): void {
  if (client !== h.state.client) {
    // A client already replaced or closed: its attempt is answered, nothing else changes.
    answer(false, failureReason(report));
    return;
  }
  log.warn('socket failure', report);
  const code = report.code;
  let reason = '';
  if (code !== undefined && code !== null && code !== '') {
    if (isWeeklyPointsExhaustedCode(code)) {
      h.handleWeeklyPointsExhausted(code, report.msg || report.message || '', 'ws_config');
      answer(false, 'weekly_points_exhausted');
      return;
    }
    let toastText: string;
    const numeric = Number(code);
    if (numeric === NO_RIGHTS_CODE) {
      reason = 'no_rights';
      toastText = report.msg || coreText('toast_rights_expired');
    } else if (numeric === TOKEN_EXPIRED_CODE) {
      toastText = '';
    } else if (numeric === LOGIN_EXPIRED_CODE || numeric === LOGIN_REQUIRED_CODE) {
      toastText = report.msg || coreText('toast_login_expired');
    } else {
      toastText = report.msg ?? '';
    }
    if (toastText && h.app) showToast(h.app, toastText);
  } else {
    reason = coreText('toast_network_unavailable');
  }
  h.state.network = { online: false, reason: reason || coreText('toast_network_unavailable') };
  destroyClientNow(h.state);
  h.state.resetPair();
  answer(false, reason);
}

// ---------------------------------------------------------------- context

async function updateContextConfigAfterConnect(h: ConversationHost, generation: number, sessionId: string): Promise<void> {
  const current = () =>
    h.state.lifecycleToken === generation && h.state.status.running && h.state.client?.connected === true && h.state.client.session.id === sessionId;
  try {
    const context = await buildConfigContext();
    if (!current()) {
      log.info('context update skipped: the session moved on');
      return;
    }
    if (!context.contextText) return;
    const payload = buildConfigPayload(context);
    if (!current()) return;
    h.state.client?.updateConfig(payload);
  } catch (error) {
    log.warn('context update failed', error);
  }
}

export async function buildConfigContext(): Promise<{ contextText: string }> {
  if (isContextHelperAvailable()) {
    try {
      const result = await readFocusedVisibleText({ maxLength: 10000, timeoutMs: 2000, warmupMs: 30 });
      log.info(`visible text: enhance ${result.enhanceCode}, ${result.durationMs} ms, ${result.text.length} chars`);
      if (result.text) return { contextText: result.text };
    } catch (error) {
      log.warn('visible text failed', error);
    }
  }
  try {
    return { contextText: buildContextText(await getTree2()) };
  } catch (error) {
    log.warn('UI tree failed', error);
    return { contextText: '' };
  }
}

export function buildContextText(tree: UiTreeItem[] | undefined): string {
  if (!tree || tree.length === 0) return '';
  return tree
    .map((item) => (typeof item.text === 'string' ? item.text.trim() : ''))
    .filter((text) => text.length > 0)
    .join('\n');
}

// ---------------------------------------------------------------- audio and messages

export function flushBufferedFrames(h: ConversationHost): void {
  if (!h.state.clientReady || !h.state.serverReady || h.state.bufferRecord.length === 0) return;
  if (h.state.bufferOffset >= h.state.bufferRecord.length) return;
  const wav = h.state.takePendingWav();
  h.state.pairPack.frame += 1;
  h.state.bufferLastSendTime = Date.now();
  h.state.client?.sendAudio(wav);
}

function onData(h: ConversationHost, message: ASRMessage, client: ASRWSClient): void {
  if (client !== h.state.client) return;
  const data: Record<string, unknown> = isRecord(message.data) ? message.data : {};
  switch (message.type) {
    case 'ready':
      h.state.serverReady = true;
      log.info(`service ready after ${Date.now() - h.state.startAt} ms with ${h.state.bufferRecord.length} chunks`);
      flushBufferedFrames(h);
      return;
    case 'partial_ack':
      h.state.pairPack.frame -= 1;
      return;
    case 'partial':
      h.send(['panel'], { type: 'partial', text: String(data.text ?? '') });
      return;
    case 'final':
      onFinal(h, message.data, client);
      return;
    case 'instruction_ack':
      h.state.pairPack.instruction -= 1;
      return;
    default:
      return;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text field of a final: a text, or absent. */
function isTextField(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string';
}

function onFinal(h: ConversationHost, raw: unknown, client: ASRWSClient): void {
  h.state.pairPack.end -= 1;
  const data = isRecord(raw) ? raw : {};
  if (isWeeklyPointsExhaustedCode(data.error_code)) {
    h.handleWeeklyPointsExhausted(data.error_code, String(data.error_message || data.msg || ''), 'ws_fallback');
    return;
  }
  // A final whose text fields are not text carries no result the service meant to give.
  const usable = isRecord(raw) && isTextField(data.final) && isTextField(data.transcriptText);
  const code = Number(data.error_code ?? 0) || 0;
  const polished = typeof data.final === 'string' ? data.final : '';
  const rawText = typeof data.transcriptText === 'string' ? data.transcriptText : '';
  const text = code === 0 ? polished || rawText : code === CONTENT_BLOCKED_CODE ? rawText : '';
  const sessionId = client.session.id;
  h.send(['panel', 'main'], sessionId ? { type: 'final', text, session_id: sessionId } : { type: 'final', text });
  h.state.finalRes = { originData: data, text, sessionId, usable };
}

function processError(h: ConversationHost, message: ASRMessage, client: ASRWSClient): void {
  if (client !== h.state.client) return;
  log.warn('service error', { type: message.type, code: message.code, data_code: message.data?.code ?? message.data?.error_code });
  const data = message.data ?? {};
  const code = message.code ?? data.code ?? data.error_code;
  if (isWeeklyPointsExhaustedCode(code)) {
    const text = message.msg ?? message.message ?? data.msg ?? data.error_message ?? '';
    h.handleWeeklyPointsExhausted(code, String(text), 'process_error');
    return;
  }
  h.state.network = { online: false, reason: typeof message.msg === 'string' && message.msg ? message.msg : coreText('toast_network_unavailable') };
  h.state.resetPair();
  destroyClientNow(h.state);
  autoReport('业务处理错误 ', JSON.stringify(message));
}

// ---------------------------------------------------------------- waiting and ending

export async function waitNoPair(state: SessionState, maxCount: number, paireName?: keyof PairPack, interval = 20): Promise<boolean> {
  const id = randomUUID().slice(0, 8);
  const name = paireName ?? 'all';
  log.info(`wait ${name} ${id} start, session ${state.client?.session.id ?? 'none'}`);
  const settled = () => {
    const p = state.pairPack;
    return paireName ? p[paireName] <= 0 : p.frame <= 0 && p.end <= 0 && p.instruction <= 0 && p.finalPack <= 0;
  };
  for (let failed = 0; ; failed++) {
    await sleep(interval);
    if (settled()) {
      log.info(`wait ${name} ${id} settled`);
      return true;
    }
    if (failed >= maxCount) {
      log.warn(`wait ${name} ${id} gave up`);
      return false;
    }
  }
}

function personaText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object') {
    const first = Object.values(value as Record<string, unknown>).find((v) => typeof v === 'string');
    return typeof first === 'string' ? first : '';
  }
  return '';
}

export interface EndOptions {
  selection: string;
  persona_prompt: string;
  persona: Partial<Persona>;
  persona_mask: string;
}

export function buildEnd(options: EndOptions): ASRMessage {
  const selection = options.selection.trim();
  const hasSelection = selection.length > 0;
  const data: Record<string, unknown> = {
    type: hasSelection ? 'command' : 'polish',
    prompt_type: hasSelection ? 'voice-command' : 'transcript-polish',
    selection_available: hasSelection,
    selection_text: selection,
    persona_mask: options.persona_mask,
  };
  if (options.persona.builtin_key) data.builtin_key = options.persona.builtin_key;
  if (options.persona.id !== undefined && options.persona.id !== null && options.persona.id !== '') data.persona_id = options.persona.id;
  data.persona_instruction = options.persona_prompt ?? '';
  data.custom_instruction = '';
  return { type: 'end', data };
}

export function buildEndDelete(): ASRMessage {
  return { type: 'end_delete', data: {} };
}

async function readSelection(h: ConversationHost): Promise<string> {
  let focused = '';
  try {
    focused = (await getFocusWindow()) ?? '';
  } catch (error) {
    log.warn('focused window read failed', error);
  }
  if (whiteList.has(focused)) return '';
  let selection = '';
  try {
    selection = await getSelection();
  } catch (error) {
    log.warn('selection read failed', error);
  }
  if (selection.trim()) return selection;
  const main = h.app?.winContext.get('main');
  if (main && !main.isDestroyed() && main.isVisible()) {
    try {
      const inPage = await main.executeJavaScript<unknown>('window.getSelection() ? window.getSelection().toString() : ""');
      if (typeof inPage === 'string') return inPage;
    } catch (error) {
      log.warn('main window selection read failed', error);
    }
  }
  return selection;
}

/** The end step: true only when this session's final result arrived. */
export async function waiteEnd(h: ConversationHost): Promise<boolean> {
  const sessionId = h.state.client?.session.id;
  await waitNoPair(h.state, 5);
  h.state.pairPack.end += 1;
  keyboardStatus.recordVoice.disabled = true;
  let selection: string;
  try {
    selection = await readSelection(h);
  } finally {
    keyboardStatus.recordVoice.disabled = false;
  }
  const persona = getStoredPersona();
  const end = buildEnd({ selection, persona_prompt: personaText(persona.prompt), persona, persona_mask: 'default' });
  log.info(`end: ${String(end.data?.type)}, selection ${selection.trim().length} chars`);
  h.state.client?.send(end);
  await waitNoPair(h.state, FINAL_WAIT_LOOKS, 'end', tuning.finalWaitLookMs);
  const final = h.state.finalRes;
  return sessionId !== undefined && final !== null && final.sessionId === sessionId;
}

export async function destroyClient(state: SessionState): Promise<void> {
  await waitNoPair(state, 5);
  destroyClientNow(state);
}

export function destroyClientNow(state: SessionState): void {
  const client = state.client;
  if (client) log.info(`closing socket of session ${client.session.id ?? 'none'}`);
  state.client = undefined;
  state.clientReady = false;
  state.serverReady = false;
  client?.destroy();
}

export async function discardOnline(state: SessionState, reason: string): Promise<void> {
  const client = state.client;
  if (client?.connected) {
    await waitNoPair(state, 5);
    log.info(`discard session ${client.session.id ?? 'pending'} (${reason})`);
    client.send(buildEndDelete());
    await sleep(50);
  } else {
    log.info(`discard skipped, socket not ready: session ${client?.session.id ?? 'pending'} (${reason})`);
  }
  destroyClientNow(state);
}
