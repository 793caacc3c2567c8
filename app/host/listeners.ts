// Listeners of a host's application or window events, by event name. A listener that throws is
// logged and does not keep the others from hearing the event.
import type { Unsubscribe } from './types.js';

type Listener = (payload: never) => void;

export class Listeners<Events extends object> {
  private readonly map = new Map<string, Set<Listener>>();

  constructor(private readonly onError: (event: string, error: unknown) => void) {}

  on<E extends keyof Events & string>(event: E, listener: (payload: Events[E]) => void): Unsubscribe {
    let set = this.map.get(event);
    if (!set) this.map.set(event, (set = new Set()));
    const entry = listener as Listener;
    set.add(entry);
    return () => set.delete(entry);
  }

  emit<E extends keyof Events & string>(event: E, payload: Events[E]): void {
    for (const listener of [...(this.map.get(event) ?? [])]) {
      try {
        (listener as (p: Events[E]) => void)(payload);
      } catch (error) {
        this.onError(event, error);
      }
    }
  }
}
