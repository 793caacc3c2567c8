// The endings of a session: online (last frame, end, final, paste) and offline (keep the
// recording, tell the panel, retry in the background). A recording that produced no text is
// never dropped: it goes to the records folder with its reason. The endings are handed the
// session's state and the few operations of the controller and conversation they use.
import { randomUUID } from 'node:crypto';
import { editBoxFocus, getFocusWindow, isEditBoxFocused, keyboardHeldElsewhere } from '../../../lib/index.js';
import { mainLog } from '../../../log.js';
import { writeTraceWav } from '../../../api/traceWav.js';
import { fileNameOf, isKept, keepRecording, removeRecordings } from '../../../records/index.js';
import { isDev, getEnv } from '../../../utils/env.js';
import { pasteText } from '../../../utils/paste.js';
import { sleep } from '../../../utils/sleep.js';
import { getWavDuration } from '../../../utils/wav.js';
import type { RecordBackEvent } from '../../../../common/bridgeTypes.js';
import type { WinName } from '../../../../common/types.js';
import { buildEndDelete, CONTENT_BLOCKED_CODE, NO_SPEECH_CODE, TOKEN_EXPIRED_CODE } from './conversation.js';
import { apiPreSign, apiRetryWav, coreText, isNetworkError, isSignedIn, pageText, traceCl, type PresignResult, type ServiceResult } from './deps.js';
import type { SessionState } from './session.js';
import { tuning } from './tuning.js';
import type { TriggerInfo } from './types.js';

/** What the endings are handed by the controller. */
export interface DeliveryHost {
  readonly state: SessionState;
  send(names: WinName[], event: RecordBackEvent): void;
  sendNetworkDisconnectedError(retryFileId?: string): void;
  /** Sends the chunks not yet sent as one frame. */
  sendPendingFrame(): void;
  /** The end step of the conversation: true only when this session's final result arrived. */
  waiteEnd(): Promise<boolean>;
  /** Closes the socket once the outstanding answers came (or briefly waited for). */
  destroyClient(): Promise<void>;
  destroyClientNow(): void;
  tryUnmute(): void;
  resetStatus(): void;
}

const log = mainLog.scope('recorder:delivery');

/** Recorded speech longer than this must not end with an empty final and nothing kept. */
const EMPTY_FINAL_LIMIT_MS = 1000;

/** A failure reason that names the network, in Chinese or in any letter case of English. */
export function isNetworkFailureReason(reason: string): boolean {
  return reason.includes('网络') || reason.toLowerCase().includes('network');
}

/** A reply that failed for lack of network (worth another try later). */
export function isNetworkFailure(reply: ServiceResult | undefined): boolean {
  return reply?.code === -1 && (reply._errorType === 'TIMEOUT' || isNetworkError(reply._errorType));
}

/**
 * An expired token whose renewal failed while the user stays signed in (the renewal met a server
 * error, a reply that is not an envelope, or no network): as passing as a network failure. A
 * renewal that signs the user out leaves no token, and so ends the retries.
 */
function isFailedRenewal(reply: ServiceResult): boolean {
  return reply.code === TOKEN_EXPIRED_CODE && isSignedIn();
}

interface EndRecord {
  startedAt: number;
  fields: Record<string, unknown>;
}

function beginEndRecord(h: DeliveryHost, triggerInfo: TriggerInfo | undefined): EndRecord {
  const startedAt = Date.now();
  const sessionId = h.state.client?.session.id;
  return {
    startedAt,
    fields: {
      ...(sessionId ? { request_id: sessionId, session_id: sessionId } : {}),
      type: triggerInfo?.trigger === 'click' ? 'click-stop' : 'user',
      is_success: true,
      recording_duration: startedAt - h.state.startAt,
      inject_duration: 0,
      is_focused: true,
      failed_reason: '',
    },
  };
}

function finishEndRecord(h: DeliveryHost, record: EndRecord, extra: Record<string, unknown>): void {
  if (tuning.guideMode) return;
  const endTime = Date.now();
  traceCl('end_asr', {
    ...record.fields,
    ...extra,
    end_time: endTime,
    duration: endTime - h.state.startAt,
    process_duration: endTime - record.startedAt,
    audio_unmute_execute: h.state.audioUnmuteExecuted,
    audio_unmute_success: h.state.audioUnmuteSuccess,
  });
}

// ---------------------------------------------------------------- online

