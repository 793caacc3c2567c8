// What the preload puts into every page: one function per request of the catalogue, one
// subscription per push, and the context record. No generic send or invoke is exposed, so a
// page (or a script injected into it) can reach nothing but the catalogue.
import type { IpcRenderer, IpcRendererEvent } from 'electron';
import type { ExposedBridge, IpcAnswer } from '../../../common/bridgeProtocol.js';
import type { PageContext } from '../../../common/bridgeTypes.js';
import { PushHub } from '../../../common/pushHub.js';
import { PUSH_NAMES, REQUEST_NAMES } from './preloadChannels.js';

export interface IpcRendererApi {
  invoke: IpcRenderer['invoke'];
  on(channel: string, listener: (event: IpcRendererEvent, payload: unknown) => void): unknown;
  removeListener(channel: string, listener: (event: IpcRendererEvent, payload: unknown) => void): unknown;
}

export const CONTEXT_ARG = '--bridge-context=';

/** The context record handed over on the page process's command line. */
export function contextFromArgv(argv: readonly string[]): PageContext {
  const arg = argv.find((a) => a.startsWith(CONTEXT_ARG));
  const fallback: PageContext = { platform: 'unknown', env: 'production', oversea: false, internal: false };
  if (!arg) return fallback;
  try {
    return { ...fallback, ...(JSON.parse(arg.slice(CONTEXT_ARG.length)) as Partial<PageContext>) };
  } catch {
    return fallback;
  }
}

export function buildExposedBridge(ipc: IpcRendererApi, context: PageContext): ExposedBridge {
  const requests = {} as ExposedBridge['requests'];
  for (const name of REQUEST_NAMES) {
    requests[name] = async (payload?: unknown) => {
      const answer = (await ipc.invoke(name, payload)) as IpcAnswer;
      if (!answer.ok) throw new Error(answer.error);
      return answer.value;
    };
  }
  // Every push is listened to from the start, so one that comes while the page is still starting
  // waits for its first subscription; callbacks get the payload only, never the event.
  const hub = new PushHub();
  const pushes = {} as ExposedBridge['pushes'];
  for (const name of PUSH_NAMES) {
    ipc.on(name, (_event: IpcRendererEvent, payload: unknown) => hub.deliver(name, payload));
    pushes[name] = (callback) => hub.subscribe(name, callback);
  }
  return Object.freeze({ context: Object.freeze({ ...context }), requests: Object.freeze(requests), pushes: Object.freeze(pushes) });
}
