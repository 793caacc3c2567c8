// The date-fns locale that writes day labels and times for each interface language.
import type { Locale } from 'date-fns';
import { ar, de, enUS, es, fr, id, it, ja, ko, pt, ru, th, tr, vi, zhCN, zhTW } from 'date-fns/locale';

const LOCALES: Record<string, Locale> = {
  ar,
  de,
  en: enUS,
  es,
  fr,
  id,
  it,
  ja,
  ko,
  pt,
  ru,
  th,
  tr,
  vi,
  zh: zhCN,
  'zh-Hant': zhTW,
};

export function dateLocaleFor(language: string): Locale {
  return LOCALES[language] ?? enUS;
}
