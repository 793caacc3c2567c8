// The dictation history: the service's pages and the recordings kept on disk, deletion of both,
// clearing, and the manual retry of one kept recording (upload, then a batch job whose result
// appears in the service history).
import type { HistoryItem, HistoryPage } from '../../../common/bridgeTypes.js';
import type { RequestPayload } from '../../../common/contract.js';
import type { Application } from '../../application/Application.js';
import { apiClearHistory, apiDeleteHistory, apiPreSign, apiRetryWav, getASRHistory, type PresignResult } from '../../api/endpoints.js';
import { WEEKLY_POINTS_EXHAUSTED_CODE } from '../../api/types.js';
import { mainLog } from '../../log.js';
import { clearRecords, isRecordFileName, listRecordings, readRecording, removeRecordings } from '../../records/index.js';
import { isOversea } from '../../utils/env.js';
import { getWavDuration } from '../../utils/wav.js';
import { checkPresign, isNetworkFailure, markDelivered, notePendingBatch, oneRetryAtATime, pendingBatchOf, settleBatch, wasDelivered } from '../settings/recorder/delivery.js';
import { notifyWeeklyPointsExhausted } from './weeklyPoints.js';

const log = mainLog.scope('history');

export type HistoryQuery = NonNullable<RequestPayload<'getHistory'>>;
export type SessionIdsParams = RequestPayload<'deleteHistory'>;
export type RetryAnswer = boolean | 'weekly_points_exhausted';

/** How long the upload of one recording may take before it counts as failed. */
export const UPLOAD_TIMEOUT_MS = 60_000;

const isLocalName = (id: string) => id.endsWith('.wav');

/** Path separators and control characters belong in no id, local or not (a NUL-cut name, "a/b"). */
// eslint-disable-next-line no-control-regex
const isPathLike = (id: string) => /[\\/\u0000-\u001f\u007f]/.test(id);

// ---------------------------------------------------------------- reading

export async function getHistory(params?: HistoryQuery): Promise<HistoryPage | null> {
  if (params?.local === true) return getLocalHistory();
  const reply = await getASRHistory(params);
  if (reply.code === 0) return (reply.data ?? null) as HistoryPage | null;
  log.warn(`history page not read (code ${reply.code})`);
  return null;
}

/** Every kept recording at once, titled by its reason; no folder gives an empty list. */
export async function getLocalHistory(): Promise<HistoryPage> {
  const items: HistoryItem[] = (await listRecordings()).map((r) => ({
    id: r.id,
    sessionId: r.name,
    title: r.reason,
    createdAt: r.createdAt,
    isLocal: true,
  }));
  return { items, nextCursor: '' };
}

// ---------------------------------------------------------------- deleting and clearing

/**
 * Deletes entries of both kinds. Names ending ".wav" are kept recordings: they must be plain
 * names of the records folder, and no id may look like a path, or the whole request is refused
 * and nothing is touched. The files
 * and their reasons are gone before the answer; only the other ids go to the service.
 */
export async function deleteHistory(params: SessionIdsParams): Promise<true | null> {
  const local = params.session_ids.filter(isLocalName);
  const remote = params.session_ids.filter((id) => !isLocalName(id));
  if (params.session_ids.some(isPathLike) || !local.every((name) => isRecordFileName(name))) {
    log.warn('deletion refused: a recording name is not a plain file name of the records folder');
    return null;
  }
  if (local.length > 0) await deleteLocalHistory(local);
  if (remote.length === 0) return true;
  const reply = await apiDeleteHistory({ session_ids: remote });
  if (reply.code === 0) return true;
  log.warn(`history deletion refused (code ${reply.code})`);
  return null;
}

/** Removes kept recordings and their reason entries; resolves when both are done. */
export async function deleteLocalHistory(names: readonly string[]): Promise<void> {
  await removeRecordings(names);
  log.info(`deleted ${names.length} kept recording(s)`);
}

/** Clears the service history; the kept recordings go whatever the service answers. */
export async function clearHistory(): Promise<true | null> {
  const reply = await apiClearHistory();
  try {
    await clearRecords();
  } catch (error) {
    log.error('the records folder could not be removed', error);
  }
  if (reply.code === 0) return true;
  log.warn(`history clearing refused (code ${reply.code})`);
  return null;
}

// ---------------------------------------------------------------- manual retry

/** Sends the bytes to the pre-signed address; the status, or undefined when nothing answered. */
async function upload(presign: PresignResult, bytes: Buffer): Promise<number | 'refused' | undefined> {
  const checked = checkPresign(presign);
  if (!checked.ok) {
    log.warn(`retry upload refused: ${checked.why}`);
    return 'refused';
  }
  try {
    const response = await fetch(presign.url, {
      method: checked.method,
      headers: checked.headers,
      body: new Uint8Array(bytes),
      // A redirect is an answer like any other: the recording goes only where the presign said.
      redirect: 'manual',
      signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
    });
    await response.text().catch(() => '');
    return response.status;
  } catch (error) {
    log.warn(`retry upload failed: ${error instanceof Error ? error.name : 'error'}`);
    return undefined;
  }
}

/**
 * Retries the first recording named: presign, upload, then the batch job under the current
 * persona. True removes the file and its reason before answering; every failure keeps both.
 */
export async function retryLocal(params: SessionIdsParams, app: Application): Promise<RetryAnswer> {
  const name = params.session_ids[0];
  if (name === undefined) return false;
  if (!isRecordFileName(name)) {
    log.warn('retry refused: not a plain file name of the records folder');
    return false;
  }
  const id = name.slice(0, -'.wav'.length);
  return oneRetryAtATime(id, () => retryOne(name, id, app));
}

async function retryOne(name: string, id: string, app: Application): Promise<RetryAnswer> {
  if (wasDelivered(name)) {
    log.info('retry: the recording was delivered already');
    return true;
  }
  let pending = pendingBatchOf(id);
  if (!pending) {
    const presign = await apiPreSign(id);
    log.info(`retry presign: code ${presign.code}`);
    if (presign.code !== 0 || !presign.data) return false;

    // A recording that cannot be read fails the request as a whole; the entry stays listed.
    const bytes = await readRecording(name);
    const duration = getWavDuration(bytes);

    const status = await upload(presign.data, bytes);
    log.info(`retry upload: ${status === undefined ? 'no answer' : `status ${status}`}`);
    if (typeof status !== 'number' || status < 200 || status >= 300) return false;
    pending = { objectPath: presign.data.objectPath, seconds: duration };
  } else {
    log.info('retry: asking again for the batch whose answer was lost');
  }

  // Until the service answers, a retry asks for this same job again rather than a second one.
  notePendingBatch(id, pending.objectPath, pending.seconds);
  const batch = await apiRetryWav(id, pending.objectPath, pending.seconds);
  log.info(`retry batch: code ${batch.code}`);
  if (isNetworkFailure(batch)) return false;
  settleBatch(id);
  if (isOversea() && String(batch.code) === String(WEEKLY_POINTS_EXHAUSTED_CODE)) {
    const message = typeof batch.msg === 'string' ? batch.msg : (batch as { message?: unknown }).message;
    notifyWeeklyPointsExhausted(app, {
      source: 'retry',
      code: batch.code,
      sessionId: id,
      ...(typeof message === 'string' ? { message } : {}),
    });
    return 'weekly_points_exhausted';
  }
  if (batch.code !== 0) return false;

  await markDelivered(name);
  log.info('retry accepted; the kept recording is removed');
  return true;
}
