import { describe, expect, it } from 'vitest';
import type { PreferenceItem } from '../../common/bridgeTypes.js';
import { initI18n, setInterfaceLanguage } from './i18n.js';
import { installFakeBridge } from './testing/fakeBridge.js';

const LOCALES = {
  en: { lang: { hello: 'Hello {{name}}', only_en: 'English only', 'a.b': 'dotted' }, node: { core: 'core text' } },
  zh: { lang: { hello: '你好 {{name}}', only_zh: '仅中文' }, node: {} },
  'zh-Hant': { lang: { hello: '妳好 {{name}}' }, node: {} },
  ar: { lang: { hello: 'مرحبا {{name}}' }, node: {} },
  ja: { lang: { hello: 'こんにちは {{name}}' }, node: {} },
};

const prefs = (lang: string): PreferenceItem[] => [
  { type: 'lang', lang },
  { type: 'primaryLang', primaryLang: 'english' },
];

describe('initI18n', () => {
  it.each([
    // edition, stored lang, language, fallback
    ['intl', 'englishUnitedKingdom', 'en', 'en'],
    ['intl', 'traditionalChineseTaiwan', 'zh-Hant', 'en'],
    ['intl', 'ja', 'ja', 'en'],
    ['intl', 'hindi', 'en', 'en'],
    ['intl', 'klingon', 'en', 'en'],
    ['intl', '', 'en', 'en'],
    [false, 'zh', 'zh', 'zh'],
    [false, 'klingon', 'zh', 'zh'],
  ] as const)('edition %j with stored "lang" %j: language %s, fallback %s', async (oversea, stored, language, fallback) => {
    installFakeBridge({ context: { oversea }, answers: { getLocals: LOCALES, getPerference: prefs(stored) } });
    const i18n = await initI18n();
    expect(i18n.language).toBe(language);
    expect(i18n.options.fallbackLng).toEqual([fallback]);
  });

  it('looks keys up in "lang", fills placeholders, takes a missing key from the fallback, never from "zh" for "zh-Hant"', async () => {
    installFakeBridge({ context: { oversea: 'intl' }, answers: { getLocals: LOCALES, getPerference: prefs('traditionalChineseHongKong') } });
    const i18n = await initI18n();
    expect(i18n.t('hello', { name: '<b>x</b>' })).toBe('妳好 <b>x</b>');
    expect(i18n.t('only_en')).toBe('English only');
    expect(i18n.t('only_zh')).toBe('only_zh');
    expect(i18n.t('a.b')).toBe('dotted');
    expect(i18n.t('core')).toBe('core');
  });

  it('starts in the fallback when the preference read fails, and fails when the texts cannot be read', async () => {
    const core = installFakeBridge({ context: { oversea: 'intl' }, answers: { getLocals: LOCALES } });
    core.fail('getPerference');
    expect((await initI18n()).language).toBe('en');
    core.fail('getLocals');
    await expect(initI18n()).rejects.toThrow();
  });

  it('builds a fresh instance on every call, reading the preference anew', async () => {
    const core = installFakeBridge({ answers: { getLocals: LOCALES, getPerference: prefs('japanese') } });
    const first = await initI18n();
    core.answer('getPerference', prefs('german'));
    const second = await initI18n();
    expect(second).not.toBe(first);
    expect(first.language).toBe('ja');
    expect(second.language).toBe('de');
    expect(core.calls.map((c) => c.name)).toEqual(['getLocals', 'getPerference', 'getLocals', 'getPerference']);
  });

  it('switches language on a pushed value and mirrors the document for Arabic', async () => {
    installFakeBridge({ answers: { getLocals: LOCALES, getPerference: prefs('english') } });
    const i18n = await initI18n();
    expect(document.documentElement).toHaveAttribute('dir', 'ltr');
    await setInterfaceLanguage(i18n, 'arabicEgypt');
    expect(i18n.t('hello', { name: 'A' })).toBe('مرحبا A');
    expect(document.documentElement).toHaveAttribute('dir', 'rtl');
    expect(document.documentElement).toHaveAttribute('lang', 'ar');
    await setInterfaceLanguage(i18n, 'japanese');
    expect(document.documentElement).toHaveAttribute('dir', 'ltr');
  });
});
