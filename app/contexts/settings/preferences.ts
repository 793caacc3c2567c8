// Preferences: the typed settings the pages read and change. This part holds the default
// persona and the stored-persona lookup the dictation engine sends with each session's end.
import type { Persona } from '../../../common/types.js';
import { i18n } from '../../i18n.js';
import { settingsStore } from '../../stores.js';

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

/** The stored persona, else the default one. */
export function getStoredPersona(): Partial<Persona> {
  const stored = settingsStore.getItem('persona');
  if (stored && typeof stored === 'object') return stored;
  return { ...DEFAULT_PERSONAS, name: DEFAULT_PERSONAS.name, prompt: DEFAULT_PERSONAS.prompt };
}
