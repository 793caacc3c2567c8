// Preferences: the typed settings the pages read and change (interface and dictation language,
// persona, record hotkeys, app behaviour), the translation texts every page starts with, the
// default persona and the table the default dictation language is chosen from.
import fs from 'node:fs';
import path from 'node:path';
import type { LocaleResources, PreferenceItem, RecordStatus } from '../../../common/bridgeTypes.js';
import type { RequestPayload } from '../../../common/contract.js';
import type { Persona } from '../../../common/types.js';
import type { Application } from '../../application/Application.js';
import { i18n } from '../../i18n.js';
import { mainLog } from '../../log.js';
import { getI18nPath } from '../../paths.js';
import { settingsStore } from '../../stores.js';
import { getSystemLocale, isOversea } from '../../utils/env.js';
import { defaultLanguage, resolveResourceLocale, type LangId } from '../../utils/locale.js';
import { getAppSettings } from './appBehavior/index.js';
import { getKeyboardConfigList } from './hotkeys/index.js';

const log = mainLog.scope('preferences');

const ENGLISH = {
  persona_default_name: 'Default Style',
  persona_default_prompt:
    'Keep the text natural, clear, and conversational while making it more concise and readable. Remove trailing periods.',
};

function coreText(key: keyof typeof ENGLISH): string {
  try {
    const text = i18n.t(key);
    if (text && text !== key) return text;
  } catch {}
  return ENGLISH[key];
}

let defaultTexts: { name: string; prompt: string } | undefined;

/** Translated once, in the core's language of that moment, and kept for the run. */
function texts(): { name: string; prompt: string } {
  defaultTexts ??= { name: coreText('persona_default_name'), prompt: coreText('persona_default_prompt') };
  return defaultTexts;
}

/** The persona used wherever none is stored. It has no `id` and no `builtin_key`. */
export const DEFAULT_PERSONAS: Omit<Persona, 'id'> & { name: string; prompt: string } = {
  persona_type: 'builtin',
  persona_index: 0,
  icon: 'sparkles',
  get name(): string {
    return texts().name;
  },
  get prompt(): string {
    return texts().prompt;
  },
};

function defaultPersona(): Omit<Persona, 'id'> {
  return { ...DEFAULT_PERSONAS, name: DEFAULT_PERSONAS.name, prompt: DEFAULT_PERSONAS.prompt };
}

/** The stored persona, else the default one. */
export function getStoredPersona(): Partial<Persona> {
  const stored = settingsStore.getItem('persona');
  if (stored && typeof stored === 'object') return stored;
  return defaultPersona();
}

// ---------------------------------------------------------------- languages

const BARE_LANGUAGES: Record<string, LangId> = {
  ja: 'japanese', ko: 'korean', de: 'german', id: 'indonesian', th: 'thai', vi: 'vietnamese', tr: 'turkish',
  it: 'italian', ru: 'russian', sq: 'albanian', am: 'amharic', hy: 'armenian', bn: 'bengali', bs: 'bosnian',
  bg: 'bulgarian', my: 'burmese', ca: 'catalan', hr: 'croatian', cs: 'czech', da: 'danish', nl: 'dutch',
  et: 'estonian', fi: 'finnish', ka: 'georgian', el: 'greek', gu: 'gujarati', hu: 'hungarian', is: 'icelandic',
  kn: 'kannada', kk: 'kazakh', lv: 'latvian', lt: 'lithuanian', mk: 'macedonian', ms: 'malay', ml: 'malayalam',
  mr: 'marathi', mn: 'mongolian', nb: 'norwegianBokmal', fa: 'persian', pl: 'polish', pa: 'punjabi',
  ro: 'romanian', sr: 'serbian', sk: 'slovak', sl: 'slovenian', so: 'somali', sw: 'swahili', sv: 'swedish',
  tl: 'tagalog', ta: 'tamil', te: 'telugu', uk: 'ukrainian', ur: 'urdu', he: 'hebrew', hi: 'hindi',
};

/** A lower-case system locale, or its language part, to the dictation language it suggests. */
export const LOCALE_TO_LANG_ID: Readonly<Record<string, LangId>> = Object.freeze({
  'zh-hans': 'simplifiedChinese',
  zh: 'simplifiedChinese',
  'zh-cn': 'simplifiedChinese',
  'zh-hk': 'traditionalChineseHongKong',
  'zh-tw': 'traditionalChineseTaiwan',
  'zh-hant': 'traditionalChineseTaiwan',
  en: 'english',
  'en-gb': 'englishUnitedKingdom',
  'en-us': 'englishUnitedStates',
  'es-mx': 'spanishMexico',
  es: 'spanishSpain',
  'es-es': 'spanishSpain',
  'pt-br': 'portugueseBrazil',
  pt: 'portuguesePortugal',
  'pt-pt': 'portuguesePortugal',
  'fr-ca': 'frenchCanada',
  fr: 'frenchFrance',
  'fr-fr': 'frenchFrance',
  'ar-eg': 'arabicEgypt',
  ar: 'arabicSaudiArabia',
  'ar-sa': 'arabicSaudiArabia',
  ...BARE_LANGUAGES,
});