export async function endOnline(h: DeliveryHost, triggerInfo: TriggerInfo): Promise<void> {
  const record = beginEndRecord(h, triggerInfo);
  if (h.state.clientReady && h.state.serverReady) {
    if (h.state.bufferRecord.length === 0) {
      // Nothing was recorded: the service is told to drop the session and the socket is closed.
      h.state.client?.send(buildEndDelete());
      h.state.resetPair();
      h.tryUnmute();
      h.destroyClientNow();
      writeTraceWav();
      h.resetStatus();
      return;
    }
    h.sendPendingFrame();
  }

  const arrived = await h.waiteEnd();
  const data = h.state.finalRes?.originData ?? {};
  const code = Number(data.error_code ?? 0) || 0;
  // A final without usable text, or an empty one after more than a second of speech, would end
  // the dictation in silence: it is kept as a failure with an empty reason instead.
  const textless = arrived && (h.state.finalRes?.usable === false || (code === 0 && !h.state.finalRes?.text && h.state.recordedMs() > EMPTY_FINAL_LIMIT_MS));
  const failed = !arrived || textless || (code !== 0 && code !== CONTENT_BLOCKED_CODE);
  const reason = arrived && failed && !textless ? String(data.error_message ?? '') : '';
  const sessionId = h.state.client?.session.id ?? h.state.endingSessionId;

  if (failed) {
    if (code === NO_SPEECH_CODE && arrived) {
      h.send(['panel'], { type: 'no_audio', ...(sessionId ? { session_id: sessionId } : {}), fail_reason: 'vad_no_speech', fail_code: String(NO_SPEECH_CODE) });
    } else {
      const network = isNetworkFailureReason(h.state.network.reason);
      const id = sessionId ?? randomUUID();
      // The panel hears of the failure before the save, so that no save failure can silence it.
      const notice: RecordBackEvent = {
        type: 'error',
        title: pageText('app_dictation_error_transcription_title'),
        message: pageText(network ? 'flow_dashboard_history_retry_network' : 'flow_dashboard_history_retry_default'),
        ...(sessionId ? { session_id: sessionId } : {}),
        fail_reason: network ? 'network_error' : 'server_error',
        ...(code && arrived && !textless ? { fail_code: String(code) } : {}),
        retryable: true,
        retry_file_id: fileNameOf(id),
      };
      h.send(['panel'], notice);
      await keep(h, id, h.state.wav(), reason, notice);
    }
    h.state.bufferRecord = [];
    h.send(['main'], { type: 'final', text: '' });
  } else {
    const text = h.state.finalRes?.text ?? '';
    if (triggerInfo.trigger === 'click') {
      h.send(['panel'], { type: 'no_focus' });
    } else if (text && keyboardHeldElsewhere()) {
      // A menu or a grab holds the keyboard: the paste would land nowhere, so the text is offered on the panel.
      log.info(`not pasted: another application holds the keyboard; ${text.length} chars offered on the panel`);
      h.send(['panel'], { type: 'no_focus' });
    } else if (text && (await editBoxFocus().catch(() => undefined)) === false) {
      // Known to have no text input under the cursor: nothing to paste into, so the panel offers the text.
      log.info('no text input has the focus: the text is offered on the panel, not pasted');
      h.send(['panel'], { type: 'no_focus' });
    } else if (text) {
      const started = Date.now();
      let target = '';
      try {
        target = (await getFocusWindow()) ?? '';
      } catch {}
      const pasted = await pasteText(text, true);
      h.state.pasteTime = Date.now() - started;
      log.info(`pasted ${text.length} chars into "${target}": ${pasted}`);
      if (!pasted) {
        // The text did not arrive, or may not have: the panel offers its copy card, as for a
        // dictation ended with no edit box to paste into (a failed keystroke left it on the clipboard).
        h.send(['panel'], { type: 'no_focus' });
      }
    }
  }

  h.state.resetPair();
  h.tryUnmute();
  await h.destroyClient();
  let focused = true;
  try {
    focused = await isEditBoxFocused();
  } catch {}
  finishEndRecord(h, record, {
    inject_duration: h.state.pasteTime,
    is_focused: focused,
    ...(failed ? { is_success: false, failed_reason: reason } : {}),
  });
  writeTraceWav();
  h.resetStatus();
}

// ---------------------------------------------------------------- offline

