// The usage-analytics facility: a queue that keeps every event as one JSON line in the log folder
// and, when a collector address is configured, posts the events to it in batches. Recording is a
// push onto an array; the file writes and the posts happen later, off the caller's turn, so no
// caller ever waits for them or sees them fail. Events the collector did not take are kept (up to
// a limit) and offered again later.
import fs from 'node:fs';
import path from 'node:path';
import { getLogDirectory, mainLog } from '../../log.js';

const log = mainLog.scope('analytics');

export const ANALYTICS_FILE = 'analytics.jsonl';
export const ANALYTICS_FILE_SIZE = 5 * 1024 * 1024;

export interface AnalyticsEvent {
  event: string;
  /** Epoch milliseconds of the report. */
  time: number;
  /** Increasing per process, so the collector can put a batch in order and drop repeats. */
  seq: number;
  params: Record<string, unknown>;
  common: Record<string, unknown>;
}

export interface CollectorBatch {
  project_id: number | null;
  channel: string;
  events: AnalyticsEvent[];
}

export interface AnalyticsOptions {
  projectId: number | undefined;
  channel: string;
  /** The collector's address; "" keeps the events in the local file only. */
  collector: string;
  /** The folder of the JSON lines; the log folder when absent. */
  directory?: () => string | undefined;
  /** How long an event waits for others before the queue writes and posts. */
  flushDelayMs?: number;
  batchSize?: number;
  /** Events kept for the collector at most; the oldest go first. */
  maxPending?: number;
  /** The first wait after a failed post; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  postTimeoutMs?: number;
}

/** A collector address the queue may post to: https, or http on this machine's loopback. */
export function isAllowedCollector(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

export class AnalyticsQueue {
  private readonly lines: string[] = [];
  private readonly pending: AnalyticsEvent[] = [];
  private timer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> | undefined;
  private retryWait: number;
  private retryUntil = 0;
  private dropped = 0;
  private seq = 0;
  private held = true;
  private collector = '';
  private readonly options: Required<Omit<AnalyticsOptions, 'projectId'>> & { projectId: number | undefined };

  constructor(options: AnalyticsOptions) {
    this.options = {
      directory: getLogDirectory,
      flushDelayMs: 1000,
      batchSize: 50,
      maxPending: 1000,
      retryMs: 5000,
      maxRetryMs: 300_000,
      postTimeoutMs: 10_000,
      ...options,
    };
    this.retryWait = this.options.retryMs;
    this.setCollector(options.collector);
  }

  /** The process's own queue writes what is left when the process exits. */
  writeAtExit(): void {
    process.once('exit', () => this.writeNow());
  }

  get collectorAddress(): string {
    return this.collector;
  }

  /** Events waiting for the collector. */
  get pendingCount(): number {
    return this.pending.length;
  }

  setCollector(address: string): void {
    if (address && !isAllowedCollector(address)) {
      log.warn('collector address refused (https, or http on loopback only); events stay local');
      this.collector = '';
      return;
    }
    this.collector = address;
  }

  /** Takes one event; never throws and never waits. Events wait for `release()` before they go out. */
  record(event: string, params: Record<string, unknown>, common: Record<string, unknown>): AnalyticsEvent {
    const entry: AnalyticsEvent = { event, time: Date.now(), seq: ++this.seq, params, common };
    this.pending.push(entry);
    if (this.pending.length > this.options.maxPending) {
      this.pending.shift();
      this.dropped++;
    }
    if (!this.held) {
      this.lines.push(JSON.stringify(entry));
      this.schedule(this.options.flushDelayMs);
    }
    return entry;
  }

  /**
   * Lets events go out. Those recorded while held get `complete` filled in first (the common
   * properties known only once the set-up has run); their own values stay.
   */
  release(complete: Record<string, unknown> = {}): void {
    if (!this.held) return;
    this.held = false;
    for (const entry of this.pending) {
      entry.common = { ...complete, ...entry.common };
      this.lines.push(JSON.stringify(entry));
    }
    if (this.pending.length > 0) this.schedule(0);
  }

  /**
   * Writes and posts what is waiting now; resolves when done. Never rejects. `now` posts even
   * while the wait after a failed post runs (at quit, say).
   */
  flush(now = false): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (now) this.retryUntil = 0;
    this.flushing ??= this.run().finally(() => {
      this.flushing = undefined;
      if (this.lines.length > 0 || (this.pending.length > 0 && this.collector && !this.held)) {
        this.schedule(Math.max(this.options.flushDelayMs, this.retryUntil - Date.now()));
      }
    });
    return this.flushing;
  }

  /** Stops the timer; what waits stays for a later flush. */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(delayMs: number): void {
    if (this.timer || this.flushing) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, delayMs);
    this.timer.unref();
  }

