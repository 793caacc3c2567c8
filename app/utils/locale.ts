// Locale tables of the core: interface locales (the translation folders), dictation-language ids,
// and the BCP-47 tags the service expects in request headers.
import { getSystemLocale, isOversea } from './env.js';

export const SUPPORTED_RESOURCE_LOCALES = [
  'zh',
  'en',
  'ja',
  'ko',
  'es',
  'pt',
  'de',
  'fr',
  'zh-Hant',
  'it',
  'ar',
  'ru',
  'th',
  'vi',
  'tr',
  'id',
] as const;

export type ResourceLocale = (typeof SUPPORTED_RESOURCE_LOCALES)[number];

/** Dictation languages that have an interface locale of their own. */
export const LANG_ID_TO_RESOURCE_LOCALE = {
  simplifiedChinese: 'zh',
  english: 'en',
  englishUnitedKingdom: 'en',
  englishUnitedStates: 'en',
  japanese: 'ja',
  korean: 'ko',
  spanishMexico: 'es',
  spanishSpain: 'es',
  portugueseBrazil: 'pt',
  portuguesePortugal: 'pt',
  german: 'de',
  frenchCanada: 'fr',
  frenchFrance: 'fr',
  traditionalChineseHongKong: 'zh-Hant',
  traditionalChineseTaiwan: 'zh-Hant',
  indonesian: 'id',
  thai: 'th',
  vietnamese: 'vi',
  turkish: 'tr',
  arabicEgypt: 'ar',
  arabicSaudiArabia: 'ar',
  italian: 'it',
  russian: 'ru',
} as const satisfies Record<string, ResourceLocale>;

export const LANG_ID_TO_HEADER_LOCALE = {
  simplifiedChinese: 'zh-CN',
  english: 'en-US',
  englishUnitedKingdom: 'en-GB',
  englishUnitedStates: 'en-US',
  japanese: 'ja-JP',
  korean: 'ko-KR',
  spanishMexico: 'es-MX',
  spanishSpain: 'es-ES',
  portugueseBrazil: 'pt-BR',
  portuguesePortugal: 'pt-PT',
  german: 'de-DE',
  frenchCanada: 'fr-CA',
  frenchFrance: 'fr-FR',
  traditionalChineseHongKong: 'zh-HK',
  traditionalChineseTaiwan: 'zh-TW',
  indonesian: 'id-ID',
  thai: 'th-TH',
  vietnamese: 'vi-VN',
  turkish: 'tr-TR',
  arabicEgypt: 'ar-EG',
  arabicSaudiArabia: 'ar-SA',
  italian: 'it-IT',
  russian: 'ru-RU',
  albanian: 'sq-AL',
  amharic: 'am-ET',
  armenian: 'hy-AM',
  bengali: 'bn-BD',
  bosnian: 'bs-BA',
  bulgarian: 'bg-BG',
  burmese: 'my-MM',
  catalan: 'ca-ES',
  croatian: 'hr-HR',
  czech: 'cs-CZ',
  danish: 'da-DK',
  dutch: 'nl-NL',
  estonian: 'et-EE',
  finnish: 'fi-FI',
  georgian: 'ka-GE',
  greek: 'el-GR',
  gujarati: 'gu-IN',
  hungarian: 'hu-HU',
  icelandic: 'is-IS',
  kannada: 'kn-IN',
  kazakh: 'kk-KZ',
  latvian: 'lv-LV',
  lithuanian: 'lt-LT',
  macedonian: 'mk-MK',
  malay: 'ms-MY',
  malayalam: 'ml-IN',
  marathi: 'mr-IN',
  mongolian: 'mn-MN',
  norwegianBokmal: 'nb-NO',
  persian: 'fa-IR',
  polish: 'pl-PL',
  punjabi: 'pa-IN',
  romanian: 'ro-RO',
  serbian: 'sr-RS',
  slovak: 'sk-SK',
  slovenian: 'sl-SI',
  somali: 'so-SO',
  swahili: 'sw-KE',
  swedish: 'sv-SE',
  tagalog: 'tl-PH',
  tamil: 'ta-IN',
  telugu: 'te-IN',
  ukrainian: 'uk-UA',
  urdu: 'ur-PK',
  hebrew: 'he-IL',
  hindi: 'hi-IN',
} as const;

export type LangId = keyof typeof LANG_ID_TO_HEADER_LOCALE;

export const RESOURCE_LOCALE_TO_HEADER_LOCALE = {
  zh: 'zh-CN',
  en: 'en-US',
  ja: 'ja-JP',
  ko: 'ko-KR',
  es: 'es-ES',
  // The interface locale "pt" is Brazilian, though the dictation language portuguesePortugal is pt-PT.
  pt: 'pt-BR',
  de: 'de-DE',
  fr: 'fr-FR',
  'zh-Hant': 'zh-TW',
  it: 'it-IT',
  ar: 'ar-SA',
  ru: 'ru-RU',
  th: 'th-TH',
  vi: 'vi-VN',
  tr: 'tr-TR',
  id: 'id-ID',
} as const satisfies Record<ResourceLocale, string>;

function own<T extends object>(table: T, key: string): key is Extract<keyof T, string> {
  return Object.prototype.hasOwnProperty.call(table, key);
}

export function isResourceLocale(value: unknown): value is ResourceLocale {
  return typeof value === 'string' && (SUPPORTED_RESOURCE_LOCALES as readonly string[]).includes(value);
}

export function isLangId(value: unknown): value is LangId {
  return typeof value === 'string' && own(LANG_ID_TO_HEADER_LOCALE, value);
}

/**
 * The default interface locale: "zh" in the domestic edition; in the international edition the
 * system locale when it is one of ours, else its language part when that is, else "en". The
 * system locale is lower case, so "zh-Hant" is never matched: Traditional Chinese systems get "zh".
 */
export function defaultLanguage(): ResourceLocale {
  if (!isOversea()) return 'zh';
  const system = getSystemLocale();
  if (isResourceLocale(system)) return system;
  const language = system.split('-')[0] ?? '';
  if (isResourceLocale(language)) return language;
  return 'en';
}

/** A stored interface language (a ResourceLocale, or a LangId from earlier versions) as a ResourceLocale. */
export function resolveResourceLocale(langPref: unknown): ResourceLocale {
  if (isResourceLocale(langPref)) return langPref;
  if (typeof langPref === 'string' && own(LANG_ID_TO_RESOURCE_LOCALE, langPref)) return LANG_ID_TO_RESOURCE_LOCALE[langPref];
  return 'en';
}

/** The header locale of a dictation language; "en-US" for an id outside the table. */
export function langIdToHeaderLocale(langId: unknown): string {
  return isLangId(langId) ? LANG_ID_TO_HEADER_LOCALE[langId] : 'en-US';
}

/** The header locale of an interface locale; a text outside the table comes back unchanged. */
export function resourceLocaleToHeaderLocale(locale: string): string {
  return own(RESOURCE_LOCALE_TO_HEADER_LOCALE, locale) ? RESOURCE_LOCALE_TO_HEADER_LOCALE[locale] : locale;
}
