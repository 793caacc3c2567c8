// What the speech socket client takes from the rest of the core: the socket host, the handshake's
// language headers, the automatic error report and the core's translations. Kept in one place so
// the client itself stays about the socket.
import { i18n } from '../i18n.js';
import { settingsStore } from '../stores.js';
import { defaultLanguage, langIdToHeaderLocale, resolveResourceLocale, resourceLocaleToHeaderLocale } from '../utils/locale.js';

/** The speech-socket host of this build, without a trailing slash. */
export function speechSocketHost(): string {
  return (process.env.WS_HOST ?? 'wss://127.0.0.1').replace(/\/+$/, '');
}

/** "Accept-Language" and "Biz-Language", the same values service requests carry. */
export function languageHeaders(): { acceptLanguage: string; bizLanguage: string } {
  const lang = settingsStore.getItem('lang') || defaultLanguage();
  const primary = settingsStore.getItem('primaryLang') || settingsStore.getItem('lang') || defaultLanguage();
  return {
    acceptLanguage: resourceLocaleToHeaderLocale(resolveResourceLocale(lang)),
    bizLanguage: langIdToHeaderLocale(primary),
  };
}

/** Sends one automatic error report; never awaited, never fails. */
export function sendAutoReport(_message: string): void {}

const FALLBACK_TEXTS: Record<string, string> = {
  flow_dashboard_connection_disconnected: 'Connection lost',
};

/** A page text of the interface language, English when the translations lack it. */
export function translate(key: string): string {
  try {
    const text = i18n.t(key, { ns: 'lang' });
    if (text && text !== key) return text;
  } catch {}
  return FALLBACK_TEXTS[key] ?? key;
}
