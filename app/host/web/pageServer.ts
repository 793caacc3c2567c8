// The web host's page server on 127.0.0.1: serves the built pages and carries the bridge over a
// WebSocket. Each window has a random capability token that its page presents when it connects;
// a socket opens only with the token of a live window (a few per window), it is only ever bound
// to the window its token named, and that binding is looked up again for every request, so a
// closed window's socket is refused. Whatever arrives, it is answered here: nothing a client
// sends reaches the process-wide error handler.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { Socket, type AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { BRIDGE_SOCKET_PATH, isWireMessage, type WirePush, type WireResponse } from '../../../common/bridgeProtocol.js';
import { BoundedLog, mainLog } from '../../log.js';
import type { BridgeRequestHandler, BridgeSender } from '../types.js';

const log = mainLog.scope('web-host');

/** A bridge message larger than this closes its socket (1009). */
export const MAX_BRIDGE_MESSAGE = 4 * 1024 * 1024;
/** Open bridge sockets one window may have: its page, and a reloaded page while the old one closes. */
export const MAX_SOCKETS_PER_WINDOW = 4;
/** Pushes kept for a page that has not connected yet; beyond this the oldest go. */
export const MAX_HELD_PUSHES = 256;
/**
 * Connections not yet bound as a bridge socket, from one client and in all. Anyone on the machine
 * can connect; past these the newest is closed at once, so a flood holds no more of the core's
 * files than this (the pages' own loads need a handful).
 */
export const MAX_PENDING_PER_CLIENT = 128;
export const MAX_PENDING_CONNECTIONS = 256;
/** A connection that has not sent its whole request (or its upgrade) in this time is closed. */
export const HEADER_TIMEOUT_MS = 5000;

/** The production asset host, which the main page's pictures come from. */
const PRODUCTION_ASSET_HOST = 'https://static.devivov.com';
/** The page build's asset host outside production. */
const LOCAL_ASSET_HOST = 'http://127.0.0.1:47810';

function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The asset hosts the main page may show pictures from: the configured one, else the build's. */
export function assetOrigins(env: NodeJS.ProcessEnv = process.env): string[] {
  const production = (env.NODE_ENV || 'production') === 'production';
  const origins = [originOf(env.ASSET_HOST), production ? PRODUCTION_ASSET_HOST : LOCAL_ASSET_HOST].filter((o): o is string => Boolean(o));
  return [...new Set(origins)];
}

/**
 * The Content-Security-Policy of each page, sent as a header (a `<meta>` policy only applies once
 * the parser reaches it, and cannot say `frame-ancestors`). The bridge is reached at this server's
 * own port only; the main page's pictures come from the asset host only.
 */
export function pagePolicy(page: string, port: number, assets: readonly string[]): string {
  const bridge = `ws://127.0.0.1:${port}`;
  const common = ["script-src 'self'", `connect-src 'self' ${bridge}`, "base-uri 'none'", "form-action 'none'", "object-src 'none'", "frame-ancestors 'none'"];
  if (page === 'main') {
    return ["default-src 'self'", "style-src 'self' 'unsafe-inline'", ["img-src 'self' data:", ...assets].join(' '), ...common].join('; ');
  }
  return ["default-src 'none'", "style-src 'self'", "img-src 'self' data:", "font-src 'self'", ...common].join('; ');
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
};

/** What the server needs to know of a window to answer its page. */
export interface TokenOwner {
  /** The live window of this token, or undefined once it is closed. */
  sender(): BridgeSender;
}

