// The serial queue of dictation actions: starts and ends run strictly one after another. A
// "uniq" action is dropped while one of the same type waits last or runs, so a second toggle
// press or panel click during a drain does nothing. An action that throws is logged and the
// drain goes on with the next one.
import { mainLog } from '../../../log.js';
import type { TriggerInfo } from './types.js';

const log = mainLog.scope('recorder:queue');

export interface QueueEvent {
  type: 'start' | 'end';
  cb: (args: TriggerInfo) => Promise<void> | void;
  args: TriggerInfo;
  timestamp: number;
  uniq?: boolean;
}

export class ExcuteQueue {
  queue: QueueEvent[] = [];
  processing = false;
  current: QueueEvent | undefined;
  /** Resolves when the running drain has finished (tests and the benchmark wait on it). */
  private drained: Promise<void> = Promise.resolve();

  enqueue(event: QueueEvent): void {
    if (event.uniq && this.processing) {
      if (this.getTail()?.type === event.type || this.current?.type === event.type) {
        log.info(`dropped a repeated "${event.type}"`);
        return;
      }
    }
    this.queue.push(event);
    void this.process();
  }

  async process(): Promise<void> {
    if (this.processing) return;
    this.processing = true;
    let finish: () => void = () => {};
    this.drained = new Promise<void>((resolve) => (finish = resolve));
    try {
      for (let event = this.queue.shift(); event; event = this.queue.shift()) {
        this.current = event;
        try {
          await event.cb(event.args);
        } catch (error) {
          log.error(`"${event.type}" action failed`, error);
        }
      }
    } finally {
      this.processing = false;
      this.current = undefined;
      finish();
    }
  }

  getTail(): QueueEvent | undefined {
    return this.queue.at(-1);
  }

  clear(): void {
    this.queue = [];
  }

  get empty(): boolean {
    return this.queue.length === 0;
  }

  /** The running drain's end; resolves at once when idle. */
  idle(): Promise<void> {
    return this.drained;
  }
}
