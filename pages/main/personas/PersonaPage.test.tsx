import { act, configure, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Persona, PersonaList, PreferenceItem } from '../../../common/bridgeTypes.js';
import { eventBus } from '../store/eventBus.js';
import type { MainStore } from '../store/MainStore.js';
import type { FakeAnswers } from '../../shared/testing/fakeBridge.js';
import { renderMain } from '../testing.js';
import { deleteRequest, saveOutcome, saveRequest } from './personaForm.js';
import { PersonaPage } from './PersonaPage.js';

const toasts = vi.hoisted(() => [] as { text: string; type?: string | undefined }[]);
vi.mock('../shell/toasts.js', async (importActual) => {
  const actual = await importActual<typeof import('../shell/toasts.js')>();
  return { ...actual, showMainToast: (options: { text: string; type?: string }) => toasts.push({ text: options.text, type: options.type }) };
});

// Radix measures its radio items; jsdom has no layout to observe.
class NoResize {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

// Opening the page takes two bridge answers, a store update and a form reset, each a render of
// its own: on a busy machine that passes Testing Library's default one-second wait.
configure({ asyncUtilTimeout: 10_000 });

let store: MainStore | undefined;
beforeEach(() => {
  vi.stubGlobal('ResizeObserver', NoResize);
});
afterEach(() => {
  toasts.length = 0;
  store?.dispose();
  store = undefined;
});

const builtin = (index: number, name: Persona['name'], extra: Partial<Persona> = {}): Persona => ({
  id: index + 1,
  persona_type: 'builtin',
  persona_index: index,
  builtin_key: `builtin_${index}`,
  name,
  prompt: { en: `Builtin style ${index}`, zh: `内置 ${index}` },
  icon: 'sparkles',
  ...extra,
});
const custom = (index: number, name: string, extra: Partial<Persona> = {}): Persona => ({
  id: `c${index}`,
  persona_type: 'custom',
  persona_index: index,
  source: 'custom',
  name,
  prompt: `Custom style ${index}`,
  icon: 'terminal',
  ...extra,
});

const LIST: PersonaList = { builtin: [builtin(0, { en: 'Default Style', zh: '默认风格' }), builtin(1, { en: 'Formal', zh: '正式' }, { icon: 'briefcase' })], custom: [custom(0, 'Release notes', { icon: 'bolt.fill' })] };

async function openPage(stored: Persona, options: { list?: PersonaList; answers?: FakeAnswers; behavior?: Partial<Record<string, boolean>>; platform?: string } = {}) {
  let list = options.list ?? LIST;
  const preference: PreferenceItem[] = [
    { type: 'lang', lang: 'en' },
    { type: 'persona', data: stored },
  ];
  const rendered = await renderMain(<PersonaPage />, {
    context: { platform: options.platform ?? 'win32' },
    answers: {
      getPerference: preference,
      getPersonasV2: () => list,
      setPerference: true,
      showToast: undefined,
      ...options.answers,
    },
    prepare: (s) => {
      if (options.behavior) s.setPreference([{ type: 'appBehavior', data: { ...s.appBehavior, ...options.behavior } }]);
    },
  });
  store = rendered.store;
  return { ...rendered, setList: (next: PersonaList) => (list = next) };
}

const title = () => screen.getByTestId('persona-title').textContent;
const entries = () => screen.getAllByTestId('persona-entry');

describe('save requests and replies', () => {
  it.each([
    ['add', { code: 0 }, 'added'],
    ['update', { code: 0 }, 'edited'],
    ['add', { code: 650013, msg: 'sensitive' }, 'sensitive'],
    ['update', { code: '650013' }, 'sensitive'],
    ['update', { code: -1, _errorType: 'NETWORK_ERROR' }, 'failed'],
    ['add', { code: 500000 }, 'failed'],
    ['add', null, 'failed'],
    ['add', undefined, 'failed'],
  ] as const)('a %s answered %o is %s', (kind, reply, outcome) => {
    expect(saveOutcome(kind, reply)).toBe(outcome);
  });

  it('adds without id and index, updates with all seven values, and sends texts untrimmed', () => {
    expect(saveRequest({ id: '', persona_type: 'custom', source: 'builtin', name: ' Formal-Custom ', icon: 'zap', prompt: ' x ' })).toEqual({
      kind: 'add',
      payload: { persona_type: 'custom', source: 'builtin', name: ' Formal-Custom ', icon: 'zap', prompt: ' x ' },
    });
    expect(saveRequest({ id: 'c0', persona_index: 0, persona_type: 'custom', source: 'custom', name: 'n', icon: 'zap', prompt: 'p' })).toEqual({
      kind: 'update',
      payload: { id: 'c0', persona_index: 0, persona_type: 'custom', source: 'custom', name: 'n', icon: 'zap', prompt: 'p' },
    });
    expect(saveRequest({ id: '', persona_type: 'custom', source: 'custom', name: '  ', icon: 'zap', prompt: 'p' })).toEqual({ kind: 'blank' });
  });

  it.each([
    [builtin(1, 'Formal'), { persona_type: 'builtin', builtin_keys: ['builtin_1'] }],
    [builtin(1, 'Formal', { builtin_key: undefined as unknown as string, id: 7 }), { persona_type: 'builtin', builtin_ids: [7] }],
    [builtin(1, 'Formal', { builtin_key: '', id: 'x' }), undefined],
    [custom(3, 'Mine'), { persona_type: 'custom', persona_index: 3 }],
    [custom(3, 'Mine', { persona_index: 1.5 }), undefined],
  ])('deleting %o asks %o', (persona, request) => {
    expect(deleteRequest(persona)).toEqual(request);
  });
});

describe('personas page', () => {
  it('selects the stored persona, lists built-ins first with hotkey hints, and highlights an aliased icon', async () => {
    const rendered = await openPage(custom(0, 'Release notes', { icon: 'bolt.fill' }));
    await waitFor(() => expect(title()).toBe('Release notes'));
    expect(rendered.store.selectedPersonaId).toBe('custom_0');
    expect(entries().map((e) => e.textContent)).toEqual(['Default StyleAlt+1Built-in', 'FormalAlt+2Built-in', 'Release notesAlt+3Custom']);
    expect(screen.getAllByTestId('persona-icon-option')).toHaveLength(15);
    // The form follows the header a render later (it is reset once the persona is known).
    const checked = () => screen.getAllByTestId('persona-icon-option').filter((o) => o.getAttribute('data-state') === 'checked');
    await waitFor(() => expect(checked().map((o) => o.dataset.icon)).toEqual(['zap']));
    expect(screen.getByTestId('persona-save')).toBeDisabled();
  });

  // The persona hotkeys are Alt with a digit; only macOS names that key Option, "⌥".
  it.each([
    ['linux', 'Alt+1'],
    ['win32', 'Alt+1'],
    ['darwin', '⌥+1'],
  ])('names the modifier as %s does: %s', async (platform, hint) => {
    await openPage(builtin(0, 'Default Style'), { platform });
    await waitFor(() => expect(entries()).toHaveLength(3));
    expect(screen.getAllByTestId('persona-hint')[0]!.textContent).toBe(hint);
  });

  it('shows hints for the first nine entries only, and none while the persona hotkeys are off', async () => {
    const many: PersonaList = { builtin: [builtin(0, 'Default')], custom: Array.from({ length: 11 }, (_, i) => custom(i, `P${i}`)) };
    const first = await openPage(builtin(0, 'Default'), { list: many });
    await waitFor(() => expect(entries()).toHaveLength(12));
    const hints = screen.getAllByTestId('persona-hint');
    expect(hints.map((h) => h.textContent)).toEqual(['Alt+1', 'Alt+2', 'Alt+3', 'Alt+4', 'Alt+5', 'Alt+6', 'Alt+7', 'Alt+8', 'Alt+9', '', '', '']);
    expect(hints.map((h) => h.style.visibility)).toEqual([...Array(9).fill('visible'), ...Array(3).fill('hidden')]);
    first.unmount();
    store?.dispose();

    await openPage(builtin(0, 'Default'), { list: many, behavior: { personaHotkey: false } });
    await waitFor(() => expect(screen.getAllByTestId('persona-entry')).toHaveLength(12));
    expect(screen.getAllByTestId('persona-hint').every((h) => h.style.visibility === 'hidden')).toBe(true);
  });

  it('shows the default built-in read-only, with Duplicate & Edit and no Delete; another built-in can be hidden', async () => {
    const confirm: unknown[] = [];
    const listener = ({ data }: { data: unknown }) => confirm.push(data);
    eventBus.listen('secondConfirm', listener);
    await openPage(builtin(0, { en: 'Default Style', zh: '默认风格' }));
    await waitFor(() => expect(title()).toBe('Default Style'));
    expect(screen.getByTestId('persona-name')).toBeDisabled();
    expect(screen.getByTestId('persona-prompt')).toBeDisabled();
    await waitFor(() => expect(screen.getByTestId('persona-name')).toHaveValue('Default Style'));
    expect(screen.queryByTestId('persona-delete')).toBeNull();
    expect(screen.queryByTestId('persona-save')).toBeNull();
    expect(screen.getByTestId('persona-duplicate')).toBeInTheDocument();

    await userEvent.click(entries()[1]!);
    await waitFor(() => expect(title()).toBe('Formal'));
    await userEvent.click(screen.getByTestId('persona-delete'));
    expect(confirm).toEqual([{ on: true, type: 'deletePersona', data: { persona_type: 'builtin', builtin_keys: ['builtin_1'] } }]);
    eventBus.off('secondConfirm', listener);
  });

  it('duplicates a built-in as "<name>-Custom", saves it as a new custom persona and selects it', async () => {
    const rendered = await openPage(builtin(1, 'Formal', { icon: 'briefcase' }), { answers: { addPersonas: { code: 0, msg: '', data: null } } });
    await waitFor(() => expect(title()).toBe('Formal'));
    await userEvent.click(screen.getByTestId('persona-duplicate'));
    await waitFor(() => expect(screen.getByTestId('persona-name')).toHaveValue('Formal-Custom'));
    expect(screen.getByTestId('persona-prompt')).toHaveValue('Builtin style 1');
    expect(screen.getByTestId('persona-name')).toBeEnabled();
    // The buttons follow the copied values a render after they are set.
    await waitFor(() => expect(screen.getByTestId('persona-save')).toBeEnabled());
    expect(screen.getByTestId('persona-delete')).toBeDisabled();
    expect(title()).toBe('Add Persona');

    rendered.setList({ ...LIST, custom: [...LIST.custom, custom(1, 'Formal-Custom', { source: 'builtin', icon: 'briefcase' })] });
    await userEvent.click(screen.getByTestId('persona-save'));
    await waitFor(() => expect(toasts).toEqual([{ text: 'Persona added successfully', type: 'success' }]));
    expect(rendered.core.payloadsOf('addPersonas')).toEqual([{ persona_type: 'custom', source: 'builtin', name: 'Formal-Custom', icon: 'briefcase', prompt: 'Builtin style 1' }]);
    expect(rendered.core.payloadsOf('traceCl')).toContainEqual({ name: 'create_custom_persona', params: { persona_type: 'default_style' } });
    await waitFor(() => expect(rendered.store.selectedPersonaId).toBe('custom_1'));
    await waitFor(() => expect(title()).toBe('Formal-Custom'));
  });

  it.each([
    [{ code: 650013, msg: 'no' }, 'Your input contains sensitive information.'],
    [{ code: -1, msg: 'offline', _errorType: 'NETWORK_ERROR' }, 'Failed to send'],
    [null, 'Failed to send'],
  ])('an update answered %o shows "%s" and keeps the edit', async (reply, text) => {
    const rendered = await openPage(custom(0, 'Release notes'), { answers: { updatePersonas: reply as never } });
    await waitFor(() => expect(screen.getByTestId('persona-name')).toHaveValue('Release notes'));
    await userEvent.type(screen.getByTestId('persona-name'), ' v2');
    await userEvent.type(screen.getByTestId('persona-name'), '{Enter}');
    await waitFor(() => expect(toasts).toEqual([{ text, type: 'error' }]));
    expect(rendered.core.payloadsOf('updatePersonas')).toEqual([{ id: 'c0', persona_index: 0, persona_type: 'custom', source: 'custom', name: 'Release notes v2', icon: 'bolt.fill', prompt: 'Custom style 0' }]);
    expect(screen.getByTestId('persona-name')).toHaveValue('Release notes v2');
    expect(screen.getByTestId('persona-save')).toBeEnabled();
  });

  it('sends one update however often Save is pressed while it runs; an update is not traced', async () => {
    let answer: (value: { code: number; msg: string; data: null }) => void = () => {};
    const rendered = await openPage(custom(0, 'Release notes'), { answers: { updatePersonas: () => new Promise((resolve) => (answer = resolve)) } });
    await waitFor(() => expect(screen.getByTestId('persona-name')).toHaveValue('Release notes'));
    await userEvent.type(screen.getByTestId('persona-prompt'), '!');
    const save = screen.getByTestId('persona-save');
    await userEvent.click(save);
    expect(save).toBeDisabled();
    await userEvent.type(screen.getByTestId('persona-name'), '{Enter}');
    expect(rendered.core.payloadsOf('updatePersonas')).toHaveLength(1);
    await act(async () => answer({ code: 0, msg: '', data: null }));
    await waitFor(() => expect(toasts).toEqual([{ text: 'Persona edited successfully', type: 'success' }]));
    expect(rendered.core.payloadsOf('traceCl').filter((c) => c.name === 'create_custom_persona')).toEqual([]);
  });

  it('keeps Save off for a blank name or style, and a new persona needs both', async () => {
    const rendered = await openPage(custom(0, 'Release notes'));
    await waitFor(() => expect(screen.getByTestId('persona-name')).toHaveValue('Release notes'));
    await userEvent.click(screen.getByTestId('persona-add'));
    await waitFor(() => expect(title()).toBe('Add Persona'));
    expect(screen.getByText("Fill in the persona's style on the right.")).toBeInTheDocument();
    expect(screen.getByTestId('persona-name')).toHaveValue('');
    expect(screen.queryByTestId('persona-delete')).toBeNull();
    await userEvent.type(screen.getByTestId('persona-name'), '   ');
    await userEvent.type(screen.getByTestId('persona-prompt'), 'Some style');
    expect(screen.getByTestId('persona-save')).toBeDisabled();
    await userEvent.type(screen.getByTestId('persona-name'), 'Mine');
    expect(screen.getByTestId('persona-save')).toBeEnabled();
    expect(screen.getByTestId('persona-name')).toHaveAttribute('maxLength', '255');
    expect(screen.getByTestId('persona-prompt')).toHaveAttribute('maxLength', '5000');
    expect(rendered.core.payloadsOf('addPersonas')).toEqual([]);
  });

  it('picking another icon counts as a change', async () => {
    await openPage(custom(0, 'Release notes'));
    await waitFor(() => expect(screen.getByTestId('persona-name')).toHaveValue('Release notes'));
    const leaf = screen.getAllByTestId('persona-icon-option').find((o) => o.dataset.icon === 'leaf')!;
    await userEvent.click(leaf);
    expect(leaf).toHaveAttribute('data-state', 'checked');
    expect(screen.getByTestId('persona-save')).toBeEnabled();
  });

  it('a change of interface language reloads the form in that language', async () => {
    const rendered = await openPage(builtin(1, { en: 'Formal', zh: '正式' }, { icon: 'briefcase' }));
    await waitFor(() => expect(screen.getByTestId('persona-name')).toHaveValue('Formal'));
    expect(rendered.store.thePersona?.name).toBe('Formal');
    await act(async () => {
      await rendered.i18n.changeLanguage('zh');
    });
    await waitFor(() => expect(screen.getByTestId('persona-name')).toHaveValue('正式'));
    expect(screen.getByTestId('persona-prompt')).toHaveValue('内置 1');
  });

  it('a persona switched by hotkey reloads the form and drops the edits', async () => {
    const rendered = await openPage(custom(0, 'Release notes'));
    await waitFor(() => expect(screen.getByTestId('persona-name')).toHaveValue('Release notes'));
    await userEvent.type(screen.getByTestId('persona-name'), ' draft');
    await act(async () => rendered.core.push('onSetPersonas', { key: '2' }));
    // The page's store subscribes only once started; the hotkey goes through its handler here.
    await act(async () => rendered.store.handlePersonasChangesByKeyboard({ key: '2' }));
    await waitFor(() => expect(title()).toBe('Formal'));
    expect(screen.getByTestId('persona-name')).toHaveValue('Formal');
    expect(within(entries()[1]!).getByText('Formal')).toBeInTheDocument();
  });
});
