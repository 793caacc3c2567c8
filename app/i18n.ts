// The core's one translation facility. Two namespaces: "core" (the default) for the core's own
// texts and "lang" for the page texts the core shares with the pages ("lang:key" or { ns: "lang" }).
// The files are read synchronously the first time a text is asked for, in the start-up language.
import fs from 'node:fs';
import { createInstance, type i18n as I18nInstance, type TOptions } from 'i18next';
import { hasHost } from './host/index.js';
import { mainLog } from './log.js';
import { getI18nPath } from './paths.js';
import { settingsStore } from './stores.js';
import { defaultLanguage, resolveResourceLocale, SUPPORTED_RESOURCE_LOCALES, type ResourceLocale } from './utils/locale.js';

export const SUPPORTED_LANGS: readonly ResourceLocale[] = SUPPORTED_RESOURCE_LOCALES;
export const CORE_NS = 'core';
export const PAGE_NS = 'lang';
const NAMESPACES = [CORE_NS, PAGE_NS] as const;

const log = mainLog.scope('i18n');

type Resources = Record<string, Record<string, Record<string, unknown>>>;

/** Reads every language's files; a missing or unreadable file is skipped with a log line. */
export function loadLocaleResources(pattern: string = getI18nPath()): Resources {
  const resources: Resources = {};
  for (const lng of SUPPORTED_LANGS) {
    for (const ns of NAMESPACES) {
      const file = pattern.replace('{{lng}}', lng).replace('{{ns}}', ns);
      try {
        const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON object');
        (resources[lng] ??= {})[ns] = parsed as Record<string, unknown>;
      } catch (error) {
        log.warn(`translation file ${lng}/${ns}.json skipped`, error);
      }
    }
  }
  return resources;
}

function startLanguage(): ResourceLocale {
  try {
    return resolveResourceLocale(settingsStore.getItem('lang', defaultLanguage()));
  } catch (error) {
    log.error('stored language could not be read', error);
    return defaultLanguage();
  }
}

let instance: I18nInstance | undefined;

function ready(): I18nInstance {
  if (instance) return instance;
  const created = createInstance();
  void created.init({
    initAsync: false,
    resources: hasHost() ? loadLocaleResources() : {},
    lng: hasHost() ? startLanguage() : defaultLanguage(),
    fallbackLng: defaultLanguage(),
    supportedLngs: [...SUPPORTED_LANGS],
    // Exactly the language asked for, then the fallback: "zh-Hant" does not borrow from "zh".
    load: 'currentOnly',
    ns: [...NAMESPACES],
    defaultNS: CORE_NS,
    interpolation: { escapeValue: false },
    returnNull: false,
  });
  instance = created;
  return created;
}

/** The translation facility; set up on first use. */
export const i18n = {
  t(key: string, options?: TOptions): string {
    return String(ready().t(key, options ?? {}));
  },
  async changeLanguage(locale: ResourceLocale): Promise<void> {
    await ready().changeLanguage(locale);
  },
  get language(): string {
    return ready().language;
  },
  /** The underlying instance, for the few callers that need more. */
  get instance(): I18nInstance {
    return ready();
  },
};

/** Forgets the set-up, so the next use reads the files and the stored language again (tests). */
export function resetI18n(): void {
  instance = undefined;
}

/**
 * A text of the interface language, or `english` when no translation file has the key (the files
 * are missing, or the key is): a notice never shows a bare key.
 */
export function textOr(key: string, ns: typeof CORE_NS | typeof PAGE_NS, english: string | undefined, values: Record<string, string | number> = {}): string {
  try {
    const text = i18n.t(key, { ns, ...values });
    if (text && text !== key) return text;
  } catch {
    // A translation facility that cannot start must not turn a notice into a throw.
  }
  return (english ?? key).replace(/\{\{(\w+)\}\}/g, (all, name: string) => (name in values ? String(values[name]) : all));
}