const lookup = (key: string): LangId | undefined => (Object.prototype.hasOwnProperty.call(LOCALE_TO_LANG_ID, key) ? LOCALE_TO_LANG_ID[key] : undefined);

export function getDefaultPrimaryLangId(): LangId {
  if (!isOversea()) return 'simplifiedChinese';
  const locale = getSystemLocale().toLowerCase();
  return lookup(locale) ?? lookup(locale.split('-')[0] ?? '') ?? 'english';
}

// ---------------------------------------------------------------- the preference list and changes

/** All preferences, always these five in this order. */
export async function onGetPerference(): Promise<PreferenceItem[]> {
  const oversea = isOversea();
  const lang = oversea ? settingsStore.getItem('lang', defaultLanguage()) : 'zh';
  const primaryLang = oversea ? settingsStore.getItem('primaryLang', getDefaultPrimaryLangId()) : 'simplifiedChinese';
  return [
    { type: 'lang', lang },
    { type: 'primaryLang', primaryLang },
    { type: 'persona', data: getStoredPersona() as Persona },
    { type: 'keyboard', data: getKeyboardConfigList() },
    { type: 'appBehavior', data: await getAppSettings() },
  ];
}

export type PreferenceApp = Pick<Application, 'sendTo' | 'sendToAll' | 'buildMenu'>;

/** A change as a page sends it. */
export type PreferenceChange = RequestPayload<'setPerference'>;

/** The dictation controller's status, read when a persona change arrives. */
export type StatusReader = () => RecordStatus;

/** The handler of a change: true when accepted (or accepted and ignored), false when refused. */
export function setPreference(app: PreferenceApp, status: StatusReader): (item: PreferenceChange) => Promise<boolean> {
  return async (change) => {
    // The persona is stored and pushed as the page sent it; the default one has no id.
    const item = change as PreferenceItem;
    switch (item.type) {
      case 'lang': {
        if (!isOversea()) return true;
        await i18n.changeLanguage(resolveResourceLocale(item.lang));
        app.buildMenu();
        app.sendToAll('onPreferenceChange', { type: 'lang', lang: item.lang });
        settingsStore.setItem('lang', item.lang);
        return true;
      }
      case 'primaryLang':
        if (!isOversea()) return true;
        settingsStore.setItem('primaryLang', item.primaryLang);
        app.sendToAll('onPreferenceChange', { type: 'primaryLang', primaryLang: item.primaryLang });
        return true;
      case 'persona': {
        const { running, tailing } = status();
        if (running || tailing) {
          app.sendTo(['panel'], 'onRecordBack', { type: 'persona_blocked' });
          return false;
        }
        settingsStore.setItem('persona', item.data);
        app.sendToAll('onPreferenceChange', { type: 'persona', data: item.data });
        return true;
      }
      case 'keyboard':
        // Hotkeys change through their own requests.
        return true;
      case 'appBehavior':
        // App behaviour changes through app actions.
        return false;
      default: {
        const never: never = item;
        void never;
        return false;
      }
    }
  };
}

// ---------------------------------------------------------------- translation texts

function readJson(file: string): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, string>) : {};
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code) throw error;
    // Text that does not parse is an empty namespace; the other files are unaffected.
    return {};
  }
}

/**
 * The translation texts of every language folder, read anew at each call. A stray file, a folder
 * or file that cannot be read, or a file that is not JSON text is skipped with a log line; the
 * other languages load. A missing locales folder fails the request.
 */
export function getLocals(): LocaleResources {
  const template = getI18nPath();
  const folder = template.slice(0, template.indexOf('{{'));
  const resources: LocaleResources = {};
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    if (!entry.isDirectory()) {
      log.warn(`locales: ${entry.name} is not a language folder; skipped`);
      continue;
    }
    const lng = entry.name;
    let files: string[];
    try {
      files = fs.readdirSync(path.join(folder, lng));
    } catch (error) {
      log.warn(`locales: folder ${lng} cannot be read; skipped`, error);
      continue;
    }
    const namespaces: Record<string, Record<string, string>> = {};
    for (const file of files) {
      if (!file.endsWith('.json')) {
        log.warn(`locales: ${lng}/${file} is not a translation file; skipped`);
        continue;
      }
      const ns = file.slice(0, -'.json'.length);
      try {
        namespaces[ns] = readJson(template.replace('{{lng}}', lng).replace('{{ns}}', ns));
      } catch (error) {
        log.warn(`locales: ${lng}/${file} cannot be read; skipped`, error);
      }
    }
    resources[lng] = namespaces;
  }
  return resources;
}
