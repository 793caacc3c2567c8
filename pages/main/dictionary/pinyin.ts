// The Chinese-to-pinyin converter behind the dictionary's search: one token per 16-bit unit, a
// Chinese character read once (the converter's first reading, without tone). The rest of the
// page sees only `hotwordSearchForms`.
import { pinyin } from 'pinyin-pro';

export type PinyinTokenKind = 'latin' | 'chinese' | 'other';

export interface PinyinToken {
  char: string;
  kind: PinyinTokenKind;
  /** The reading in capitals for a Chinese character; the character itself otherwise. */
  target: string;
}

/** One token per 16-bit code unit of the text. */
export function pinyinTokens(text: string): PinyinToken[] {
  const units = text.split('');
  if (units.length === 0) return [];
  const readings = pinyin(text, { toneType: 'none', type: 'all', multiple: false, surname: 'off' });
  // The converter gives one record per character it sees; pair them with the units by origin.
  const byUnit = new Map<number, string>();
  let at = 0;
  for (const record of readings) {
    const origin = record.origin;
    const found = text.indexOf(origin, at);
    if (found < 0) continue;
    if (record.isZh && origin.length === 1 && record.pinyin) byUnit.set(found, record.pinyin);
    at = found + origin.length;
  }
  return units.map((char, index) => {
    const reading = byUnit.get(index);
    if (reading !== undefined) return { char, kind: 'chinese', target: reading.toUpperCase() };
    return { char, kind: char.charCodeAt(0) < 256 ? 'latin' : 'other', target: char };
  });
}

export interface HotwordSearchForms {
  lower: string;
  /** Each Chinese character by its reading in lower case, the rest unchanged. */
  full: string;
  /** Each Chinese character by the first letter of its reading in lower case, the rest unchanged. */
  initials: string;
}

export function hotwordSearchForms(text: string): HotwordSearchForms {
  let full = '';
  let initials = '';
  for (const token of pinyinTokens(text)) {
    if (token.kind === 'chinese') {
      const reading = token.target.toLowerCase();
      full += reading;
      initials += reading.charAt(0);
    } else {
      full += token.char;
      initials += token.char;
    }
  }
  return { lower: text.toLowerCase(), full, initials };
}
