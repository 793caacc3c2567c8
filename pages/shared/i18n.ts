// Page start-up: the page texts and the interface language.
//
//   const i18n = await initI18n();          // before drawing anything
//   <I18nextProvider i18n={i18n}>…</I18nextProvider>, then useTranslation() as usual
//   setInterfaceLanguage(i18n, item.lang);  // on a pushed "lang" preference
//
// Every call builds a fresh i18next instance from the core's texts and the "lang" preference,
// so a page may start over at any time (the main window does after each sign-in). Texts live in
// the namespace "lang"; a key missing in the current language comes from the edition's fallback
// ("en" international, "zh" domestic). The document's `lang` and `dir` follow the language, so
// a right-to-left language mirrors the page.
import { createInstance, type i18n as I18n } from 'i18next';
import type { LocaleResources } from '../../common/bridgeTypes.js';
import { getContext, requests } from './bridge/index.js';
import { isResourceLocale, RESOURCE_LOCALES, RTL_LOCALES, toResourceLocale } from './languages.js';

export type { I18n };

export const I18N_NAMESPACE = 'lang';

/** The edition's fallback interface language. */
export function fallbackLanguage(oversea: string | false | undefined): 'en' | 'zh' {
  return oversea ? 'en' : 'zh';
}

/** The interface language a stored "lang" value asks for, or the fallback when it names none. */
export function chooseLanguage(stored: string | undefined, fallback: string): string {
  if (!stored) return fallback;
  const locale = toResourceLocale(stored);
  return isResourceLocale(locale) ? locale : fallback;
}

function applyToDocument(language: string): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.lang = language;
  root.dir = RTL_LOCALES.has(language) ? 'rtl' : 'ltr';
}

async function storedLanguage(): Promise<string | undefined> {
  try {
    const list = await requests.getPerference();
    const item = list.find((entry) => entry.type === 'lang');
    return item?.type === 'lang' ? item.lang : undefined;
  } catch {
    // A failed preference read leaves the edition's fallback.
    return undefined;
  }
}

function pageTexts(resources: LocaleResources): Record<string, Record<string, Record<string, string>>> {
  const out: Record<string, Record<string, Record<string, string>>> = {};
  for (const [locale, namespaces] of Object.entries(resources)) {
    const texts = namespaces[I18N_NAMESPACE];
    if (texts) out[locale] = { [I18N_NAMESPACE]: texts };
  }
  return out;
}

/** Loads the texts and the language anew; fails when the texts cannot be read. */
export async function initI18n(): Promise<I18n> {
  const fallback = fallbackLanguage(getContext().oversea);
  const resources = await requests.getLocals();
  const language = chooseLanguage(await storedLanguage(), fallback);
  const instance = createInstance();
  instance.on('languageChanged', applyToDocument);
  await instance.init({
    resources: pageTexts(resources),
    lng: language,
    fallbackLng: fallback,
    supportedLngs: [...RESOURCE_LOCALES],
    ns: [I18N_NAMESPACE],
    defaultNS: I18N_NAMESPACE,
    initAsync: false,
    // "zh-Hant" falls back to the edition's language, never to "zh" on the way.
    load: 'currentOnly',
    // Keys are flat snake case; a dot or colon in a text key is not a path.
    keySeparator: false,
    nsSeparator: false,
    // React escapes what it draws; escaping here would show entities.
    interpolation: { escapeValue: false },
    returnNull: false,
  });
  applyToDocument(instance.language);
  return instance;
}

/** Follows a pushed "lang" preference: a language id or an interface locale. */
export function setInterfaceLanguage(instance: I18n, value: string): Promise<unknown> {
  return instance.changeLanguage(toResourceLocale(value));
}
