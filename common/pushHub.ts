// Push subscriptions of one page: callbacks per channel, called in subscription order. Each
// subscription is its own entry, so the same callback subscribed twice is called twice and
// removing one leaves the other. Pushes of a channel that arrive before the page first subscribes
// to it (the page is still starting) are held, a bounded number, and handed over in order right
// after that first subscription; once a channel has had a subscriber, a push nobody listens to
// is dropped.
export const MAX_HELD_PER_CHANNEL = 64;

type Entry = { callback: (payload: unknown) => void };

export class PushHub {
  private readonly subscriptions = new Map<string, Entry[]>();
  /** Per channel, pushes waiting for a first subscriber, or for the hand-over after it. */
  private readonly held = new Map<string, unknown[]>();

  subscribe(channel: string, callback: (payload: unknown) => void): () => void {
    const entry: Entry = { callback };
    const first = !this.subscriptions.has(channel);
    const list = this.subscriptions.get(channel) ?? [];
    list.push(entry);
    this.subscriptions.set(channel, list);
    // After the subscriber has its handle back; pushes meanwhile queue behind the held ones.
    if (first && this.held.has(channel)) queueMicrotask(() => this.handOver(channel));
    return () => {
      const current = this.subscriptions.get(channel);
      if (!current) return;
      const at = current.indexOf(entry);
      if (at >= 0) current.splice(at, 1);
    };
  }

  /** Delivers a push; one throwing callback does not keep it from the others. */
  deliver(channel: string, payload: unknown): void {
    const waiting = this.held.get(channel);
    if (waiting || !this.subscriptions.has(channel)) {
      const queue = waiting ?? [];
      queue.push(payload);
      if (queue.length > MAX_HELD_PER_CHANNEL) queue.shift();
      this.held.set(channel, queue);
      return;
    }
    this.call(channel, payload);
  }

  private handOver(channel: string): void {
    const queue = this.held.get(channel) ?? [];
    this.held.delete(channel);
    for (const payload of queue) this.call(channel, payload);
  }

  private call(channel: string, payload: unknown): void {
    for (const { callback } of [...(this.subscriptions.get(channel) ?? [])]) {
      try {
        callback(payload);
      } catch (error) {
        console.error(`[bridge] subscriber of ${channel} failed`, error);
      }
    }
  }
}
