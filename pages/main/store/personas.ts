// Small persona helpers shared by the store and the persona page.
import type { Persona, PersonaList } from '../../../common/bridgeTypes.js';
import type { LocalizedText } from '../../../common/types.js';

/** "builtin_0" for the first built-in persona; null for no persona. */
export function personaKey(persona: Pick<Persona, 'persona_type' | 'persona_index'> | null | undefined): string | null {
  if (!persona) return null;
  return `${persona.persona_type}_${String(persona.persona_index)}`;
}

/** Built-in personas first, then custom ones; a missing list or part counts as empty. */
export function flattenPersonas(list: PersonaList | null | undefined): Persona[] {
  return [...(list?.builtin ?? []), ...(list?.custom ?? [])];
}

/** The persona hotkey's modifier as the platform names it: Option (⌥) on macOS, Alt elsewhere. */
export function personaHotkeyModifier(platform: string): string {
  return platform === 'darwin' ? '⌥' : 'Alt';
}

/**
 * A text of a name map in the interface language; without it the edition's language, then the
 * first entry, so that a text is always there. A plain text stays as it is.
 */
export function localizedText(value: LocalizedText, language: string, editionLanguage: string): LocalizedText {
  if (typeof value === 'string' || value === null || typeof value !== 'object') return value;
  const exact = value[language];
  if (typeof exact === 'string') return exact;
  const edition = value[editionLanguage];
  if (typeof edition === 'string') return edition;
  const first = Object.values(value).find((entry) => typeof entry === 'string');
  return first ?? value;
}

/** A localised copy: the loaded list keeps its name maps for the persona page. */
export function localizePersona(persona: Persona, language: string, editionLanguage: string): Persona {
  return {
    ...persona,
    name: localizedText(persona.name, language, editionLanguage),
    prompt: localizedText(persona.prompt, language, editionLanguage),
  };
}
