import { describe, expect, it } from 'vitest';
import {
  ADDITIONAL_LANGUAGES,
  ALL_LANGUAGES,
  FIRST_BATCH_LANGUAGES,
  RESOURCE_LOCALES,
  findLanguageByLocale,
  getLanguageById,
  getLanguageDisplayName,
  languageIdFromLocale,
  matchLanguageQuery,
  normalizeLanguageId,
  toResourceLocale,
} from './languages.js';

describe('the language table', () => {
  it('holds 23 first-batch and 46 further rows with unique ids and locales, every name filled', () => {
    expect(FIRST_BATCH_LANGUAGES).toHaveLength(23);
    expect(ADDITIONAL_LANGUAGES).toHaveLength(46);
    expect(ALL_LANGUAGES).toHaveLength(69);
    expect(new Set(ALL_LANGUAGES.map((row) => row.id)).size).toBe(69);
    expect(new Set(ALL_LANGUAGES.map((row) => row.locale.toLowerCase())).size).toBe(69);
    for (const row of ALL_LANGUAGES) {
      expect(row.zhName && row.enName && row.nativeName, row.id).toBeTruthy();
      expect(RESOURCE_LOCALES).toContain(row.resourceLocale);
    }
    expect(new Set(FIRST_BATCH_LANGUAGES.map((row) => row.resourceLocale))).toEqual(new Set(RESOURCE_LOCALES));
    expect(ADDITIONAL_LANGUAGES.every((row) => row.resourceLocale === 'en' && row.category === 'additional')).toBe(true);
    expect(ADDITIONAL_LANGUAGES.filter((row) => row.searchAliases.length > 0).map((row) => row.id)).toEqual(['norwegianBokmal', 'tagalog']);
    // English names are the id with a capital initial, but for the one exception.
    for (const row of ADDITIONAL_LANGUAGES.filter((r) => r.id !== 'norwegianBokmal')) expect(row.enName).toBe(row.id[0]!.toUpperCase() + row.id.slice(1));
  });
});

describe('language lookups', () => {
  it.each([
    ['englishUnitedStates', 'en'],
    ['traditionalChineseTaiwan', 'zh-Hant'],
    ['ja', 'ja'],
    ['hindi', 'en'],
    ['klingon', 'klingon'],
    ['', ''],
  ])('toResourceLocale(%j) = %j', (value, locale) => {
    expect(toResourceLocale(value)).toBe(locale);
  });

  it.each([
    ['german', 'german'],
    ['es', 'spanishMexico'],
    ['pt', 'portugueseBrazil'],
    ['fr', 'frenchCanada'],
    ['zh-Hant', 'traditionalChineseHongKong'],
    ['ar', 'arabicEgypt'],
    ['en', 'english'],
    ['zh', 'simplifiedChinese'],
    ['', 'english'],
    ['xx', 'english'],
  ])('normalizeLanguageId(%j) = %j', (value, id) => {
    expect(normalizeLanguageId(value)).toBe(id);
  });

  it.each([
    ['zh', '德语'],
    ['zh-Hant', 'German'],
    ['ja', 'German'],
  ])('the German row is named for the %s interface as %j', (ui, name) => {
    expect(getLanguageDisplayName(getLanguageById('german')!, ui)).toBe(name);
  });

  const matches = (query: string, ui: string) => ALL_LANGUAGES.filter((row) => matchLanguageQuery(row, query, ui)).map((row) => row.id);
  it.each([
    ['简中', 'zh', ['simplifiedChinese']],
    ['简中', 'en', []],
    ['中文', 'en', ['simplifiedChinese', 'traditionalChineseHongKong', 'traditionalChineseTaiwan']],
    ['中文', 'ja', ['simplifiedChinese', 'traditionalChineseHongKong', 'traditionalChineseTaiwan']],
    ['eng', 'en', ['english', 'englishUnitedKingdom', 'englishUnitedStates', 'bengali']],
    ['SPAN', 'en', ['spanishMexico', 'spanishSpain']],
    ['filipino', 'zh', ['tagalog']],
    ['filipino', 'en', []],
    [' english', 'en', []],
    [' (uk)', 'en', ['englishUnitedKingdom']],
  ])('a search for %j in the %s interface matches %j', (query, ui, ids) => {
    expect(matches(query, ui)).toEqual(ids);
  });

  it.each([
    ['EN-US', 'englishUnitedStates'],
    ['en-AU', 'english'],
    ['zh-TW', 'traditionalChineseTaiwan'],
    ['ja-JP', 'japanese'],
    ['de-DE', 'german'],
    ['zh-CN', undefined],
    ['es-AR', undefined],
    ['ar', undefined],
    ['', undefined],
  ])('findLanguageByLocale(%j) is the %s row', (tag, id) => {
    expect(findLanguageByLocale(tag)?.id).toBe(id);
    expect(languageIdFromLocale(tag)).toBe(id ?? 'english');
  });
});
