// The languages the system knows, one table for every page: the 23 first-batch languages (the
// interface-language choices, each with one of the 16 interface locales) and 46 further
// dictation languages. A row's `id` is what the "lang" and "primaryLang" preferences store.
//
// Lookups: getFirstBatchLanguages, getAllLanguages, getLanguageById, toResourceLocale,
// normalizeLanguageId, getLanguageDisplayName, matchLanguageQuery, findLanguageByLocale,
// languageIdFromLocale. `RESOURCE_LOCALES` lists the interface locales; `isResourceLocale` tests one.

/** The 16 interface locales, the folders of the page texts. */
export const RESOURCE_LOCALES = ['zh', 'en', 'ja', 'ko', 'es', 'pt', 'de', 'fr', 'zh-Hant', 'it', 'ar', 'ru', 'th', 'vi', 'tr', 'id'] as const;
export type ResourceLocale = (typeof RESOURCE_LOCALES)[number];

/** Interface locales written right to left. */
export const RTL_LOCALES: ReadonlySet<string> = new Set(['ar']);

/** The service's result code for input rejected as sensitive content. */
export const SENSITIVE_CONTENT_CODE = 650013;

export type LangId = string;

export interface LanguageEntry {
  id: LangId;
  zhName: string;
  enName: string;
  nativeName: string;
  locale: string;
  resourceLocale: ResourceLocale;
  searchAliases: readonly string[];
  category: 'firstBatch' | 'additional';
}

type Row = [id: string, zhName: string, enName: string, nativeName: string, locale: string, resourceLocale: ResourceLocale, aliases?: string[]];

const FIRST_BATCH_ROWS: Row[] = [
  ['simplifiedChinese', '简体中文', 'Chinese (Simplified)', '简体中文', 'zh-Hans', 'zh', ['Chinese', 'Simplified Chinese', '中文', '简中']],
  ['english', '英语（通用）', 'English', 'English', 'en', 'en', ['英语', 'English (Generic)']],
  ['englishUnitedKingdom', '英语（英国）', 'English (UK)', 'English (UK)', 'en-GB', 'en', ['英国英语', 'English (United Kingdom)']],
  ['englishUnitedStates', '英语（美国）', 'English (US)', 'English (US)', 'en-US', 'en', ['美国英语', 'English (United States)']],
  ['japanese', '日语', 'Japanese', '日本語', 'ja', 'ja'],
  ['korean', '韩语', 'Korean', '한국어', 'ko', 'ko'],
  ['spanishMexico', '西班牙语（墨西哥）', 'Spanish (Mexico)', 'Español (México)', 'es-MX', 'es', ['西语（墨西哥）']],
  ['spanishSpain', '西班牙语（西班牙）', 'Spanish (Spain)', 'Español (España)', 'es-ES', 'es', ['西语（西班牙）', 'Spanish']],
  ['portugueseBrazil', '葡萄牙语（巴西）', 'Portuguese (Brazil)', 'Português (Brasil)', 'pt-BR', 'pt', ['葡语（巴西）', 'Portuguese']],
  ['portuguesePortugal', '葡萄牙语（葡萄牙）', 'Portuguese (Portugal)', 'Português (Portugal)', 'pt-PT', 'pt', ['葡语（葡萄牙）']],
  ['german', '德语', 'German', 'Deutsch', 'de', 'de'],
  ['frenchCanada', '法语（加拿大）', 'French (Canada)', 'Français (Canada)', 'fr-CA', 'fr', ['法语（加拿大）']],
  ['frenchFrance', '法语（法国）', 'French (France)', 'Français (France)', 'fr-FR', 'fr', ['法语（法国）', 'French']],
  ['traditionalChineseHongKong', '繁体中文（香港）', 'Traditional Chinese (Hong Kong)', '繁體中文（香港）', 'zh-HK', 'zh-Hant', ['繁中（香港）', 'Traditional Chinese (HK)']],
  [
    'traditionalChineseTaiwan',
    '繁体中文（台湾）',
    'Traditional Chinese (Taiwan)',
    '繁體中文（台灣）',
    'zh-TW',
    'zh-Hant',
    ['繁中（台湾）', 'Traditional Chinese (TW)', 'Chinese (Traditional)'],
  ],
  ['indonesian', '印尼语', 'Indonesian', 'Bahasa Indonesia', 'id', 'id'],
  ['thai', '泰语', 'Thai', 'ไทย', 'th', 'th'],
  ['vietnamese', '越南语', 'Vietnamese', 'Tiếng Việt', 'vi', 'vi'],
  ['turkish', '土耳其语', 'Turkish', 'Türkçe', 'tr', 'tr'],
  ['arabicEgypt', '阿拉伯语（埃及）', 'Arabic (Egypt)', 'العربية (مصر)', 'ar-EG', 'ar', ['阿语（埃及）']],
  ['arabicSaudiArabia', '阿拉伯语（沙特阿拉伯）', 'Arabic (Saudi Arabia)', 'العربية (السعودية)', 'ar-SA', 'ar', ['阿语（沙特）', 'Arabic']],
  ['italian', '意大利语', 'Italian', 'Italiano', 'it', 'it'],
  ['russian', '俄语', 'Russian', 'Русский', 'ru', 'ru'],
];

