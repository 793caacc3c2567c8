// What the speech socket client takes from the rest of the core: the socket host, the handshake's
// language headers, the automatic error report and the core's translations. Kept in one place so
// the client itself stays about the socket.
import { textOr } from '../i18n.js';
import { mainLog } from '../log.js';
import { apiFeedback } from './endpoints.js';
import { getWsHost } from './hosts.js';
import { languageHeaders as requestLanguageHeaders } from './signing.js';

/** The speech-socket host of this build, without a trailing slash. */
export function speechSocketHost(): string {
  return getWsHost().replace(/\/+$/, '');
}

/** "Accept-Language" and "Biz-Language", the same values service requests carry. */
export function languageHeaders(): { acceptLanguage: string; bizLanguage: string } {
  const headers = requestLanguageHeaders();
  return { acceptLanguage: headers['Accept-Language'], bizLanguage: headers['Biz-Language'] };
}

/** Sends one automatic error report; not awaited, its answer not looked at. */
export function sendAutoReport(message: string): void {
  apiFeedback({ message, concat: 'auto_report' }).catch((error: unknown) => mainLog.scope('ws:asr').warn('auto report failed', error));
}
const FALLBACK_TEXTS: Record<string, string> = {
  flow_dashboard_connection_disconnected: 'Connection lost',
};

/** A page text of the interface language, English when the translations lack it. */
export function translate(key: string): string {
  return textOr(key, 'lang', FALLBACK_TEXTS[key]);
}
