// The page's side of the bridge relay (relayWorker.ts): the transport's socket, opened and held
// by a SharedWorker of this origin, reached through one SharedWorker port per connection.
import type { RelayEvent, RelayOpen } from './relayMessages.js';

/** One socket to the core as the transport sees it, however it is carried. */
export interface BridgeLink {
  isOpen(): boolean;
  send(text: string): void;
}

/** What a link reports; never from inside the call that opens it. */
export interface LinkEvents {
  open(): void;
  message(data: unknown): void;
  close(): void;
}

/** The page's own WebSocket. */
export function directLink(url: string, events: LinkEvents): BridgeLink {
  const socket = new WebSocket(url);
  socket.addEventListener('open', () => events.open());
  socket.addEventListener('message', (event) => events.message(event.data));
  socket.addEventListener('close', () => events.close());
  return {
    isOpen: () => socket.readyState === WebSocket.OPEN,
    send: (text) => socket.send(text),
  };
}

function isRelayEvent(value: unknown): value is RelayEvent {
  return typeof value === 'object' && value !== null && typeof (value as { t?: unknown }).t === 'string';
}

export class BridgeRelay {
  /** Whether this environment has what the relay needs; where not, pages open their own socket. */
  static available(): boolean {
    return (
      typeof SharedWorker === 'function' &&
      typeof navigator === 'object' &&
      typeof navigator.locks?.request === 'function' &&
      typeof crypto?.randomUUID === 'function'
    );
  }

  /** The lock this page holds until it goes; the worker closes the page's sockets when it is free. */
  private readonly page = `bridge-page-${crypto.randomUUID()}`;
  private readonly pageHeld: Promise<void>;
  /** The worker could not be started here: every link from now on is the page's own socket. */
  private broken = false;

  constructor(private readonly script: string) {
    this.pageHeld = new Promise<void>((resolve, reject) => {
      navigator.locks
        .request(this.page, () => {
          resolve();
          return new Promise<never>(() => undefined);
        })
        .catch(reject);
    });
    // Handled where it is awaited; never an unhandled rejection meanwhile.
    this.pageHeld.catch(() => undefined);
  }

  open(url: string, events: LinkEvents): BridgeLink {
    if (this.broken) return directLink(url, events);
    let fallback: BridgeLink | undefined;
    let port: MessagePort | undefined;
    /** The worker said it holds the connection's lock: from then on a failure is a lost socket. */
    let held = false;
    let open = false;
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      open = false;
      port?.close();
      events.close();
    };
    const giveUp = (): void => {
      if (done || fallback) return;
      if (held) return finish();
      // No worker here (its script did not load, or locks are refused): the page's own socket.
      this.broken = true;
      port?.close();
      fallback = directLink(url, events);
    };
    const connection = `bridge-socket-${crypto.randomUUID()}`;
    this.pageHeld.then(() => {
      if (done || fallback) return;
      let worker: SharedWorker;
      try {
        worker = new SharedWorker(this.script, { name: 'bridge relay' });
      } catch {
        return giveUp();
      }
      worker.addEventListener('error', giveUp);
      port = worker.port;
      port.onmessage = (message) => {
        const event: unknown = message.data;
        if (done || !isRelayEvent(event)) return;
        switch (event.t) {
          case 'held':
            held = true;
            // Granted once the worker let go of it: the socket closed, or the worker is gone.
            navigator.locks.request(connection, finish).catch(finish);
            break;
          case 'open':
            open = true;
            events.open();
            break;
          case 'text':
            events.message(event.data);
            break;
          case 'close':
            finish();
            break;
        }
      };
      port.postMessage({ url, page: this.page, connection } satisfies RelayOpen);
    }, giveUp);
    return {
      isOpen: () => (fallback ? fallback.isOpen() : open),
      send: (text) => (fallback ? fallback.send(text) : port?.postMessage(text)),
    };
  }
}