// Dictation-only languages; their pages use the English texts. Chinese names are the standard
// ones, native names the languages' own names for themselves.
const ADDITIONAL_ROWS: Row[] = [
  ['albanian', '阿尔巴尼亚语', 'Albanian', 'Shqip', 'sq', 'en'],
  ['amharic', '阿姆哈拉语', 'Amharic', 'አማርኛ', 'am', 'en'],
  ['armenian', '亚美尼亚语', 'Armenian', 'Հայերեն', 'hy', 'en'],
  ['bengali', '孟加拉语', 'Bengali', 'বাংলা', 'bn', 'en'],
  ['bosnian', '波斯尼亚语', 'Bosnian', 'Bosanski', 'bs', 'en'],
  ['bulgarian', '保加利亚语', 'Bulgarian', 'Български', 'bg', 'en'],
  ['burmese', '缅甸语', 'Burmese', 'မြန်မာ', 'my', 'en'],
  ['catalan', '加泰罗尼亚语', 'Catalan', 'Català', 'ca', 'en'],
  ['croatian', '克罗地亚语', 'Croatian', 'Hrvatski', 'hr', 'en'],
  ['czech', '捷克语', 'Czech', 'Čeština', 'cs', 'en'],
  ['danish', '丹麦语', 'Danish', 'Dansk', 'da', 'en'],
  ['dutch', '荷兰语', 'Dutch', 'Nederlands', 'nl', 'en'],
  ['estonian', '爱沙尼亚语', 'Estonian', 'Eesti', 'et', 'en'],
  ['finnish', '芬兰语', 'Finnish', 'Suomi', 'fi', 'en'],
  ['georgian', '格鲁吉亚语', 'Georgian', 'ქართული', 'ka', 'en'],
  ['greek', '希腊语', 'Greek', 'Ελληνικά', 'el', 'en'],
  ['gujarati', '古吉拉特语', 'Gujarati', 'ગુજરાતી', 'gu', 'en'],
  ['hungarian', '匈牙利语', 'Hungarian', 'Magyar', 'hu', 'en'],
  ['icelandic', '冰岛语', 'Icelandic', 'Íslenska', 'is', 'en'],
  ['kannada', '卡纳达语', 'Kannada', 'ಕನ್ನಡ', 'kn', 'en'],
  ['kazakh', '哈萨克语', 'Kazakh', 'Қазақ тілі', 'kk', 'en'],
  ['latvian', '拉脱维亚语', 'Latvian', 'Latviešu', 'lv', 'en'],
  ['lithuanian', '立陶宛语', 'Lithuanian', 'Lietuvių', 'lt', 'en'],
  ['macedonian', '马其顿语', 'Macedonian', 'Македонски', 'mk', 'en'],
  ['malay', '马来语', 'Malay', 'Bahasa Melayu', 'ms', 'en'],
  ['malayalam', '马拉雅拉姆语', 'Malayalam', 'മലയാളം', 'ml', 'en'],
  ['marathi', '马拉地语', 'Marathi', 'मराठी', 'mr', 'en'],
  ['mongolian', '蒙古语', 'Mongolian', 'Монгол', 'mn', 'en'],
  ['norwegianBokmal', '挪威语（书面）', 'Norwegian (Bokmål)', 'Norsk bokmål', 'nb', 'en', ['Norwegian']],
  ['persian', '波斯语', 'Persian', 'فارسی', 'fa', 'en'],
  ['polish', '波兰语', 'Polish', 'Polski', 'pl', 'en'],
  ['punjabi', '旁遮普语', 'Punjabi', 'ਪੰਜਾਬੀ', 'pa', 'en'],
  ['romanian', '罗马尼亚语', 'Romanian', 'Română', 'ro', 'en'],
  ['serbian', '塞尔维亚语', 'Serbian', 'Српски', 'sr', 'en'],
  ['slovak', '斯洛伐克语', 'Slovak', 'Slovenčina', 'sk', 'en'],
  ['slovenian', '斯洛文尼亚语', 'Slovenian', 'Slovenščina', 'sl', 'en'],
  ['somali', '索马里语', 'Somali', 'Soomaali', 'so', 'en'],
  ['swahili', '斯瓦希里语', 'Swahili', 'Kiswahili', 'sw', 'en'],
  ['swedish', '瑞典语', 'Swedish', 'Svenska', 'sv', 'en'],
  ['tagalog', '他加禄语', 'Tagalog', 'Tagalog', 'tl', 'en', ['Filipino']],
  ['tamil', '泰米尔语', 'Tamil', 'தமிழ்', 'ta', 'en'],
  ['telugu', '泰卢固语', 'Telugu', 'తెలుగు', 'te', 'en'],
  ['ukrainian', '乌克兰语', 'Ukrainian', 'Українська', 'uk', 'en'],
  ['urdu', '乌尔都语', 'Urdu', 'اردو', 'ur', 'en'],
  ['hebrew', '希伯来语', 'Hebrew', 'עברית', 'he', 'en'],
  ['hindi', '印地语', 'Hindi', 'हिन्दी', 'hi', 'en'],
];