export class PageServer {
  private readonly server: http.Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_MESSAGE });
  private readonly owners = new Map<string, TokenOwner>();
  private readonly socketsByToken = new Map<string, Set<WebSocket>>();
  /** Pushes for a window whose page has no open socket yet, in order. */
  private readonly held = new Map<string, string[]>();
  private readonly refusedSockets = new BoundedLog(log, 'bridge sockets refused');
  private readonly socketErrors = new BoundedLog(log, 'bridge socket errors');
  private readonly refusedConnections = new BoundedLog(log, 'page server connections refused');
  private readonly pageErrors = new BoundedLog(log, 'page server errors');
  /** Connections that are not (yet) a bound bridge socket, per client address. */
  private readonly pending = new Map<string, Set<Socket>>();
  private pendingCount = 0;
  private requestHandler: BridgeRequestHandler | undefined;
  private port = 0;

  constructor(
    private readonly pagesRoot: string,
    private readonly assets: () => readonly string[] = () => assetOrigins(),
  ) {
    this.server = http.createServer({ headersTimeout: HEADER_TIMEOUT_MS, requestTimeout: HEADER_TIMEOUT_MS * 2, keepAliveTimeout: 1000 }, (req, res) => {
      try {
        this.serve(req, res);
      } catch (error) {
        this.pageErrors.error('a page request failed', error);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      }
    });
    this.server.on('connection', (socket: Socket) => this.admit(socket));
    this.server.on('upgrade', (req, socket, head) => {
      // A client that resets mid-handshake must not reach the process-wide handler.
      socket.on('error', (error) => this.socketErrors.warn('bridge socket failed before it opened', error));
      try {
        this.upgrade(req, socket, head);
      } catch (error) {
        this.pageErrors.error('a bridge socket could not be opened', error);
        socket.destroy();
      }
    });
  }

  /**
   * Every connection starts pending: it must send its request within the header time, and past
   * the per-client or overall cap it is closed at once. It stops counting once it is bound as a
   * bridge socket (with a live window's token) or closes.
   */
  private admit(socket: Socket): void {
    const client = socket.remoteAddress ?? '?';
    let mine = this.pending.get(client);
    if (this.pendingCount >= MAX_PENDING_CONNECTIONS || (mine && mine.size >= MAX_PENDING_PER_CLIENT)) {
      this.refusedConnections.warn(`refused a connection: ${this.pendingCount} open, ${mine?.size ?? 0} of them from this client`);
      socket.destroy();
      return;
    }
    if (!mine) this.pending.set(client, (mine = new Set()));
    mine.add(socket);
    this.pendingCount++;
    socket.setTimeout(HEADER_TIMEOUT_MS, () => socket.destroy());
    socket.once('close', () => this.settle(socket, client));
  }

  /** The connection no longer counts as pending (closed, or now a bridge socket). */
  private settle(socket: Socket, client = socket.remoteAddress ?? '?'): void {
    const mine = this.pending.get(client);
    if (!mine?.delete(socket)) return;
    this.pendingCount--;
    if (mine.size === 0) this.pending.delete(client);
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
    log.info(`pages served on ${this.origin}`);
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  pageUrl(page: string): string {
    return `${this.origin}/pages/${page}/index.html`;
  }

  setRequestHandler(handler: BridgeRequestHandler): void {
    this.requestHandler = handler;
  }

  /** A fresh capability token for one window. */
  issueToken(owner: TokenOwner): string {
    const token = randomBytes(32).toString('base64url');
    this.owners.set(token, owner);
    return token;
  }

  /** The token stops working at once: its sockets get no pushes and their requests are refused. */
  revokeToken(token: string): void {
    this.owners.delete(token);
    this.socketsByToken.delete(token);
    this.held.delete(token);
  }

  /**
   * Sends one push to every socket of a window's page. Pushes for a page that has not connected
   * yet (or is reconnecting) are held and delivered in order once it connects.
   */
  push(token: string, channel: string, payload: unknown): void {
    if (!this.owners.has(token)) return;
    const message: WirePush = payload === undefined ? { t: 'push', channel } : { t: 'push', channel, payload };
    const text = JSON.stringify(message);
    const open = [...(this.socketsByToken.get(token) ?? [])].filter((socket) => socket.readyState === WebSocket.OPEN);
    if (open.length === 0) return this.hold(token, text);
    for (const socket of open) socket.send(text);
  }

  private hold(token: string, text: string): void {
    let queue = this.held.get(token);
    if (!queue) this.held.set(token, (queue = []));
    queue.push(text);
    if (queue.length > MAX_HELD_PUSHES) {
      queue.shift();
      if (queue.length === MAX_HELD_PUSHES) this.pageErrors.warn(`a page that has not connected holds ${MAX_HELD_PUSHES} pushes; the oldest are dropped`);
    }
  }

  async close(): Promise<void> {
    for (const socket of this.sockets.clients) socket.terminate();
    await new Promise<void>((resolve) => this.sockets.close(() => resolve()));
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // ------------------------------------------------------------ HTTP

  /** Only our own address: a page of another site reaching 127.0.0.1 through DNS is refused. */
  private hostAllowed(req: http.IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'no-store');
    // Answered, the connection closes: only bridge sockets stay open.
    res.setHeader('Connection', 'close');
    res.shouldKeepAlive = false;
    if (!this.hostAllowed(req)) return void res.writeHead(403).end();
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
    const url = new URL(req.url ?? '/', this.origin);
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname);
    } catch {
      return void res.writeHead(400).end();
    }
    // No file name holds a NUL; the file system would refuse it by throwing.
    if (relative.includes('\0')) return void res.writeHead(400).end();
    if (!relative.startsWith('/pages/')) return void res.writeHead(404).end();
    res.setHeader('Content-Security-Policy', pagePolicy(relative.split('/')[2] ?? '', this.port, this.assets()));
    const file = path.resolve(this.pagesRoot, '.' + relative.slice('/pages'.length));
    if (file !== this.pagesRoot && !file.startsWith(this.pagesRoot + path.sep)) return void res.writeHead(404).end();
    fs.stat(file, (error, stat) => {
      if (error || !stat.isFile()) return void res.writeHead(404).end();
      res.writeHead(200, {
        'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': stat.size,
      });
      if (req.method === 'HEAD') return void res.end();
      fs.createReadStream(file).pipe(res);
    });
  }

  // ------------------------------------------------------------ bridge socket

  private upgrade(req: http.IncomingMessage, socket: import('node:stream').Duplex, head: Buffer): void {
    const refuse = (status: string, why: string): void => {
      this.refusedSockets.warn(`refused a bridge socket: ${why}`);
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname !== BRIDGE_SOCKET_PATH || !this.hostAllowed(req) || req.headers.origin !== this.origin) {
      return refuse('403 Forbidden', 'not our page');
    }
    const token = url.searchParams.get('token') ?? '';
    if (!this.owners.has(token)) return refuse('401 Unauthorized', 'no token of a live window');
    const open = this.socketsByToken.get(token);
    if (open && open.size >= MAX_SOCKETS_PER_WINDOW) return refuse('429 Too Many Requests', `a window already has ${open.size} sockets`);
    this.sockets.handleUpgrade(req, socket, head, (ws) => {
      // A bound bridge socket is the page's own: no longer pending, and idle as long as it likes.
      if (socket instanceof Socket) {
        socket.setTimeout(0);
        this.settle(socket);
      }
      this.bind(ws, token);
    });
  }

  private bind(ws: WebSocket, token: string): void {
    // A message over the limit closes the socket (1009) and is reported here, not thrown.
    ws.on('error', (error) => this.socketErrors.warn('bridge socket closed on an error', error));
    if (!this.owners.has(token)) {
      // The window closed while the handshake ran.
      ws.close(1008);
      return;
    }
    let set = this.socketsByToken.get(token);
    if (!set) this.socketsByToken.set(token, (set = new Set()));
    set.add(ws);
    ws.on('close', () => set.delete(ws));
    for (const text of this.held.get(token) ?? []) ws.send(text);
    this.held.delete(token);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let message: unknown;
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      if (!isWireMessage(message) || message.t !== 'req' || typeof message.id !== 'number' || typeof message.channel !== 'string') return;
      const { id, channel } = message;
      const args = message.payload === undefined ? [] : [message.payload];
      const sender: BridgeSender = this.owners.get(token)?.sender() ?? { window: undefined, url: undefined };
      const handler = this.requestHandler;
      let answer: Promise<unknown>;
      try {
        answer = handler ? handler(channel, args, sender) : Promise.reject(new Error('the bridge is not ready'));
      } catch (error) {
        answer = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      answer.then(
        (value) => this.reply(ws, { t: 'res', id, ok: true, value }),
        (error: unknown) => this.reply(ws, { t: 'res', id, ok: false, error: error instanceof Error ? error.message : String(error) }),
      );
    });
  }

  private reply(ws: WebSocket, response: WireResponse): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(response);
    } catch (error) {
      this.pageErrors.error('a bridge answer could not be encoded', error);
      text = JSON.stringify({ t: 'res', id: response.id, ok: false, error: 'answer is not plain data' } satisfies WireResponse);
    }
    ws.send(text);
  }
}
