// The web host's transport: one socket to the page server, authenticated by the window's
// capability token. Requests sent before the socket opens wait for it; a lost socket fails the
// requests in flight and is opened again. Where the browser has shared workers the socket is held
// by the bridge relay worker of this origin (relayLink.ts), else by the page itself.
import {
  BRIDGE_RELAY_PATH,
  BRIDGE_SOCKET_PATH,
  isWireMessage,
  type WebBridgeBoot,
  type WireRequest,
} from '../../../common/bridgeProtocol.js';
import type { PageContext } from '../../../common/bridgeTypes.js';
import type { PushName, RequestName } from '../../../common/contract.js';
import { PushHub } from './pushHub.js';
import { BridgeRelay, directLink, type BridgeLink } from './relayLink.js';

const RECONNECT_MS = 500;

interface Pending {
  text: string;
  /** Sent on the current socket; requests not yet sent survive a reconnect. */
  sent: boolean;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class WebSocketTransport {
  readonly context: PageContext;
  private link: BridgeLink | undefined;
  private readonly relay: BridgeRelay | undefined;
  private readonly pending = new Map<number, Pending>();
  private readonly hub = new PushHub();
  private nextId = 1;

  constructor(
    private readonly boot: WebBridgeBoot,
    private readonly location: Location,
  ) {
    this.context = Object.freeze({ ...boot.context });
    this.relay = BridgeRelay.available() ? new BridgeRelay(new URL(BRIDGE_RELAY_PATH, location.href).href) : undefined;
    this.connect();
  }

  private connect(): void {
    const scheme = this.location.protocol === 'https:' ? 'wss:' : 'ws:';
    const url = `${scheme}//${this.location.host}${BRIDGE_SOCKET_PATH}?token=${encodeURIComponent(this.boot.token)}`;
    const events = {
      open: () => {
        if (this.link !== link) return;
        for (const pending of this.pending.values()) {
          if (pending.sent) continue;
          link.send(pending.text);
          pending.sent = true;
        }
      },
      message: (data: unknown) => {
        if (this.link === link) this.onMessage(data);
      },
      close: () => {
        if (this.link !== link) return;
        this.link = undefined;
        for (const [id, pending] of this.pending) {
          if (!pending.sent) continue;
          this.pending.delete(id);
          pending.reject(new Error('bridge disconnected'));
        }
        setTimeout(() => this.connect(), RECONNECT_MS);
      },
    };
    const link: BridgeLink = this.relay ? this.relay.open(url, events) : directLink(url, events);
    this.link = link;
  }

  private onMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!isWireMessage(message)) return;
    if (message.t === 'push') {
      this.hub.deliver(message.channel, message.payload);
    } else if (message.t === 'res') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.ok) pending.resolve(message.value);
      else pending.reject(new Error(message.error));
    }
  }

  request(channel: RequestName, payload: unknown): Promise<unknown> {
    const id = this.nextId++;
    const message: WireRequest = payload === undefined ? { t: 'req', id, channel } : { t: 'req', id, channel, payload };
    const text = JSON.stringify(message);
    return new Promise((resolve, reject) => {
      const open = this.link?.isOpen() === true;
      this.pending.set(id, { text, sent: open, resolve, reject });
      if (open) this.link?.send(text);
    });
  }

  subscribe(channel: PushName, callback: (payload: unknown) => void): () => void {
    return this.hub.subscribe(channel, callback);
  }
}