export async function endOffline(h: DeliveryHost, triggerInfo?: TriggerInfo): Promise<void> {
  const record = beginEndRecord(h, triggerInfo ?? h.state.triggerInfo ?? undefined);
  const id = h.state.client?.session.id ?? h.state.endingSessionId ?? randomUUID();
  let wav: Buffer | undefined;
  try {
    if (h.state.bufferRecord.length > 0) wav = h.state.wav();
  } catch (error) {
    log.error('endOffline pcmToWav failed', error);
  }
  const reason = h.state.network.reason;
  h.tryUnmute();
  // The panel hears of the failure before the save, so that no save failure can silence it.
  const fileName = wav ? fileNameOf(id) : undefined;
  h.sendNetworkDisconnectedError(fileName);
  if (wav) await keep(h, id, wav, reason);
  finishEndRecord(h, record, { is_success: false, failed_reason: reason, inject_duration: 0 });
  h.state.bufferRecord = [];
  h.send(['main', 'panel'], { type: 'final', text: '' });
  if (wav) {
    void autoRetryOnce(id, wav).catch((error: unknown) => log.error('autoRetryOnce failed', error));
  }
}

/**
 * Keeps the recording of a failed dictation, wherever it can go. When the records folder did not
 * take it the panel's card says so: kept in a temporary folder, or only in memory until the core
 * ends (the card's retry still works from there).
 */
async function keep(h: DeliveryHost, id: string, wav: Buffer, reason: string, notice?: RecordBackEvent): Promise<void> {
  const kept = await keepRecording(id, wav, reason);
  if (kept.where === 'records') return;
  const sessionId = h.state.sessionId;
  h.send(['panel'], {
    type: 'error',
    title: notice?.type === 'error' ? notice.title : pageText('app_dictation_error_transcription_title'),
    message: coreText(kept.where === 'memory' ? 'record_not_kept_on_disk' : 'record_kept_temporarily'),
    ...(sessionId ? { session_id: sessionId } : {}),
    fail_reason: notice?.type === 'error' ? notice.fail_reason : 'network_error',
    ...(notice?.type === 'error' && notice.fail_code ? { fail_code: notice.fail_code } : {}),
    retryable: true,
    retry_file_id: kept.name,
  });
}

// ---------------------------------------------------------------- background retry

/** A pre-signed upload goes only to https (or loopback outside production), by PUT or POST. */
export function checkPresign(presign: PresignResult | undefined): { ok: true; method: string; headers: Record<string, string> } | { ok: false; why: string } {
  if (!presign || typeof presign.url !== 'string') return { ok: false, why: 'no upload address' };
  let url: URL;
  try {
    url = new URL(presign.url);
  } catch {
    return { ok: false, why: 'invalid upload address' };
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  const allowed = url.protocol === 'https:' || (url.protocol === 'http:' && loopback && (isDev() || getEnv() === 'test'));
  if (!allowed) return { ok: false, why: 'upload address is not https' };
  const method = String(presign.method ?? 'PUT').toUpperCase();
  if (method !== 'PUT' && method !== 'POST') return { ok: false, why: `upload method ${method} refused` };
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(presign.headers ?? {})) {
    const lower = key.toLowerCase();
    if (lower === 'authorization' || lower.startsWith('x-auth-')) continue;
    headers[key] = String(value);
  }
  return { ok: true, method, headers };
}

class RetryLater extends Error {}

/**
 * The uploaded object of each kept recording whose batch answer is not known yet (a reply lost
 * after the request, a refusal since). A retry of that recording, background or manual, asks
 * for the batch again under the same session and object, which the service recognises as the
 * job it already has; it never uploads it again for a second job.
 */
const pendingBatches = new Map<string, { objectPath: string; seconds: number }>();
const retriesRunning = new Map<string, Promise<unknown>>();

/** Runs the retries of one recording one after another, whoever started them. */
export function oneRetryAtATime<T>(id: string, task: () => Promise<T>): Promise<T> {
  const before = retriesRunning.get(id) ?? Promise.resolve();
  const run = before.then(task, task);
  const settled = run.catch(() => undefined);
  retriesRunning.set(id, settled);
  void settled.then(() => {
    if (retriesRunning.get(id) === settled) retriesRunning.delete(id);
  });
  return run;
}

/** The object a recording's unanswered batch named, if any. */
export function pendingBatchOf(id: string): { objectPath: string; seconds: number } | undefined {
  return pendingBatches.get(id);
}

/** Notes the object a batch is about to be asked for; forgotten once the service answered it. */
export function notePendingBatch(id: string, objectPath: string, seconds: number): void {
  pendingBatches.set(id, { objectPath, seconds });
}

