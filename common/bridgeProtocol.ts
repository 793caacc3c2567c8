// The bridge's wire shapes, shared by the two transports. Over the web host's WebSocket every
// message is one JSON text; in Electron the preload passes the same envelopes through IPC.
import type { PageContext } from './bridgeTypes.js';
import type { PushName, RequestName } from './contract.js';

/** Page → core: one request. `id` is the page's own counter; the answer carries it back. */
export interface WireRequest {
  t: 'req';
  id: number;
  channel: string;
  /** Absent for requests without a payload. */
  payload?: unknown;
}

/** Core → page: the answer of one request. */
export type WireResponse = { t: 'res'; id: number; ok: true; value?: unknown } | { t: 'res'; id: number; ok: false; error: string };

/** Core → page: one push. */
export interface WirePush {
  t: 'push';
  channel: string;
  payload?: unknown;
}

/** The answer of a request as the Electron main process hands it to the preload. */
export type IpcAnswer = { ok: true; value?: unknown } | { ok: false; error: string };

export const MALICIOUS_EVENT = 'Malicious event';

/** The WebSocket path of the web host's bridge; the page's token goes in the query. */
export const BRIDGE_SOCKET_PATH = '/bridge';

/** The web host's bridge relay worker script, built with the pages at the root of their folder. */
export const BRIDGE_RELAY_PATH = '/pages/bridge-relay.js';

/** The global name under which a page finds its bridge before its own code runs. */
export const BRIDGE_GLOBAL = '__rezevurevBridge';

/**
 * What the Electron preload exposes: one function per request (taking the already packed
 * payload) and one subscription per push, and the context record. Nothing else.
 */
export interface ExposedBridge {
  context: PageContext;
  requests: { [K in RequestName]: (payload?: unknown) => Promise<unknown> };
  pushes: { [K in PushName]: (callback: (payload: unknown) => void) => () => void };
}

/** What the web host puts into a page before its own code runs. */
export interface WebBridgeBoot {
  context: PageContext;
  /** The window's capability token for the bridge socket. */
  token: string;
}

export function isWireMessage(value: unknown): value is WireRequest | WireResponse | WirePush {
  return typeof value === 'object' && value !== null && typeof (value as { t?: unknown }).t === 'string';
}