function toEntries(rows: Row[], category: LanguageEntry['category']): readonly LanguageEntry[] {
  return rows.map(([id, zhName, enName, nativeName, locale, resourceLocale, aliases]) =>
    Object.freeze({ id, zhName, enName, nativeName, locale, resourceLocale, searchAliases: Object.freeze(aliases ?? []), category }),
  );
}

export const FIRST_BATCH_LANGUAGES: readonly LanguageEntry[] = toEntries(FIRST_BATCH_ROWS, 'firstBatch');
export const ADDITIONAL_LANGUAGES: readonly LanguageEntry[] = toEntries(ADDITIONAL_ROWS, 'additional');
export const ALL_LANGUAGES: readonly LanguageEntry[] = [...FIRST_BATCH_LANGUAGES, ...ADDITIONAL_LANGUAGES];

const BY_ID = new Map(ALL_LANGUAGES.map((row) => [row.id, row]));

export function isResourceLocale(value: unknown): value is ResourceLocale {
  return typeof value === 'string' && (RESOURCE_LOCALES as readonly string[]).includes(value);
}

export function getFirstBatchLanguages(): readonly LanguageEntry[] {
  return FIRST_BATCH_LANGUAGES;
}

export function getAllLanguages(): readonly LanguageEntry[] {
  return ALL_LANGUAGES;
}

export function getLanguageById(id: string): LanguageEntry | undefined {
  return BY_ID.get(id);
}

/** A stored "lang" value → the interface locale of its row; a value that is no id passes unchanged. */
export function toResourceLocale(value: string): string {
  return BY_ID.get(value)?.resourceLocale ?? value;
}

/** A stored "lang" value → a language id: the id itself, else the first row of that locale, else "english". */
export function normalizeLanguageId(value: string): LangId {
  if (BY_ID.has(value)) return value;
  return ALL_LANGUAGES.find((row) => row.resourceLocale === value)?.id ?? 'english';
}

/** The secondary label of a picker row: the Chinese name in the Chinese interface only. */
export function getLanguageDisplayName(row: LanguageEntry, interfaceLanguage: string): string {
  return interfaceLanguage === 'zh' ? row.zhName : row.enName;
}

/** A picker search; the text is lower-cased but not trimmed, aliases count in the Chinese interface only. */
export function matchLanguageQuery(row: LanguageEntry, query: string, interfaceLanguage: string): boolean {
  const needle = query.toLowerCase();
  if (row.nativeName.toLowerCase().includes(needle)) return true;
  if (getLanguageDisplayName(row, interfaceLanguage).toLowerCase().includes(needle)) return true;
  return interfaceLanguage === 'zh' && row.searchAliases.some((alias) => alias.toLowerCase().includes(needle));
}

/** The row of a locale tag (letter case ignored), else the row of its primary subtag. */
export function findLanguageByLocale(tag: string): LanguageEntry | undefined {
  const lower = tag.toLowerCase();
  const exact = ALL_LANGUAGES.find((row) => row.locale.toLowerCase() === lower);
  if (exact) return exact;
  const primary = lower.split('-')[0];
  return ALL_LANGUAGES.find((row) => row.locale.toLowerCase() === primary);
}

export function languageIdFromLocale(tag: string): LangId {
  return findLanguageByLocale(tag)?.id ?? 'english';
}
