import { Briefcase, Languages, Zap } from 'lucide-react';
import { describe, expect, it } from 'vitest';
import { PERSONA_ICONS, PERSONA_ICON_ALIASES, personaIconAliases, personaIconFor, uniquePersonaIconKeys } from './personaIcons.js';

describe('persona icons', () => {
  it('has 23 keys over 15 icons; the picker offers the first key of each', () => {
    expect(PERSONA_ICONS.size).toBe(23);
    expect(PERSONA_ICON_ALIASES.size).toBe(15);
    const unique = uniquePersonaIconKeys();
    expect(unique).toEqual(['sparkles', 'briefcase', 'languages', 'terminal', 'flame', 'heart', 'users', 'code', 'book', 'mic', 'zap', 'crown', 'paintbrush', 'leaf', 'antenna']);
    for (const alias of ['briefcase.fill', 'globe', 'bolt', 'antenna.radiowaves.left.and.right']) expect(unique).not.toContain(alias);
  });

  it.each([
    ['bolt.fill', Zap, 'zap'],
    ['globe', Languages, 'languages'],
    ['briefcase.fill', Briefcase, 'briefcase'],
  ])('%s shows the icon of %s and highlights the picker option %s', (key, icon, option) => {
    expect(personaIconFor(key)).toBe(icon);
    expect(personaIconAliases(option)).toContain(key);
  });

  it('knows no icon for a key outside the table', () => {
    expect(personaIconFor('rocket')).toBeUndefined();
    expect(personaIconAliases('rocket')).toEqual([]);
  });
});
