// The page texts of every interface language: the same keys and placeholders as English, and no
// text of another language mixed in (a Chinese sentence in English, English lines in Chinese).
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const DIR = path.join(import.meta.dirname, 'locales');
const LOCALES = fs.readdirSync(DIR).filter((name) => fs.statSync(path.join(DIR, name)).isDirectory());
const texts = (locale: string): Record<string, string> => JSON.parse(fs.readFileSync(path.join(DIR, locale, 'lang.json'), 'utf8'));
const english = texts('en');
const placeholders = (text: string) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();
const HAN = /[\u3400-\u9fff]/;
// Names that stay in Latin letters in the Chinese texts: products, companies, keys, markup, commands.
const LATIN_IN_CHINESE = new Set(['ICP', 'bold', 'Tessaro', 'Brimel', 'Devivov', 'Doz', 'Google', 'Ctrl', 'Alt', 'AI', 'git', 'pull']);

describe('page texts', () => {
  it('has all sixteen interface locales', () => {
    expect(LOCALES.sort()).toEqual(['ar', 'de', 'en', 'es', 'fr', 'id', 'it', 'ja', 'ko', 'pt', 'ru', 'th', 'tr', 'vi', 'zh', 'zh-Hant']);
  });

  it.each(LOCALES)('%s has every English key with the same placeholders', (locale) => {
    const own = texts(locale);
    expect(Object.keys(own).sort()).toEqual(Object.keys(english).sort());
    for (const [key, text] of Object.entries(english)) expect([key, placeholders(own[key]!)]).toEqual([key, placeholders(text)]);
  });

  it.each(LOCALES.filter((l) => !['zh', 'zh-Hant', 'ja'].includes(l)))('%s holds no Chinese text', (locale) => {
    expect(Object.entries(texts(locale)).filter(([, text]) => HAN.test(text))).toEqual([]);
  });

  it.each(['zh', 'zh-Hant'])('%s holds no English words but names', (locale) => {
    const mixed = Object.entries(texts(locale)).filter(([, text]) =>
      (text.replace(/\{\{\s*\w+\s*\}\}/g, '').match(/[A-Za-z]{3,}/g) ?? []).some((word) => !LATIN_IN_CHINESE.has(word)),
    );
    expect(mixed).toEqual([]);
  });
});
