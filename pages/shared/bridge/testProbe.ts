// A page-side probe of the bridge client for the host contract tests: it drives the real client
// from outside the page (Playwright's evaluate, or a Node test with the Electron preload).
import type { PushName, RequestName } from '../../../common/contract.js';
import { pushes, requests, type BridgeClient } from './index.js';

export interface BridgeProbe {
  request(name: RequestName, args: unknown[]): Promise<unknown>;
  subscribe(push: PushName): number;
  unsubscribe(id: number): void;
  received(id: number): unknown[];
}

export function createProbe(client: BridgeClient = { requests, pushes }): BridgeProbe {
  const subscriptions = new Map<number, { off: () => void; received: unknown[] }>();
  let nextId = 1;
  return {
    request: (name, args) => (client.requests[name] as (...a: unknown[]) => Promise<unknown>)(...args),
    subscribe(push) {
      const id = nextId++;
      const received: unknown[] = [];
      const off = client.pushes[push]((payload: unknown) => received.push(payload));
      subscriptions.set(id, { off, received });
      return id;
    },
    unsubscribe(id) {
      subscriptions.get(id)?.off();
    },
    received: (id) => [...(subscriptions.get(id)?.received ?? [])],
  };
}

if (typeof window !== 'undefined') (window as unknown as { __probe?: BridgeProbe }).__probe = createProbe();
