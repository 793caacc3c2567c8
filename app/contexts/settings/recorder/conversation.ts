// The socket side of a dictation session: opening the connection (one retry after a token
// refresh), the configuration with the focused window's visible text, the backlog frame at
// "ready", the end with the selection and persona, the final result, the discard, and what each
// failure or result code of the service means. Reports of a client that is no longer the
// controller's current one only answer that client's own pending attempt.
import { randomUUID } from 'node:crypto';
import type { Persona } from '../../../../common/types.js';
import { ASRWSClient, autoReport, type ASRErrorReport, type ASRMessage } from '../../../api/asr.js';
import { getFocusWindow, getSelection, getTree2 } from '../../../lib/index.js';
import type { UiTreeItem } from '../../../lib/types.js';
import { mainLog } from '../../../log.js';
import { sleep } from '../../../utils/sleep.js';
import { pcmChunksToWav } from '../../../utils/wav.js';
import { getStoredPersona } from '../preferences.js';
import {
  coreText,
  isContextHelperAvailable,
  keyboardStatus,
  readFocusedVisibleText,
  refreshToken,
  showToast,
  traceCl,
} from './deps.js';
import { isWeeklyPointsExhaustedCode, RecorderManager } from './manager.js';
import type { PairPack } from './types.js';

const log = mainLog.scope('recorder:asr');

export const NO_RIGHTS_CODE = 650004;
export const TOKEN_EXPIRED_CODE = 410000;
export const LOGIN_REQUIRED_CODE = 400000;
export const LOGIN_EXPIRED_CODE = 400001;
export const CONTENT_BLOCKED_CODE = 660150;
export const NO_SPEECH_CODE = 650014;

type Answer = (ok: boolean, reason: string) => void;

function isStale(m: RecorderManager, generation: number): boolean {
  return generation !== m.lifecycleToken || !m.status.running;
}

// ---------------------------------------------------------------- opening

export async function initClient(m: RecorderManager, generation: number): Promise<boolean> {
  m.clientCreating = true;
  let [ok, reason, client] = await createClient(m);
  if (!ok && reason === '' && !isStale(m, generation)) {
    try {
      await refreshToken();
    } catch (error) {
      log.warn('token refresh failed', error);
    }
    if (!isStale(m, generation)) [ok, reason, client] = await createClient(m);
  }
  if (isStale(m, generation)) {
    log.info('socket attempt is stale; closing it');
    m.clientCreating = false;
    if (client && client === m.client) destroyClientNow(m);
    else client?.destroy();
    return false;
  }
  m.network = { online: ok, reason };
  m.clientReady = ok;
  m.clientCreating = false;
  const sessionId = ok ? m.client?.session.id : undefined;
  log.info(`socket ${ok ? 'open' : 'failed'} session ${sessionId ?? 'none'} reason ${reason.length} chars`);
  let targetApp = '';
  try {
    targetApp = (await getFocusWindow()) ?? '';
  } catch {}
  if (!RecorderManager.guideMode) {
    traceCl('start_asr', {
      is_success: ok,
      start_time: m.startAt,
      ...(sessionId ? { request_id: sessionId, session_id: sessionId } : {}),
      type: m.triggerInfo?.mode === 'hold' ? 'longpress' : 'press',
      target_app: targetApp,
      shortcut: m.triggerInfo?.shortcut ?? '',
      audio_mute_execute: m.audioMuteExecuted,
      audio_mute_success: m.audioMuteSuccess,
    });
  }
  return ok;
}

/** One attempt. A held client is reused only when it is open and belongs to this session. */
export function createClient(m: RecorderManager): Promise<[boolean, string, ASRWSClient | undefined]> {
  const held = m.client;
  if (held && held.connected && m.clientGeneration === m.lifecycleToken) return Promise.resolve([true, '', held]);
  if (held) destroyClientNow(m);
  return new Promise((resolve) => {
    let answered = false;
    const answer: Answer = (ok, reason) => {
      if (answered) return;
      answered = true;
      resolve([ok, reason, client]);
    };
    const client: ASRWSClient = new ASRWSClient({
      onConnect: (c) => onConnect(m, c, answer),
      onError: (report, c) => onError(m, report, c, answer),
      onData: (message, c) => onData(m, message, c),
      processError: (message, c) => processError(m, message, c),
    });
    m.client = client;
    m.clientGeneration = m.lifecycleToken;
  });
}

