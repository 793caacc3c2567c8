// Feedback from the main window: general messages and feedback on one dictation. Feedback on a
// dictation that fails for lack of network is not lost: it waits in a small persistent queue and
// is sent again when the machine comes back online, or at the next start.
import { randomInt } from 'node:crypto';
import type { RequestPayload } from '../../../common/contract.js';
import { apiFeedback, apiHistoryFeedback, type HistoryFeedbackParams } from '../../api/endpoints.js';
import { isNetworkError } from '../../api/request.js';
import { isFetchError, type ApiReply } from '../../api/types.js';
import { host } from '../../host/index.js';
import { mainLog } from '../../log.js';
import { Store } from '../../store.js';

const log = mainLog.scope('feedback');

export const MAX_QUEUE_SIZE = 50;
export const MAX_RETRY_COUNT = 3;
export const NETWORK_CHECK_INTERVAL = 5000;

export interface PendingFeedback {
  id: string;
  params: HistoryFeedbackParams;
  createdAt: number;
  /** Failed sends so far that were not network failures. */
  retryCount: number;
}

interface QueueSchema {
  pendingFeedbacks: PendingFeedback[];
}

/** A request that never reached the service (or timed out): worth sending again later. */
function isUnreachable(reply: ApiReply): boolean {
  return isFetchError(reply) && (isNetworkError(reply._errorType) || reply._errorType === 'TIMEOUT');
}

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

function entryId(now: number): string {
  let suffix = '';
  for (let i = 0; i < 6; i++) suffix += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return `${now}_${suffix}`;
}

function capped(list: PendingFeedback[]): PendingFeedback[] {
  return list.length > MAX_QUEUE_SIZE ? list.slice(list.length - MAX_QUEUE_SIZE) : list;
}

export class FeedbackQueue {
  flushing = false;
  lastOnline = true;
  timer: ReturnType<typeof setInterval> | undefined;

  constructor(readonly store = new Store<QueueSchema>({ name: 'feedback-queue' })) {}

  /** The waiting entries, oldest first; anything unreadable counts as an empty queue. */
  pending(): PendingFeedback[] {
    const list = this.store.getItem('pendingFeedbacks', []);
    return Array.isArray(list) ? list : [];
  }

  enqueue(params: HistoryFeedbackParams): void {
    const now = Date.now();
    const list = capped([...this.pending(), { id: entryId(now), params, createdAt: now, retryCount: 0 }]);
    this.store.setItem('pendingFeedbacks', list);
    log.info(`[feedbackQueue] enqueued feedback, queue size: ${list.length}`);
  }

  /** Sends the waiting entries in order; a flush asked for while one runs is dropped. */
  async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      const snapshot = this.pending();
      if (snapshot.length === 0) return;
      log.info(`[feedbackQueue] flushing ${snapshot.length} pending feedbacks`);
      const stays: PendingFeedback[] = [];
      let at = 0;
      for (; at < snapshot.length; at++) {
        const entry = snapshot[at]!;
        let reply: ApiReply;
        try {
          reply = await apiHistoryFeedback(entry.params);
        } catch (error) {
          const retryCount = entry.retryCount + 1;
          if (retryCount >= MAX_RETRY_COUNT) log.error(`[feedbackQueue] feedback ${entry.id} exceeded max retries after exception, discarding`, error);
          else stays.push({ ...entry, retryCount });
          continue;
        }
        if (reply.code === 0) {
          log.info(`[feedbackQueue] sent feedback ${entry.id} successfully`);
          continue;
        }
        if (isUnreachable(reply)) {
          log.warn(`[feedbackQueue] feedback ${entry.id} still failing (network), will retry later`);
          break;
        }
        const retryCount = entry.retryCount + 1;
        if (retryCount >= MAX_RETRY_COUNT) {
          log.error(`[feedbackQueue] feedback ${entry.id} exceeded max retries, discarding`);
        } else {
          log.warn(`[feedbackQueue] feedback ${entry.id} failed (code: ${reply.code}), retry ${retryCount}/${MAX_RETRY_COUNT}`);
          stays.push({ ...entry, retryCount });
        }
      }
      // The entry that met the network failure and every one after it stay untried.
      stays.push(...snapshot.slice(at));
      const seen = new Set(snapshot.map((e) => e.id));
      const addedMeanwhile = this.pending().filter((e) => !seen.has(e.id));
      this.store.setItem('pendingFeedbacks', capped([...stays, ...addedMeanwhile]));
    } finally {
      this.flushing = false;
    }
  }

  /** Flushes now when online, then every 5 s flushes on a change from offline to online. */
  startMonitor(): void {
    this.stopMonitor();
    this.lastOnline = this.isOnline();
    if (this.lastOnline) void this.flush().catch((error: unknown) => log.error('[feedbackQueue] flush failed', error));
    this.timer = setInterval(() => {
      const online = this.isOnline();
      if (online && !this.lastOnline) {
        log.info('[feedbackQueue] network recovered, flushing queue');
        void this.flush().catch((error: unknown) => log.error('[feedbackQueue] flush failed', error));
      }
      this.lastOnline = online;
    }, NETWORK_CHECK_INTERVAL);
    this.timer.unref?.();
  }

  stopMonitor(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private isOnline(): boolean {
    try {
      return host().net.isOnline();
    } catch {
      return false;
    }
  }
}

export const feedbackQueue = new FeedbackQueue();

// ---------------------------------------------------------------- page requests

export async function addFeedback(params: RequestPayload<'addFeedback'>): Promise<boolean> {
  const reply = await apiFeedback({ message: params.message, concat: params.concat });
  if (reply.code !== 0) log.warn(`feedback refused (code ${reply.code})`);
  return reply.code === 0;
}

/** True when sent, "queued" when the network failed (it waits in the queue), false when refused. */
export async function addHistoryFeedback(params: RequestPayload<'addHistoryFeedback'>): Promise<true | 'queued' | false> {
  const feedback: HistoryFeedbackParams = {
    message: params.message,
    session_id: params.session_id,
    transcript_text: params.transcript_text,
    ...(params.ideal_text !== undefined ? { ideal_text: params.ideal_text } : {}),
  };
  const reply = await apiHistoryFeedback(feedback);
  if (reply.code === 0) return true;
  if (isUnreachable(reply)) {
    feedbackQueue.enqueue(feedback);
    return 'queued';
  }
  log.warn(`dictation feedback refused (code ${reply.code})`);
  return false;
}
