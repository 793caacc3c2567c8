// Push subscriptions of one page: callbacks per channel, called in subscription order. Each
// subscription is its own entry, so the same callback subscribed twice is called twice and
// removing one leaves the other.
export class PushHub {
  private readonly subscriptions = new Map<string, { callback: (payload: unknown) => void }[]>();

  subscribe(channel: string, callback: (payload: unknown) => void): () => void {
    const entry = { callback };
    const list = this.subscriptions.get(channel) ?? [];
    list.push(entry);
    this.subscriptions.set(channel, list);
    return () => {
      const current = this.subscriptions.get(channel);
      if (!current) return;
      const at = current.indexOf(entry);
      if (at >= 0) current.splice(at, 1);
    };
  }

  /** Delivers a push; one throwing callback does not keep it from the others. */
  deliver(channel: string, payload: unknown): void {
    for (const { callback } of [...(this.subscriptions.get(channel) ?? [])]) {
      try {
        callback(payload);
      } catch (error) {
        console.error(`[bridge] subscriber of ${channel} failed`, error);
      }
    }
  }
}
