// The persona detail form's values, their checks and what a save sends.
import { z } from 'zod';
import type { Persona } from '../../../common/bridgeTypes.js';
import type { RequestPayload } from '../../../common/contract.js';
import { DEFAULT_PERSONA_ICON } from '../../shared/personaIcons.js';

export const PERSONA_NAME_MAX = 255;
export const PERSONA_PROMPT_MAX = 5000;
export const SENSITIVE_CONTENT_CODE = 650013;

const filled = (max: number) =>
  z
    .string()
    .max(max)
    .refine((text) => text.trim() !== '', 'required');

export const personaFormSchema = z.object({
  id: z.union([z.string(), z.number()]),
  persona_type: z.enum(['builtin', 'custom']),
  persona_index: z.number().int().optional(),
  source: z.string(),
  name: filled(PERSONA_NAME_MAX),
  icon: z.string(),
  prompt: filled(PERSONA_PROMPT_MAX),
});

export type PersonaFormValues = z.infer<typeof personaFormSchema>;

export const NEW_PERSONA: PersonaFormValues = { id: '', persona_type: 'custom', source: 'custom', name: '', icon: DEFAULT_PERSONA_ICON, prompt: '' };

/** The form loaded from a persona whose texts are already in the interface language. */
export function formValuesOf(persona: Persona | undefined, name: string, prompt: string): PersonaFormValues {
  if (!persona) return { ...NEW_PERSONA };
  const values: PersonaFormValues = {
    id: persona.id ?? '',
    persona_type: persona.persona_type ?? 'custom',
    source: typeof persona.source === 'string' && persona.source ? persona.source : 'custom',
    name,
    icon: persona.icon || DEFAULT_PERSONA_ICON,
    prompt,
  };
  if (typeof persona.persona_index === 'number') values.persona_index = persona.persona_index;
  return values;
}

export type SaveRequest =
  | { kind: 'add'; payload: RequestPayload<'addPersonas'> }
  | { kind: 'update'; payload: RequestPayload<'updatePersonas'> }
  | { kind: 'blank' };

/** An empty id is an add (a new persona or a duplicate); names and styles go as typed. */
export function saveRequest(values: PersonaFormValues): SaveRequest {
  if (values.id === '') {
    if (values.name.trim() === '' || values.prompt.trim() === '') return { kind: 'blank' };
    return { kind: 'add', payload: { persona_type: 'custom', source: values.source, name: values.name, icon: values.icon, prompt: values.prompt } };
  }
  const payload: RequestPayload<'updatePersonas'> = {
    id: values.id,
    persona_type: 'custom',
    source: values.source,
    name: values.name,
    icon: values.icon,
    prompt: values.prompt,
  };
  if (values.persona_index !== undefined) payload.persona_index = values.persona_index;
  return { kind: 'update', payload };
}

export type SaveOutcome = 'added' | 'edited' | 'sensitive' | 'failed';

/** What a save's reply means: code 0 succeeded, 650013 is sensitive content, anything else failed. */
export function saveOutcome(kind: 'add' | 'update', reply: { code?: unknown } | null | undefined): SaveOutcome {
  if (reply && reply.code === 0) return kind === 'add' ? 'added' : 'edited';
  if (reply && Number(reply.code) === SENSITIVE_CONTENT_CODE) return 'sensitive';
  return 'failed';
}

export const SAVE_TOAST: Record<SaveOutcome, string> = {
  added: 'flow_dashboard_add_persona_success',
  edited: 'flow_dashboard_edit_persona_success',
  sensitive: 'flow_dashboard_persona_save_sensitive_message',
  failed: 'flow_dashboard_submit_failed',
};

/** The request that deletes (or, for a built-in, hides) a persona; undefined when it lacks what one needs. */
export function deleteRequest(persona: Persona): RequestPayload<'deletePersonas'> | undefined {
  if (persona.persona_type === 'builtin') {
    if (persona.builtin_key) return { persona_type: 'builtin', builtin_keys: [persona.builtin_key] };
    if (Number.isInteger(persona.id)) return { persona_type: 'builtin', builtin_ids: [persona.id as number] };
    return undefined;
  }
  return Number.isInteger(persona.persona_index) ? { persona_type: 'custom', persona_index: persona.persona_index! } : undefined;
}
