// The per-request headers: the signature of the application and the user's two languages.
import { createHash } from 'node:crypto';
import { settingsStore } from '../stores.js';
import { secretSetting } from '../utils/secretSettings.js';
import { defaultLanguage, langIdToHeaderLocale, resolveResourceLocale, resourceLocaleToHeaderLocale } from '../utils/locale.js';

export const APP_ID = '593466';
/** The setting holding the application key of APP_ID; never sent, shown or logged. */
export const APP_KEY_SETTING = 'API_APP_KEY';

export function signRequest(timestamp: number, appKey = secretSetting(APP_KEY_SETTING) ?? ''): string {
  return createHash('md5').update(`${APP_ID}&${timestamp}&${appKey}`).digest('hex');
}

/** "Accept-Language" (interface language) and "Biz-Language" (dictation language). */
export function languageHeaders(): { 'Accept-Language': string; 'Biz-Language': string } {
  const lang = settingsStore.getItem('lang');
  const primary = settingsStore.getItem('primaryLang');
  return {
    'Accept-Language': resourceLocaleToHeaderLocale(resolveResourceLocale(lang || defaultLanguage())),
    'Biz-Language': langIdToHeaderLocale(primary || lang || defaultLanguage()),
  };
}

/** The five headers every request carries, computed anew for each. */
export function requestHeaders(now = Date.now()): Record<string, string> {
  const timestamp = Math.floor(now / 1000);
  return {
    'X-Auth-Appid': APP_ID,
    'X-Auth-TimeStamp': String(timestamp),
    'X-Auth-Sign': signRequest(timestamp),
    ...languageHeaders(),
  };
}