export function settleBatch(id: string): void {
  pendingBatches.delete(id);
}

/** Names of the kept recordings delivered by a retry while the core runs (bounded). */
const delivered = new Set<string>();
const DELIVERED_KEPT = 500;

let deliveredListener: ((name: string) => void) | undefined;

/** Who tells the windows of a delivered recording (the dictation controller). */
export function setDeliveredListener(listener: ((name: string) => void) | undefined): void {
  deliveredListener = listener;
}

/** A recording the service took: it is no longer kept, and every view of it is told. */
export async function markDelivered(name: string): Promise<void> {
  await removeRecordings([name]);
  delivered.add(name);
  if (delivered.size > DELIVERED_KEPT) delivered.delete(delivered.values().next().value!);
  try {
    deliveredListener?.(name);
  } catch (error) {
    log.warn('could not tell the windows of a delivered recording', error);
  }
}

/** Whether a retry delivered that recording while the core runs. */
export function wasDelivered(name: string): boolean {
  return delivered.has(name);
}

/** Uploads one kept recording and asks for its batch recognition; network failures try again. */
export async function autoRetryOnce(fileHash: string, wavBuff: Buffer, maxAttempts = 3): Promise<boolean> {
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    try {
      const outcome = await oneRetryAtATime(fileHash, () => retryAttempt(fileHash, wavBuff));
      if (outcome === 'gone') {
        const delivered = wasDelivered(fileNameOf(fileHash));
        log.info(`autoRetryOnce: the recording was ${delivered ? 'delivered' : 'deleted'} meanwhile`);
        return delivered;
      }
      if (!outcome) return false;
      log.info(`autoRetryOnce success, attempt ${attempt}`);
      return true;
    } catch (error) {
      log.warn(`autoRetryOnce attempt ${attempt} failed`, error instanceof RetryLater ? error.message : error);
      if (attempt < maxAttempts) await sleep(tuning.autoRetryDelayMs);
    }
  }
  log.warn('autoRetryOnce exhausted, keep local for manual retry');
  return false;
}

/** One attempt: true delivered, false refused for good, "gone" when it is no longer kept; throws to try again. */
async function retryAttempt(fileHash: string, wavBuff: Buffer): Promise<boolean | 'gone'> {
  if (!(await isKept(fileNameOf(fileHash)))) return 'gone';
  let pending = pendingBatchOf(fileHash);
  if (!pending) {
    const presign = await apiPreSign(fileHash);
    if (isNetworkFailure(presign)) throw new RetryLater(`presign failed: ${String(presign._errorType)}`);
    if (isFailedRenewal(presign)) throw new RetryLater('presign failed: the token could not be renewed');
    if (presign.code !== 0) {
      log.warn(`autoRetryOnce presign refused: ${presign.code}`);
      return false;
    }
    const checked = checkPresign(presign.data);
    if (!checked.ok) {
      log.warn(`autoRetryOnce upload refused: ${checked.why}`);
      return false;
    }
    const seconds = getWavDuration(wavBuff);
    let status: number;
    try {
      const response = await fetch(presign.data!.url, { method: checked.method, headers: checked.headers, body: new Uint8Array(wavBuff), redirect: 'manual', signal: AbortSignal.timeout(60_000) });
      status = response.status;
      await response.arrayBuffer().catch(() => undefined);
    } catch (error) {
      throw new RetryLater(`upload failed: ${error instanceof Error ? error.name : 'error'}`);
    }
    if (status < 200 || status >= 300) {
      log.warn(`autoRetryOnce upload status ${status}`);
      return false;
    }
    pending = { objectPath: presign.data!.objectPath, seconds };
  } else {
    log.info('autoRetryOnce asks again for the batch whose answer was lost');
  }
  notePendingBatch(fileHash, pending.objectPath, pending.seconds);
  const batch = await apiRetryWav(fileHash, pending.objectPath, pending.seconds);
  if (isNetworkFailure(batch)) throw new RetryLater(`batch failed: ${String(batch._errorType)}`);
  if (isFailedRenewal(batch)) throw new RetryLater('batch failed: the token could not be renewed');
  settleBatch(fileHash);
  if (batch.code !== 0) {
    log.warn(`autoRetryOnce batch refused: ${batch.code}`);
    return false;
  }
  await markDelivered(fileNameOf(fileHash));
  return true;
}
