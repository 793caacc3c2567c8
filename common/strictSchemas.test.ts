import { describe, expect, it } from 'vitest';
import { parsePayload } from './contract.js';

const persona = { persona_type: 'custom', source: 'custom', name: 'Mine', icon: 'sparkles', prompt: 'Be brief.' } as const;

describe('request schemas', () => {
  it.each([
    ['addPersonas', { ...persona, user_id: 'someone-else' }],
    ['updatePersonas', { ...persona, id: 7, is_public: true }],
  ] as const)('%s refuses a key it does not know, so it never reaches the service', (name, payload) => {
    const parsed = parsePayload(name, payload);
    expect(parsed.ok).toBe(false);
    expect(parsePayload(name, name === 'addPersonas' ? persona : { ...persona, id: 7 }).ok).toBe(true);
  });

  it('keeps only the known fields of the chosen persona', () => {
    const chosen = { id: 3, persona_type: 'builtin', name: 'Casual', prompt: 'Write casually.', icon: 'smile', owner_token: 'x' };
    const parsed = parsePayload('setPerference', { type: 'persona', data: chosen });
    expect(parsed).toMatchObject({ ok: true });
    expect(parsed.ok && (parsed.payload as { data: Record<string, unknown> }).data).toEqual({ id: 3, persona_type: 'builtin', name: 'Casual', prompt: 'Write casually.', icon: 'smile' });
  });
});
