// The core side of the page bridge. Every page request goes through one dispatcher: the sender
// check first, then the payload's schema, then the one handler registered for the request.
// Handlers are typed from the contract and see only the parsed payload, never the sender.
import os from 'node:os';
import { MALICIOUS_EVENT } from '../../common/bridgeProtocol.js';
import {
  REQUEST_NAMES,
  isRequestName,
  parsePayload,
  type PushName,
  type PushPayload,
  type RequestName,
  type RequestPayload,
  type RequestResult,
} from '../../common/contract.js';
import { host } from '../host/index.js';
import type { BridgeSender, Host, HostWindow } from '../host/types.js';
import { BoundedLog, mainLog } from '../log.js';
import { addressOf } from '../../common/url.js';
import { windowMayRequest } from './windowRequests.js';

const log = mainLog.scope('bridge');
// A page (or whatever poses as one) can send refused, invalid or failing requests at any rate,
// so every line a page can cause is bounded.
const refusals = new BoundedLog(log, 'refused requests');
const invalidPayloads = new BoundedLog(log, 'invalid payloads');
const failures = new BoundedLog(log, 'failed requests');

// Reads of the account from the service: identical ones asked while one is on its way wait for
// that one's answer rather than each making a service call of its own.
const SHARED_READS: ReadonlySet<RequestName> = new Set<RequestName>([
  'getAuthInfo',
  'getUserStatus',
  'getWallet',
  'getUsageStatus',
  'getPersonasV2',
  'getHotwordsV2',
  'getHistory',
  'getBalanceList',
  'getContentResource',
]);

export type PageRequestHandler<K extends RequestName> = (
  payload: RequestPayload<K>,
) => RequestResult<K> | Promise<RequestResult<K>>;

type AnyHandler = (payload: unknown) => unknown;

// One registry per host, so that each test's fresh host starts with no handlers.
const registries = new WeakMap<Host, Map<RequestName, AnyHandler>>();

function registryOf(h: Host): Map<RequestName, AnyHandler> {
  let registry = registries.get(h);
  if (!registry) {
    registry = new Map();
    registries.set(h, registry);
    const handlers = registry;
    h.bridge.setRequestHandler((channel, args, sender) => dispatch(h, handlers, channel, args, sender));
  }
  return registry;
}

/**
 * The sender check: a request is answered only when it comes from a live window of ours whose
 * page is at that window's own address. Anything else, a sender that can no longer be identified
 * included, is refused with "Malicious event".
 */
export function validateEventFrame(sender: BridgeSender, h: Host = host()): HostWindow {
  const win = sender.window;
  if (!win || win.isDestroyed() || !h.windows.all().includes(win) || !sender.url) {
    throw new Error(MALICIOUS_EVENT);
  }
  const expected = addressOf(h.windows.pageUrl(win.name));
  if (!expected || addressOf(sender.url) !== expected) throw new Error(MALICIOUS_EVENT);
  return win;
}

const inFlight = new WeakMap<Host, Map<string, Promise<unknown>>>();

async function dispatch(
  h: Host,
  handlers: Map<RequestName, AnyHandler>,
  channel: string,
  args: unknown[],
  sender: BridgeSender,
): Promise<unknown> {
  const name = String(channel).slice(0, 64);
  let win: HostWindow;
  try {
    win = validateEventFrame(sender, h);
  } catch (error) {
    refusals.warn(`refused "${name}" from an unknown sender`);
    throw error;
  }
  if (!isRequestName(channel)) {
    invalidPayloads.warn(`unknown request "${name}"`);
    throw new Error(`Unknown request "${name}"`);
  }
  if (!windowMayRequest(win.name, channel)) {
    refusals.warn(`refused "${channel}" from the ${String(win.name).slice(0, 32)} window: not one of its requests`);
    throw new Error(MALICIOUS_EVENT);
  }
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`No handler for "${channel}"`);
  if (args.length > 1) throw new Error(`Invalid payload for "${channel}": one payload expected`);
  const parsed = parsePayload(channel, args[0]);
  if (!parsed.ok) {
    invalidPayloads.warn(parsed.error);
    throw new Error(parsed.error);
  }
  if (!SHARED_READS.has(channel)) return run(channel, handler, parsed.payload);
  let pending = inFlight.get(h);
  if (!pending) inFlight.set(h, (pending = new Map()));
  const key = `${channel}\n${JSON.stringify(parsed.payload) ?? ''}`;
  const shared = pending.get(key);
  if (shared) return shared;
  const own = run(channel, handler, parsed.payload).finally(() => pending.delete(key));
  pending.set(key, own);
  return own;
}

async function run(channel: RequestName, handler: AnyHandler, payload: unknown): Promise<unknown> {
  try {
    return await handler(payload);
  } catch (error) {
    failures.error(`request "${channel}" failed`, error);
    throw pageError(channel, error);
  }
}

/** Folders of this machine that an error's text may name; the page is never told them. */
function localFolders(): string[] {
  const folders = [os.homedir(), os.tmpdir(), process.cwd()];
  try {
    folders.push(host().app.getPath('userData'));
  } catch {}
  return [...new Set(folders.filter((f) => f.length > 1))].sort((a, b) => b.length - a.length);
}

/**
 * What the page is told of a failed request: a file-system error only by its code, and any other
 * message without the local paths it may hold (the full error is in the log).
 */
export function pageError(channel: string, error: unknown): Error {
  const e = error as Partial<NodeJS.ErrnoException> | undefined;
  if (error instanceof Error && (typeof e?.path === 'string' || typeof e?.syscall === 'string')) {
    return new Error(`request "${channel}" failed${typeof e.code === 'string' ? ` (${e.code})` : ''}`);
  }
  let message = error instanceof Error ? error.message : String(error);
  for (const folder of localFolders()) message = message.split(folder).join('…');
  // Whatever absolute path is left (another user's folder, a system file).
  message = message.replace(/(^|[\s'"(])(\/[^\s'"):]+){2,}/g, '$1…').replace(/\b[A-Za-z]:\\[^\s'")]+/g, '…');
  return new Error(message);
}

/** Registers the core's one answer to a page request. A second registration is a bug and throws. */
export function handlePageRequest<K extends RequestName>(key: K, handler: PageRequestHandler<K>): void {
  const registry = registryOf(host());
  if (registry.has(key)) throw new Error(`a handler for "${key}" is already registered`);
  registry.set(key, handler as AnyHandler);
}

/** The requests that have a handler, in registration order. */
export function registeredRequests(h: Host = host()): RequestName[] {
  return [...(registries.get(h)?.keys() ?? [])];
}

/** The requests of the contract that still have no handler. */
export function missingRequests(h: Host = host()): RequestName[] {
  const registered = new Set(registeredRequests(h));
  return REQUEST_NAMES.filter((name) => !registered.has(name));
}

/** Sends one push to the page of one window; false when the window is gone. */
export function sendToPage<K extends PushName>(
  key: K,
  window: HostWindow | undefined,
  ...payload: PushPayload<K> extends void ? [] : [PushPayload<K>]
): boolean {
  if (!window || window.isDestroyed()) return false;
  window.send(key, payload[0]);
  return true;
}
