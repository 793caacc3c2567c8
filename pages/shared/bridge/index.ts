// The pages' one way to the core: a function per request and a subscription per push, typed from
// the contract. Underneath it speaks to whichever transport the host put into the page before
// its code ran: the Electron preload's exposed object, or the web host's WebSocket.
import { BRIDGE_GLOBAL, type ExposedBridge, type WebBridgeBoot } from '../../../common/bridgeProtocol.js';
import type { PageContext } from '../../../common/bridgeTypes.js';
import {
  PUSH_NAMES,
  REQUEST_NAMES,
  packArgs,
  type PushName,
  type PushSubscriptions,
  type RequestFunctions,
  type RequestName,
} from '../../../common/contract.js';
import { WebSocketTransport } from './webSocketTransport.js';

export interface Transport {
  readonly context: PageContext;
  request(channel: RequestName, payload: unknown): Promise<unknown>;
  subscribe(channel: PushName, callback: (payload: unknown) => void): () => void;
}

class ElectronTransport implements Transport {
  constructor(private readonly exposed: ExposedBridge) {}
  get context(): PageContext {
    return this.exposed.context;
  }
  request(channel: RequestName, payload: unknown): Promise<unknown> {
    return this.exposed.requests[channel](payload);
  }
  subscribe(channel: PushName, callback: (payload: unknown) => void): () => void {
    return this.exposed.pushes[channel](callback);
  }
}

function isExposedBridge(value: unknown): value is ExposedBridge {
  return typeof value === 'object' && value !== null && 'requests' in value && 'pushes' in value;
}

function isWebBoot(value: unknown): value is WebBridgeBoot {
  return typeof value === 'object' && value !== null && typeof (value as WebBridgeBoot).token === 'string';
}

let transport: Transport | undefined;

/** The page's transport, found once. Throws in a page that no host of ours loaded. */
export function getTransport(): Transport {
  if (transport) return transport;
  const boot: unknown = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
  if (isExposedBridge(boot)) transport = new ElectronTransport(boot);
  else if (isWebBoot(boot)) transport = new WebSocketTransport(boot, globalThis.location);
  else throw new Error('this page was not loaded by the application: no bridge');
  return transport;
}

/** Tests and other hosts put their own transport in place. */
export function setTransport(next: Transport | undefined): void {
  transport = next;
}

/** The read-only context record of this page. */
export function getContext(): PageContext {
  return getTransport().context;
}

export interface BridgeClient {
  requests: RequestFunctions;
  pushes: PushSubscriptions;
}

/** A client over a transport; pages use the one below, tests build their own per window. */
export function createBridgeClient(transportOf: () => Transport): BridgeClient {
  const requestFns: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of REQUEST_NAMES) {
    requestFns[name] = (...args: unknown[]) => {
      try {
        return transportOf().request(name, packArgs(name, args));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
  }
  const pushFns: Record<string, (callback: (payload: unknown) => void) => () => void> = {};
  for (const name of PUSH_NAMES) pushFns[name] = (callback) => transportOf().subscribe(name, callback);
  return { requests: requestFns as unknown as RequestFunctions, pushes: pushFns as unknown as PushSubscriptions };
}

const pageClient = createBridgeClient(getTransport);

/** One function per request: `requests.getPerference()`, `requests.windowAction('main', 'hide')`, ... */
export const requests: RequestFunctions = pageClient.requests;
/** One subscription per push: `const off = pushes.onShowToast((toast) => ...)`. */
export const pushes: PushSubscriptions = pageClient.pushes;
/** Requests and pushes together, as the pages name them. */
export const bridge: RequestFunctions & PushSubscriptions = { ...requests, ...pushes };

export { ElectronTransport };
export { PushHub } from './pushHub.js';
