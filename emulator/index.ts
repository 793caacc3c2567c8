// The local stand-in of the maker's service, for development (`npm start`) and tests.
//
//   const emu = await startEmulator({ port: 0 });   // 127.0.0.1, a free port
//   emu.url                                         // "http://127.0.0.1:<port>"
//   emu.control.fault('/agent-asr/app/status', { code: 410000, times: 1 });
//   emu.control.requests                            // every request, in order
//   await emu.close();
//
// One server serves the service API, the asset host, the version feed, the web sign-in and
// OAuth pages, the pre-signed uploads and the control API (/__emulator/...). State lives in
// memory (`emu.state`, an EmulatorState) and is shared with socket routes.
//
// Socket routes: an extension (see extensions.ts) or a test registers a WebSocket upgrade
// handler for a path with `emu.onUpgrade(path, handler)`, or passes `upgradeRoutes` to
// `startEmulator`. The handler receives the upgrade request, the socket and the head, exactly as
// Node's 'upgrade' event gives them (hand them to `new WebSocketServer({ noServer: true })
// .handleUpgrade`), plus a context with the emulator and the fault that applies to this
// connection, if any. Check the connection's `authorization` with
// `emu.state.authenticate(req.headers.authorization)`. Reset, stall and delay faults, and faults
// with a `status` or `code` but no `closeCode` (a refused upgrade), are applied before the
// handler runs; a `closeCode` fault is the handler's to apply.
import http from 'node:http';
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import { EXTENSIONS } from './extensions.js';
import { FaultTable, normalisePath, type Fault } from './faults.js';
import { localizeMessage } from './messages.js';
import { checkSignature, envelope, matchPattern, sendJson, sendText, ServiceError, SIGNATURE_INVALID_CODE, NOT_FOUND_CODE, type Route, type RouteContext } from './router.js';
import { routes as serviceRoutes } from './routes/service.js';
import { routes as accountRoutes, controlRoutes as accountControlRoutes } from './routes/account.js';
import { routes as pageRoutes } from './routes/pages.js';
import { routes as updateRoutes } from './routes/update.js';
import { routes as qrCodeRoutes } from './routes/qrCodes.js';
import { controlRoutes } from './routes/control.js';
import { defaultSettings, type EmulatorSettings } from './settings.js';
import { EmulatorState, type Account } from './state.js';

export { EmulatorState, TOKEN_EXPIRED_CODE, LOGIN_REQUIRED_CODE } from './state.js';
export type { Account, HistoryEntry } from './state.js';
export type { Fault } from './faults.js';
export type { EmulatorSettings } from './settings.js';

export interface UpgradeContext {
  emulator: Emulator;
  /** The fault set for this path, when one applies and was not applied already. */
  fault: Fault | undefined;
}

export type UpgradeHandler = (req: http.IncomingMessage, socket: Duplex, head: Buffer, ctx: UpgradeContext) => void;

/** Something that attaches itself to a started emulator (a socket route, more routes). */
export type EmulatorExtension = (emulator: Emulator) => void | Promise<void>;

export interface RecordedRequest {
  method: string;
  /** Normalised path. */
  path: string;
  /** The path as sent, query included. */
  target: string;
  /** The query without "?" ("" when none). */
  query: string;
  headers: http.IncomingHttpHeaders;
  /** The raw body as text ("" when none). */
  body: string;
  /** The parsed JSON body, when the body is JSON. */
  json: unknown;
  upgrade: boolean;
  at: number;
}

export interface EmulatorOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  settings?: Partial<EmulatorSettings>;
  upgradeRoutes?: Record<string, UpgradeHandler>;
  /** Extensions to run; the registry of extensions.ts when absent. */
  extensions?: EmulatorExtension[];
}

export interface EmulatorControl {
  readonly requests: readonly RecordedRequest[];
  /** Requests to one path (normalised), in order. */
  requestsTo(path: string, method?: string): RecordedRequest[];
  clearRequests(): void;
  fault(path: string, fault: Fault): void;
  clearFaults(path?: string): void;
  listFaults(): { path: string; fault: Fault }[];
  /** Creates an account, signed in at once: answers it with a fresh token pair. */
  signedInAccount(fields?: Parameters<EmulatorState['createAccount']>[0]): { account: Account; access_token: string; refresh_token: string };
  expireAccessTokens(userId?: string): void;
  setAsset(path: string, value: unknown): void;
  /** Faults, requests and uploads cleared; accounts kept. */
  reset(): void;
}

