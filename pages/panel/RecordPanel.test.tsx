import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Persona, PreferenceItem } from '../../common/bridgeTypes.js';
import { installFakeBridge, type FakeAnswers } from '../shared/testing/fakeBridge.js';
import { pageTexts } from '../shared/testing/pageTexts.js';
import { PanelRoot } from './PanelRoot.js';

const persona = (icon?: string): Persona => ({ id: 'p1', persona_type: 'custom', name: { en: 'Work' }, prompt: { en: '' }, ...(icon === undefined ? {} : { icon }) });
const prefs = (icon?: string, lang = 'english'): PreferenceItem[] => [
  { type: 'lang', lang },
  { type: 'primaryLang', primaryLang: 'english' },
  { type: 'persona', data: persona(icon) },
];

async function openPanel(answers: FakeAnswers = {}) {
  const core = installFakeBridge({ answers: { getLocals: pageTexts(), getPerference: prefs('briefcase.fill'), ...answers } });
  const view = render(<PanelRoot />);
  await vi.waitFor(() => expect(document.documentElement.dataset.ready).toBe('true'));
  await act(async () => {});
  const push = (event: Parameters<typeof core.push<'onRecordBack'>>[1]) => act(() => core.push('onRecordBack', event));
  return { core, push, view };
}

const stage = () => document.querySelector('.panel-stage') as HTMLElement;

describe('RecordPanel', () => {
  it('ends its subscriptions when it goes away', async () => {
    const { core, view } = await openPanel();
    expect(core.subscriberCount('onRecordBack')).toBe(1);
    expect(core.subscriberCount('onPreferenceChange')).toBe(1);
    view.unmount();
    expect(core.subscriberCount('onRecordBack')).toBe(0);
    expect(core.subscriberCount('onPreferenceChange')).toBe(0);
  });

  it('draws nothing until the texts are loaded, and nothing at all when they cannot be', async () => {
    const core = installFakeBridge({ answers: { getPerference: prefs() } });
    core.fail('getLocals');
    render(<PanelRoot />);
    await vi.waitFor(() => expect(document.documentElement.dataset.ready).toBe('true'));
    expect(stage()).toBeNull();
    expect(core.subscriberCount('onRecordBack')).toBe(0);
  });

  it('shows the persona circle beside the listening pill, hides it in the discarded pill, and follows a pushed persona', async () => {
    const { core, push } = await openPanel();
    push({ type: 'start', mode: 'toggle', guideMode: false });
    expect(screen.getByText('Start speaking')).toBeInTheDocument();
    expect(document.querySelector('.panel-persona svg')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    expect(screen.getByText('Input canceled.')).toBeInTheDocument();
    expect(document.querySelector('.panel-persona')).toBeNull();
    expect(core.payloadsOf('panelStopRecord')).toEqual([{ drop: true }]);

    act(() => core.push('onPreferenceChange', { type: 'persona', data: persona() }));
    push({ type: 'start', mode: 'hold', guideMode: false });
    expect(document.querySelector('.panel-persona')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Discard' })).toBeNull();
    act(() => core.push('onPreferenceChange', { type: 'persona', data: persona('no-such-icon') }));
    expect(document.querySelector('.panel-persona')).not.toBeNull();
    expect(document.querySelector('.panel-persona svg')).toBeNull();
  });

  it('a failed preference read leaves the default persona: no circle', async () => {
    const { push } = await openPanel({ getPerference: () => Promise.reject(new Error('no')) });
    push({ type: 'start', mode: 'hold', guideMode: false });
    expect(screen.getByText('Start speaking')).toBeInTheDocument();
    expect(document.querySelector('.panel-persona')).toBeNull();
  });

  it('switches every text at once on a pushed interface language and keeps the error it was given', async () => {
    const { core, push } = await openPanel();
    push({ type: 'error', title: 'Service said no', message: 'Details <b>here</b>', fail_reason: 'server', retryable: true, retry_file_id: 'f.wav' });
    act(() => core.push('onPreferenceChange', { type: 'lang', lang: 'japanese' }));
    await act(async () => {});
    expect(screen.getByRole('button', { name: '再試行' })).toBeInTheDocument();
    expect(screen.getByText('Service said no')).toBeInTheDocument();
    // Service text is only ever text.
    expect(screen.getByText('Details <b>here</b>')).toBeInTheDocument();
    push({ type: 'start', mode: 'toggle', guideMode: false });
    expect(screen.getByText('話してください')).toBeInTheDocument();
  });

  it('the card buttons report first, then act', async () => {
    const { core, push } = await openPanel({ retryLocal: true });
    push({ type: 'error', title: 'Failed', message: 'm', session_id: 's1', fail_reason: 'network', retryable: true, retry_file_id: 'f.wav' });
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await vi.waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    push({ type: 'no_audio', session_id: 's2', fail_reason: '', fail_code: '' });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    const names = core.calls.filter((c) => c.name !== 'getLocals' && c.name !== 'getPerference').map((c) => (c.name === 'traceCl' ? `${(c.payload as { name: string }).name}` : c.name));
    expect(names).toEqual(['asr_fail_popup_show', 'asr_fail_popup_click', 'retryLocal', 'showToast', 'asr_fail_popup_show', 'asr_fail_popup_click']);
    expect(core.payloadsOf('traceCl').map((t) => t.params?.click_button)).toEqual([undefined, 'retry', undefined, 'close']);
  });

  it('the copy card marks a successful copy only, and a shown-again card starts uncopied', async () => {
    const { core, push } = await openPanel({ setClipboard: false });
    const showCard = () => {
      push({ type: 'start', mode: 'toggle', guideMode: false });
      push({ type: 'final', text: 'Kept words', session_id: 's1' });
      push({ type: 'no_focus' });
      push({ type: 'end', session_id: 's1' });
    };
    showCard();
    expect(screen.getByText('Kept words')).toBeInTheDocument();
    const copy = () => screen.getByRole('button', { name: 'Copy' });
    fireEvent.click(copy());
    await act(async () => {});
    expect(copy()).toHaveAttribute('aria-pressed', 'false');
    core.answer('setClipboard', true);
    fireEvent.click(copy());
    await vi.waitFor(() => expect(copy()).toHaveAttribute('aria-pressed', 'true'));
    fireEvent.click(copy());
    await act(async () => {});
    expect(core.payloadsOf('setClipboard')).toEqual(['Kept words', 'Kept words']);
    showCard();
    expect(copy()).toHaveAttribute('aria-pressed', 'false');
  });

  it('keeps the kinds of notice since the last start on the root element', async () => {
    const { push } = await openPanel();
    push({ type: 'start', mode: 'hold', guideMode: false });
    push({ type: 'partial', text: 'a' });
    push({ type: 'partial', text: 'ab' });
    push({ type: 'finish' });
    push({ type: 'end' });
    expect(document.documentElement.dataset.notices).toBe('start partial finish end');
    expect(stage().dataset.status).toBe('none');
  });
});
