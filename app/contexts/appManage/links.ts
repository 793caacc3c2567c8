// Which addresses a page may send to the system browser: https:, mailto: for the support
// addresses of the help dialog (settings SUPPORT_EMAIL and SUPPORT_EMAIL_OVERSEA; a subject and a
// body may follow, no other recipient), and http: only for the loopback address in development. Everything else (file:,
// javascript:, custom schemes) stays inside, and the log names it without its query, which can
// carry codes or tokens.
import { host } from '../../host/index.js';
import { mainLog } from '../../log.js';
import { isDev } from '../../utils/env.js';

const log = mainLog.scope('links');

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
/** What a mail link may carry besides its one address; "to", "cc" and "bcc" would add recipients. */
const MAIL_FIELDS = new Set(['subject', 'body']);

/** The support addresses a page may open a mail to, in lower case. */
export function supportAddresses(env: NodeJS.ProcessEnv = process.env): Set<string> {
  const addresses = [env.SUPPORT_EMAIL, env.SUPPORT_EMAIL_OVERSEA].map((a) => a?.trim().toLowerCase() ?? '');
  return new Set(addresses.filter((a) => a.includes('@')));
}

function isSupportMail(parsed: URL): boolean {
  let address: string;
  try {
    address = decodeURIComponent(parsed.pathname).trim().toLowerCase();
  } catch {
    return false;
  }
  if (!supportAddresses().has(address)) return false;
  return [...parsed.searchParams.keys()].every((field) => MAIL_FIELDS.has(field.toLowerCase()));
}

export function isExternalLinkAllowed(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  switch (parsed.protocol) {
    case 'https:':
      return true;
    case 'mailto:':
      return isSupportMail(parsed);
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