function onConnect(m: RecorderManager, client: ASRWSClient, answer: Answer): void {
  if (client !== m.client) {
    answer(false, coreText('toast_network_unavailable'));
    client.destroy();
    return;
  }
  log.info('socket connected');
  const generation = m.lifecycleToken;
  answer(true, '');
  client.sendConf(RecorderManager.guideMode, buildConfigPayload({}));
  const sessionId = client.session.id ?? '';
  void updateContextConfigAfterConnect(m, generation, sessionId);
}

export function buildConfigPayload(customData: Record<string, unknown>): { context: Record<string, unknown> } {
  return { context: { ...customData } };
}

function failureReason(report: ASRErrorReport): string {
  if (report.code === undefined || report.code === null || report.code === '') return coreText('toast_network_unavailable');
  return Number(report.code) === NO_RIGHTS_CODE ? 'no_rights' : '';
}

function onError(m: RecorderManager, report: ASRErrorReport, client: ASRWSClient, answer: Answer): void {
  if (client !== m.client) {
    // A client already replaced or closed: its attempt is answered, nothing else changes.
    answer(false, failureReason(report));
    return;
  }
  log.warn('socket failure', report);
  const code = report.code;
  let reason = '';
  if (code !== undefined && code !== null && code !== '') {
    if (isWeeklyPointsExhaustedCode(code)) {
      m.handleWeeklyPointsExhausted(code, report.msg || report.message || '', 'ws_config');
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
    if (toastText && m.app) showToast(m.app, toastText);
  } else {
    reason = coreText('toast_network_unavailable');
  }
  m.network = { online: false, reason: reason || coreText('toast_network_unavailable') };
  destroyClientNow(m);
  m.resetPair();
  answer(false, reason);
}

// ---------------------------------------------------------------- context

async function updateContextConfigAfterConnect(m: RecorderManager, generation: number, sessionId: string): Promise<void> {
  const current = () =>
    m.lifecycleToken === generation && m.status.running && m.client?.connected === true && m.client.session.id === sessionId;
  try {
    const context = await buildConfigContext();
    if (!current()) {
      log.info('context update skipped: the session moved on');
      return;
    }
    if (!context.contextText) return;
    const payload = buildConfigPayload(context);
    if (!current()) return;
    m.client?.updateConfig(payload);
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

export function flushBufferedFrames(m: RecorderManager): void {
  if (!m.clientReady || !m.serverReady || m.bufferRecord.length === 0) return;
  if (m.bufferOffset >= m.bufferRecord.length) return;
  const wav = pcmChunksToWav(m.bufferRecord.slice(m.bufferOffset));
  m.bufferOffset = m.bufferRecord.length;
  m.pairPack.frame += 1;
  m.bufferLastSendTime = Date.now();
  m.client?.sendAudio(wav);
}

function onData(m: RecorderManager, message: ASRMessage, client: ASRWSClient): void {
  if (client !== m.client) return;
  const data: Record<string, unknown> = isRecord(message.data) ? message.data : {};
  switch (message.type) {
    case 'ready':
      m.serverReady = true;
      log.info(`service ready after ${Date.now() - m.startAt} ms with ${m.bufferRecord.length} chunks`);
      flushBufferedFrames(m);
      return;
    case 'partial_ack':
      m.pairPack.frame -= 1;
      return;
    case 'partial':
      m.send(['panel'], { type: 'partial', text: String(data.text ?? '') });
      return;
    case 'final':
      onFinal(m, message.data, client);
      return;
    case 'instruction_ack':
      m.pairPack.instruction -= 1;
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

function onFinal(m: RecorderManager, raw: unknown, client: ASRWSClient): void {
  m.pairPack.end -= 1;
  const data = isRecord(raw) ? raw : {};
  if (isWeeklyPointsExhaustedCode(data.error_code)) {
    m.handleWeeklyPointsExhausted(data.error_code, String(data.error_message || data.msg || ''), 'ws_fallback');
    return;
  }
  // A final whose text fields are not text carries no result the service meant to give.
  const usable = isRecord(raw) && isTextField(data.final) && isTextField(data.transcriptText);
  const code = Number(data.error_code ?? 0) || 0;
  const polished = typeof data.final === 'string' ? data.final : '';
  const rawText = typeof data.transcriptText === 'string' ? data.transcriptText : '';
  const text = code === 0 ? polished || rawText : code === CONTENT_BLOCKED_CODE ? rawText : '';
  const sessionId = client.session.id;
  m.send(['panel', 'main'], sessionId ? { type: 'final', text, session_id: sessionId } : { type: 'final', text });
  m.finalRes = { originData: data, text, sessionId, usable };
}

function processError(m: RecorderManager, message: ASRMessage, client: ASRWSClient): void {
  if (client !== m.client) return;
  log.warn('service error', { type: message.type, code: message.code, data_code: message.data?.code ?? message.data?.error_code });
  const data = message.data ?? {};
  const code = message.code ?? data.code ?? data.error_code;
  if (isWeeklyPointsExhaustedCode(code)) {
    const text = message.msg ?? message.message ?? data.msg ?? data.error_message ?? '';
    m.handleWeeklyPointsExhausted(code, String(text), 'process_error');
    return;
  }
  m.network = { online: false, reason: typeof message.msg === 'string' && message.msg ? message.msg : coreText('toast_network_unavailable') };
  m.resetPair();
  destroyClientNow(m);
  autoReport('业务处理错误 ', JSON.stringify(message));
}

// ---------------------------------------------------------------- waiting and ending

export async function waitNoPair(m: RecorderManager, maxCount: number, paireName?: keyof PairPack, interval = 20): Promise<boolean> {
  const id = randomUUID().slice(0, 8);
  const name = paireName ?? 'all';
  log.info(`wait ${name} ${id} start, session ${m.client?.session.id ?? 'none'}`);
  const settled = () => {
    const p = m.pairPack;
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

async function readSelection(m: RecorderManager): Promise<string> {
  let focused = '';
  try {
    focused = (await getFocusWindow()) ?? '';
  } catch (error) {
    log.warn('focused window read failed', error);
  }
  if (RecorderManager.whiteList.has(focused)) return '';
  let selection = '';
  try {
    selection = await getSelection();
  } catch (error) {
    log.warn('selection read failed', error);
  }
  if (selection.trim()) return selection;
  const main = m.app?.winContext.get('main');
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
export async function waiteEnd(m: RecorderManager): Promise<boolean> {
  const sessionId = m.client?.session.id;
  await waitNoPair(m, 5);
  m.pairPack.end += 1;
  keyboardStatus.recordVoice.disabled = true;
  let selection: string;
  try {
    selection = await readSelection(m);
  } finally {
    keyboardStatus.recordVoice.disabled = false;
  }
  const persona = getStoredPersona();
  const end = buildEnd({ selection, persona_prompt: personaText(persona.prompt), persona, persona_mask: 'default' });
  log.info(`end: ${String(end.data?.type)}, selection ${selection.trim().length} chars`);
  m.client?.send(end);
  await waitNoPair(m, RecorderManager.FINAL_WAIT_LOOKS, 'end', RecorderManager.finalWaitLookMs);
  const final = m.finalRes;
  return sessionId !== undefined && final !== null && final.sessionId === sessionId;
}

export async function destroyClient(m: RecorderManager): Promise<void> {
  await waitNoPair(m, 5);
  destroyClientNow(m);
}

export function destroyClientNow(m: RecorderManager): void {
  const client = m.client;
  if (client) log.info(`closing socket of session ${client.session.id ?? 'none'}`);
  m.client = undefined;
  m.clientReady = false;
  m.serverReady = false;
  client?.destroy();
}

export async function discardOnline(m: RecorderManager, reason: string): Promise<void> {
  const client = m.client;
  if (client?.connected) {
    await waitNoPair(m, 5);
    log.info(`discard session ${client.session.id ?? 'pending'} (${reason})`);
    client.send(buildEndDelete());
    await sleep(50);
  } else {
    log.info(`discard skipped, socket not ready: session ${client?.session.id ?? 'pending'} (${reason})`);
  }
  destroyClientNow(m);
}
