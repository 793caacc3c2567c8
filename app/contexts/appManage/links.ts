// Which addresses a page may send to the system browser: https:, mailto: for the support
// addresses, and http: only for the loopback address in development. Everything else (file:,
// javascript:, custom schemes) stays inside, and the log names it without its query, which can
// carry codes or tokens.
import { host } from '../../host/index.js';
import { mainLog } from '../../log.js';
import { isDev } from '../../utils/env.js';

const log = mainLog.scope('links');

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isExternalLinkAllowed(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  switch (parsed.protocol) {
    case 'https:':
    case 'mailto:':
      return true;
    case 'http:':
      return isDev() && LOOPBACK.has(parsed.hostname);
    default:
      return false;
  }
}

/** The address as it may be logged: scheme, host and path, never the query or fragment. */
export function describeLink(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'mailto:') return 'mailto:<address>';
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    const cut = url.split(/[?#]/)[0] ?? '';
    return cut.length > 80 ? `${cut.slice(0, 80)}…` : cut;
  }
}

/** Hands an address to the system browser when it may go there; answers whether it went. */
export async function openExternalLink(url: string): Promise<boolean> {
  if (!isExternalLinkAllowed(url)) {
    log.warn(`refused to open ${describeLink(url)}`);
    return false;
  }
  try {
    await host().shell.openExternal(url);
    return true;
  } catch (error) {
    // The error text may repeat the whole address, so only its kind is logged.
    log.error(`could not open ${describeLink(url)}: ${error instanceof Error ? error.name : "error"}`);
    return false;
  }
}
