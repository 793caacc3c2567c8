// The page texts of all sixteen locales as the core's `getLocals` answers them (namespace "lang"),
// read from the repository's locale files, for page tests that show real texts.
//
//   installFakeBridge({ answers: { getLocals: pageTexts() } });
import fs from 'node:fs';
import path from 'node:path';
import type { LocaleResources } from '../../../common/bridgeTypes.js';

const LOCALES_DIR = path.resolve(import.meta.dirname, '../../../app/locales');

let cached: LocaleResources | undefined;

export function pageTexts(): LocaleResources {
  if (cached) return cached;
  const out: LocaleResources = {};
  for (const locale of fs.readdirSync(LOCALES_DIR)) {
    const file = path.join(LOCALES_DIR, locale, 'lang.json');
    if (fs.existsSync(file)) out[locale] = { lang: JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string> };
  }
  cached = out;
  return out;
}
