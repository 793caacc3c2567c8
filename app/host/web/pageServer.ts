// The web host's page server on 127.0.0.1: serves the built pages and carries the bridge over a
// WebSocket. Each window has a random capability token that its page presents when it connects;
// a socket opens only with the token of a live window (a few per window), it is only ever bound
// to the window its token named, and that binding is looked up again for every request, so a
// closed window's socket is refused. Whatever arrives, it is answered here: nothing a client
// sends reaches the process-wide error handler.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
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
  private requestHandler: BridgeRequestHandler | undefined;
  private port = 0;

  constructor(private readonly pagesRoot: string) {
    this.server = http.createServer((req, res) => {
      try {
        this.serve(req, res);
      } catch (error) {
        log.error('a page request failed', error);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      }
    });
    this.server.on('upgrade', (req, socket, head) => {
      // A client that resets mid-handshake must not reach the process-wide handler.
      socket.on('error', (error) => this.socketErrors.warn('bridge socket failed before it opened', error));
      try {
        this.upgrade(req, socket, head);
      } catch (error) {
        log.error('a bridge socket could not be opened', error);
        socket.destroy();
      }
    });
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
      if (queue.length === MAX_HELD_PUSHES) log.warn(`a page that has not connected holds ${MAX_HELD_PUSHES} pushes; the oldest are dropped`);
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
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.bind(ws, token));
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
      log.error('a bridge answer could not be encoded', error);
      text = JSON.stringify({ t: 'res', id: response.id, ok: false, error: 'answer is not plain data' } satisfies WireResponse);
    }
    ws.send(text);
  }
}