  private async run(): Promise<void> {
    try {
      await this.writeLines();
      if (this.held) return;
      if (!this.collector) {
        // Without a collector the file is the record; nothing is kept for a post.
        this.pending.length = 0;
        return;
      }
      if (Date.now() < this.retryUntil) return;
      while (this.pending.length > 0) {
        const batch = this.pending.slice(0, this.options.batchSize);
        if (!(await this.post(batch))) {
          this.retryUntil = Date.now() + this.retryWait;
          this.retryWait = Math.min(this.retryWait * 2, this.options.maxRetryMs);
          return;
        }
        this.retryWait = this.options.retryMs;
        this.retryUntil = 0;
        // Events recorded during the post stay behind the batch; only the posted ones go.
        this.pending.splice(0, batch.length);
      }
      if (this.dropped > 0) {
        log.warn(`${this.dropped} analytics event(s) dropped while the collector could not be reached`);
        this.dropped = 0;
      }
    } catch (error) {
      log.warn('analytics flush failed', error);
    }
  }

  private async post(events: AnalyticsEvent[]): Promise<boolean> {
    const body: CollectorBatch = { project_id: this.options.projectId ?? null, channel: this.options.channel, events };
    try {
      const response = await fetch(this.collector, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.options.postTimeoutMs),
      });
      await response.arrayBuffer().catch(() => undefined);
      if (response.ok) return true;
      log.warn(`collector answered ${response.status}; ${this.pending.length} event(s) kept`);
      return false;
    } catch (error) {
      log.warn(`collector not reached; ${this.pending.length} event(s) kept`, error instanceof Error ? error.message : String(error));
      return false;
    }
  }

  private file(): string | undefined {
    const dir = this.options.directory();
    return dir ? path.join(dir, ANALYTICS_FILE) : undefined;
  }

  private async writeLines(): Promise<void> {
    if (this.lines.length === 0) return;
    const file = this.file();
    if (!file) return;
    const text = `${this.lines.splice(0).join('\n')}\n`;
    try {
      await this.rotate(file, Buffer.byteLength(text));
      await fs.promises.appendFile(file, text, { mode: 0o600 });
    } catch (error) {
      log.warn('analytics file not written', error);
    }
  }

  /** A file that would pass the limit moves to "analytics.old.jsonl" first, as the logs do. */
  private async rotate(file: string, adding: number): Promise<void> {
    const size = await fs.promises.stat(file).then((s) => s.size, () => 0);
    if (size > 0 && size + adding > ANALYTICS_FILE_SIZE) {
      await fs.promises.rename(file, file.replace(/\.jsonl$/, '.old.jsonl'));
    }
  }

  /**
   * At process exit: the lines not written yet, synchronously; events still held for the set-up
   * (a quit before it ran) are written with the common properties they have.
   */
  writeNow(): void {
    if (this.held) {
      for (const entry of this.pending.splice(0)) this.lines.push(JSON.stringify(entry));
    }
    if (this.lines.length === 0) return;
    const file = this.file();
    if (!file) return;
    try {
      fs.appendFileSync(file, `${this.lines.splice(0).join('\n')}\n`, { mode: 0o600 });
    } catch {
      // Nothing more can be done at exit.
    }
  }
}
