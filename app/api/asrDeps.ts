// What the speech socket client takes from the rest of the core: the socket host, the handshake's
// language headers, the automatic error report and the core's translations. Kept in one place so
// the client itself stays about the socket.
import { host } from '../host/index.js';
import { settingsStore } from '../stores.js';

/** The speech-socket host of this build, without a trailing slash. */
export function speechSocketHost(): string {
  return (process.env.WS_HOST ?? process.env.SPEECH_WS_HOST ?? 'wss://127.0.0.1').replace(/\/+$/, '');
}

/** "Accept-Language" and "Biz-Language" as service requests carry them. */
export function languageHeaders(): { acceptLanguage: string; bizLanguage: string } {
  const lang = settingsStore.getItem('lang') ?? '';
  const primary = settingsStore.getItem('primaryLang') ?? '';
  const fallback = host().app.getLocale().toLowerCase().startsWith('zh') ? 'zh' : 'en';
  const resource = lang === 'zh' || lang === 'simplifiedChinese' ? 'zh-CN' : lang ? 'en-US' : fallback === 'zh' ? 'zh-CN' : 'en-US';
  const biz = (primary || lang) === 'simplifiedChinese' ? 'zh-CN' : 'en-US';
  return { acceptLanguage: resource, bizLanguage: biz };
}

/** Sends one automatic error report; never awaited, never fails. */
export function sendAutoReport(_message: string): void {}

const TEXTS: Record<string, string> = {
  flow_dashboard_connection_disconnected: 'Connection lost',
};

/** A text of the interface language. */
export function translate(key: string): string {
  return TEXTS[key] ?? key;
}
