// The local server the identity providers send the browser back to. It answers the two callback
// paths with a page that hands the address on to the application's scheme link; it listens on
// the loopback interface only (both families, since the provider is told "localhost").
import http from 'node:http';
import { getCallbackPort } from '../../api/utils.js';
import { mainLog } from '../../log.js';
import { CORE_NS, textOr } from '../../i18n.js';

export const ALLOWED_PATHS: readonly string[] = ['/auth/callback-doz', '/auth/callback-google'];
export const SCHEME_PREFIX = 'rezevurev://';
const LOOPBACK = ['127.0.0.1', '::1'] as const;

const log = mainLog.scope('callback-server');

const LOGO = `<svg width="36" height="36" viewBox="0 0 36 36" xmlns="http://www.w3.org/2000/svg" aria-hidden="true">
<rect width="36" height="36" rx="9" fill="#3B5BDB"/>
<rect x="15" y="8" width="6" height="13" rx="3" fill="#fff"/>
<path d="M11 18a7 7 0 0 0 14 0" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round"/>
<path d="M18 25v4" stroke="#fff" stroke-width="2.2" stroke-linecap="round"/>
</svg>`;

/** The link as a script literal that nothing in it can end or change. */
export function scriptString(value: string): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function buildRedirectHtml(redirectUrl: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Redirecting...</title>
<style>
html,body{margin:0;height:100%;font-family:system-ui,-apple-system,"Segoe UI",sans-serif;color:#1f2330;background:#fff}
.box{width:100%;height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center}
h1{font-size:24px;display:flex;align-items:center;gap:10px;margin:0 0 12px}
</style>
</head>
<body>
<div class="box">
<h1>${LOGO}<span>Devivov</span></h1>
<p>Your app is now open. You may close this page.</p>
</div>
<script>window.location.href = ${scriptString(redirectUrl)};</script>
</body>
</html>`;
}

function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
  const target = req.url ?? '/';
  const at = target.indexOf('?');
  const path = at < 0 ? target : target.slice(0, at);
  const query = at < 0 ? '' : target.slice(at);
  if (req.method === 'GET' && ALLOWED_PATHS.includes(path)) {
    const body = buildRedirectHtml(`${SCHEME_PREFIX}${path}${query}`);
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      // The address carries an authorization code: keep it out of caches and referrers.
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(body);
    return;
  }
  res.writeHead(404, { 'Content-Type': 'text/plain' });
  res.end('Not Found');
}

export interface CallbackServer {
  readonly port: number;
  /** Settles once every address has been tried; answers the addresses listened on. */
  readonly listening: Promise<string[]>;
  /**
   * Settles with it: why callbacks cannot come back to this process (the port taken on an address
   * the browser may use for "localhost"), or undefined when they can.
   */
  readonly problem: Promise<string | undefined>;
  close(): Promise<void>;
}

let current: CallbackServer | undefined;

const PORT_TAKEN = 'The browser sign-in cannot finish: port {{port}} on this computer is in use by another program. Close that program and try again.';

/** The log's line when another program holds the callback port. */
export function portTakenText(port: number): string {
  return PORT_TAKEN.replace('{{port}}', String(port));
}

/** The same, for the user: in the interface language. */
export function portTakenMessage(port: number): string {
  return textOr('callback_port_taken', CORE_NS, PORT_TAKEN, { port });
}

/**
 * Starts the callback server on the loopback addresses. A machine without IPv6 loopback goes on
 * with IPv4 alone; an address whose port another program holds makes the whole server give up
 * (the browser could take "localhost" to that program, with the authorization code), and says
 * so through `problem`.
 */
export function apiServer(port = getCallbackPort()): CallbackServer {
  const servers: http.Server[] = [];
  let taken = false;
  const attempts = LOOPBACK.map(
    (address) =>
      new Promise<string | undefined>((resolve) => {
        const server = http.createServer(handle);
        server.once('error', (error: NodeJS.ErrnoException) => {
          // No IPv6 loopback on this machine is not a failure; a taken port is.
          if (address === '::1' && (error.code === 'EADDRNOTAVAIL' || error.code === 'EAFNOSUPPORT')) log.warn(`callback server: ${address} not available`);
          else {
            taken = true;
            log.error(`callback server could not listen on ${address}:${port}`, error);
          }
          resolve(undefined);
        });
        server.listen({ port, host: address, ipv6Only: address === '::1' }, () => {
          servers.push(server);
          const shown = address.includes(':') ? `[${address}]` : address;
          console.log(`sign-in callback server running at http://${shown}:${port}`);
          log.info(`listening on ${shown}:${port}`);
          resolve(address);
        });
      }),
  );
  const closeAll = () => Promise.all(servers.splice(0).map((s) => new Promise<void>((r) => s.close(() => r()))));
  const listening = Promise.all(attempts).then(async (list) => {
    const on = list.filter((a): a is string => a !== undefined);
    if (!taken) return on;
    await closeAll();
    return [];
  });
  const handle_: CallbackServer = {
    port,
    listening,
    problem: listening.then(() => {
      if (!taken) return undefined;
      log.error(portTakenText(port));
      return portTakenMessage(port);
    }),
    close: async () => {
      await handle_.listening;
      await closeAll();
      if (current === handle_) current = undefined;
    },
  };
  current = handle_;
  return handle_;
}

/** The server started last, if it still runs. */
export function runningCallbackServer(): CallbackServer | undefined {
  return current;
}

/**
 * Before a browser sign-in address is handed out: the callback server listens, started again when
 * it could not before (the port may be free by now). Answers why it cannot, or undefined.
 */
export async function callbackServerProblem(port = getCallbackPort()): Promise<string | undefined> {
  const running = current;
  if (running && running.port === port && !(await running.problem)) return undefined;
  if (running) await running.close();
  return apiServer(port).problem;
}