export interface Emulator {
  readonly url: string;
  readonly port: number;
  readonly state: EmulatorState;
  readonly settings: EmulatorSettings;
  readonly control: EmulatorControl;
  readonly faults: FaultTable;
  onUpgrade(path: string, handler: UpgradeHandler): void;
  /** Adds routes (for extensions); they are matched after the built-in ones. */
  addRoutes(routes: Route[]): void;
  /** Writes one line to the emulator's console log when logging is on. */
  log(line: string): void;
  close(): Promise<void>;
}

const MAX_RECORDED = 5000;
const MAX_BODY = 64 * 1024 * 1024;

export async function startEmulator(options: EmulatorOptions = {}): Promise<Emulator> {
  const settings: EmulatorSettings = { ...defaultSettings(), ...options.settings };
  const state = new EmulatorState(settings);
  const faults = new FaultTable();
  const recorded: RecordedRequest[] = [];
  const upgrades = new Map<string, UpgradeHandler>();
  const extraRoutes: Route[] = [];
  const sockets = new Set<net.Socket>();
  let baseUrl = '';

  const record = (entry: RecordedRequest) => {
    recorded.push(entry);
    if (recorded.length > MAX_RECORDED) recorded.splice(0, recorded.length - MAX_RECORDED);
  };
  const log = (line: string) => {
    if (settings.log) console.log(`[emulator] ${line}`);
  };
  // A request that succeeded is news only when every request is asked for: the core makes
  // several a minute, and the console of `npm start` is for what went wrong.
  const logRequest = (line: string, ok: boolean) => {
    if (!ok || settings.logEveryRequest) log(line);
  };

  const control: EmulatorControl = {
    get requests() {
      return recorded;
    },
    requestsTo: (path, method) =>
      recorded.filter((r) => r.path === normalisePath(path) && (!method || r.method === method.toUpperCase())),
    clearRequests: () => void recorded.splice(0),
    fault: (path, fault) => faults.set(path, fault),
    clearFaults: (path) => faults.clear(path),
    listFaults: () => faults.list(),
    signedInAccount: (fields) => {
      const account = state.createAccount(fields);
      return { account, ...state.issueTokens(account.user_id) };
    },
    expireAccessTokens: (userId) => state.expireAccessTokens(userId),
    setAsset: (path, value) => void state.assets.set(normalisePath(path), value),
    reset: () => {
      faults.clear();
      recorded.splice(0);
      state.uploads.clear();
      state.presignHeaders = {};
    },
  };

  const builtIn: Route[] = [...controlRoutes(control, state), ...accountControlRoutes, ...serviceRoutes, ...accountRoutes, ...updateRoutes, ...qrCodeRoutes, ...pageRoutes];
  const allRoutes = (): Route[] => (extraRoutes.length ? [...builtIn, ...extraRoutes] : builtIn);

  const server = http.createServer((req, res) => {
    void handle(req, res).catch((error: unknown) => {
      log(`route failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) sendJson(res, 500, envelope(500000, 'emulator error'));
      else res.destroy();
    });
  });

  async function readBody(req: http.IncomingMessage): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      const buf = chunk as Buffer;
      size += buf.length;
      if (size > MAX_BODY) throw new Error('body too large');
      chunks.push(buf);
    }
    return Buffer.concat(chunks);
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const target = req.url ?? '/';
    const url = new URL(target, 'http://127.0.0.1');
    const path = normalisePath(url.pathname);
    const raw = await readBody(req);
    const bodyText = raw.toString('utf8');
    let json: unknown;
    try {
      json = bodyText ? JSON.parse(bodyText) : undefined;
    } catch {
      json = undefined;
    }
    const isControl = path.startsWith('/__emulator');
    if (!isControl) {
      record({ method, path, target, query: url.search.replace(/^\?/, ''), headers: req.headers, body: bodyText, json, upgrade: false, at: Date.now() });
    }

    const fault = isControl ? undefined : faults.take(method, path);
    if (fault) {
      const applied = await applyFault(fault, req.socket, res);
      if (applied) {
        log(`${method} ${path} -> fault`);
        return;
      }
    }

    const body = json && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
    for (const route of allRoutes()) {
      if (route.method !== '*' && route.method !== method) continue;
      const params = matchPattern(route.pattern, path);
      if (!params) continue;
      const ctx: RouteContext = { req, method, path, query: url.searchParams, raw, body, params, state, account: undefined, baseUrl };
      if (route.kind === 'raw') {
        await route.handler(ctx, res);
        logRequest(`${method} ${path} -> ${res.statusCode}`, res.statusCode < 400);
        return;
      }
      const refused = checkSignature(req, state);
      if (refused) {
        sendJson(res, 401, envelope(SIGNATURE_INVALID_CODE, refused));
        log(`${method} ${path} -> refused (${refused})`);
        return;
      }
      if (route.auth !== 'none') {
        const auth = state.authenticate(headerValue(req.headers.authorization));
        if (auth.ok) ctx.account = auth.account;
        else if (route.auth === 'required') {
          sendJson(res, 200, envelope(auth.code, localizeMessage(auth.msg, req.headers['accept-language'])));
          log(`${method} ${path} -> ${auth.code}`);
          return;
        }
      }
      let reply;
      try {
        reply = envelope(0, 'success', (await route.handler(ctx)) ?? null);
      } catch (error) {
        if (!(error instanceof ServiceError)) throw error;
        reply = envelope(error.code, localizeMessage(error.message, req.headers['accept-language']), error.data);
      }
      if (fault?.cutReply) {
        req.socket.resetAndDestroy();
        log(`${method} ${path} -> ${reply.code}, reply cut`);
        return;
      }
      sendJson(res, 200, reply);
      logRequest(`${method} ${path} -> ${reply.code}`, reply.code === 0);
      return;
    }
    sendJson(res, 404, envelope(NOT_FOUND_CODE, 'not found'));
    log(`${method} ${path} -> 404`);
  }

  /** Applies a fault; false when the fault only delays and the route should still answer. */
  async function applyFault(fault: Fault, socket: net.Socket, res: http.ServerResponse | undefined): Promise<boolean> {
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault.reset) {
      socket.resetAndDestroy();
      return true;
    }
    if (fault.stall) return true; // the socket stays open until the client or close() ends it
    if (!res) return fault.code !== undefined || fault.status !== undefined;
    if (fault.location !== undefined) res.setHeader('Location', fault.location);
    if (fault.body !== undefined) {
      sendText(res, fault.status ?? 200, fault.body, fault.contentType ?? 'text/html; charset=utf-8');
      return true;
    }
    if (fault.code !== undefined) {
      sendJson(res, fault.status ?? 200, envelope(fault.code, fault.msg ?? `emulated code ${fault.code}`, fault.data ?? null));
      return true;
    }
    if (fault.status !== undefined) {
      sendJson(res, fault.status, envelope(fault.status * 1000, `emulated status ${fault.status}`));
      return true;
    }
    return false;
  }

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const target = req.url ?? '/';
    const url = new URL(target, 'http://127.0.0.1');
    const path = normalisePath(url.pathname);
    record({ method: 'GET', path, target, query: url.search.replace(/^\?/, ''), headers: req.headers, body: '', json: undefined, upgrade: true, at: Date.now() });
    const handler = upgrades.get(path);
    if (!handler) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    void (async () => {
      const fault = faults.take('GET', path);
      if (fault && fault.closeCode === undefined) {
        if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
        if (fault.reset) return (socket as net.Socket).resetAndDestroy();
        if (fault.stall) return;
        if (fault.code !== undefined || fault.status !== undefined) {
          const status = fault.status ?? 401;
          const body = JSON.stringify(envelope(fault.code ?? status * 1000, fault.msg ?? 'refused'));
          socket.end(`HTTP/1.1 ${status} Refused\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
          return;
        }
        handler(req, socket, head, { emulator, fault: undefined });
        return;
      }
      handler(req, socket, head, { emulator, fault });
    })();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as net.AddressInfo;
  baseUrl = `http://127.0.0.1:${address.port}`;

  const emulator: Emulator = {
    url: baseUrl,
    port: address.port,
    state,
    settings,
    control,
    faults,
    onUpgrade: (path, handler) => void upgrades.set(normalisePath(path), handler),
    addRoutes: (routes) => void extraRoutes.push(...routes),
    log,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };

  for (const [path, handler] of Object.entries(options.upgradeRoutes ?? {})) emulator.onUpgrade(path, handler);
  for (const extension of options.extensions ?? EXTENSIONS) await extension(emulator);

  log(`listening on ${baseUrl}`);
  log(`development SMS code for every phone: ${settings.smsCode}`);
  return emulator;
}

function headerValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export type { Route, RouteContext, JsonRoute, RawRoute } from './router.js';
export { ServiceError, envelope } from './router.js';
