// The main page's own publish/subscribe object: screens that are not parent and child of one
// another pass short messages over it (open a dialog another screen owns, the answer of the
// confirmation dialog, the history list's sticky day label). It has nothing to do with the
// core's pushes.

export interface BusMessage<T = unknown> {
  type: string;
  data: T;
}

export type BusListener<T = unknown> = (message: BusMessage<T>) => void;

export class EventBus {
  private readonly listeners = new Map<string, BusListener[]>();
  private readonly onceListeners = new Map<string, BusListener[]>();

  listen<T = unknown>(name: string, listener: BusListener<T>): void {
    const list = this.listeners.get(name) ?? [];
    list.push(listener as BusListener);
    this.listeners.set(name, list);
  }

  /** Removes the first registration of that very function; nothing when it is not there. */
  off<T = unknown>(name: string, listener: BusListener<T>): void {
    const list = this.listeners.get(name);
    if (!list) return;
    const at = list.indexOf(listener as BusListener);
    if (at >= 0) list.splice(at, 1);
  }

  /** Forgets the regular listeners of the name; its one-time listeners stay. */
  offAll(name: string): void {
    this.listeners.delete(name);
  }

  once<T = unknown>(name: string, listener: BusListener<T>): void {
    const list = this.onceListeners.get(name) ?? [];
    list.push(listener as BusListener);
    this.onceListeners.set(name, list);
  }

  /** Synchronous: the one-time listeners first (then forgotten), then the regular ones, in order. */
  emit<T = unknown>(name: string, data: T): void {
    const message: BusMessage<T> = { type: name, data };
    const once = this.onceListeners.get(name);
    if (once) {
      // Listeners added to this list while it is delivered are not called and go with it.
      const count = once.length;
      for (let i = 0; i < count; i += 1) once[i]!(message);
      this.onceListeners.delete(name);
    }
    const regular = this.listeners.get(name);
    if (!regular) return;
    // A listener that removes itself while called must not make the next one skipped.
    for (const listener of regular.slice()) listener(message);
  }
}

export const eventBus = new EventBus();
