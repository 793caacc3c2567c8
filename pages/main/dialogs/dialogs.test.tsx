import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HistoryItem, PersonaList } from '../../../common/bridgeTypes.js';
import { eventBus } from '../store/eventBus.js';
import type { MainStore } from '../store/MainStore.js';
import { renderMain } from '../testing.js';
import { canSend, feedbackReport, type FeedbackDraft } from './feedbackReport.js';
import { HistoryFeedbackDialog } from './HistoryFeedbackDialog.js';
import { SecondConfirmDialog } from './SecondConfirmDialog.js';

const toasts = vi.hoisted(() => [] as { text: string; type?: string | undefined }[]);
vi.mock('../shell/toasts.js', async (importActual) => {
  const actual = await importActual<typeof import('../shell/toasts.js')>();
  return { ...actual, showMainToast: (options: { text: string; type?: string }) => toasts.push({ text: options.text, type: options.type }) };
});

let store: MainStore | undefined;
afterEach(() => {
  toasts.length = 0;
  store?.dispose();
  store = undefined;
});

function backs() {
  const seen: unknown[] = [];
  const listener = ({ data }: { data: unknown }) => seen.push(data);
  eventBus.listen('secondConfirmBack', listener);
  return { seen, stop: () => eventBus.off('secondConfirmBack', listener) };
}

const item = (sessionId: string): HistoryItem => ({ sessionId, createdAt: new Date().toISOString(), polishedText: sessionId });
const PERSONAS: PersonaList = { builtin: [{ id: 1, persona_type: 'builtin', persona_index: 0, name: 'Default', prompt: 'p' }], custom: [] };

describe('confirmation dialog', () => {
  it.each([
    ['deleteHistory', { session_ids: ['s1'] }, 'Delete this record?', 'Once deleted, it cannot be recovered.'],
    ['deleteHistoryBench', { session_ids: ['a', 'b', 'c'] }, 'Delete selected records?', '3 item(s) selected. Once deleted, they cannot be recovered.'],
    ['clearHistory', null, 'Clear all history?', 'Once deleted, it cannot be recovered.'],
    ['deletePersona', { persona_type: 'custom', persona_index: 2 }, 'Confirm Delete', 'Are you sure you want to delete this persona?'],
  ])('asks for %s with its title and text', async (type, data, title, desc) => {
    const rendered = await renderMain(<SecondConfirmDialog />);
    store = rendered.store;
    act(() => eventBus.emit('secondConfirm', { on: true, type, data }));
    const dialog = await screen.findByTestId('second-confirm');
    expect(dialog).toHaveTextContent(title);
    expect(dialog).toHaveTextContent(desc);
    expect(screen.getByRole('alertdialog')).toHaveAccessibleDescription('SecondConfirm');
  });

  it('deletes the batch once however often Confirm and Enter come, then ends manage mode and reloads', async () => {
    let answer: (value: true | null) => void = () => {};
    const back = backs();
    const rendered = await renderMain(<SecondConfirmDialog />, {
      answers: { deleteHistory: () => new Promise((resolve) => (answer = resolve)), getHistory: (q) => (q?.local ? { items: [], nextCursor: '' } : { items: [item('left')], nextCursor: '' }) },
    });
    store = rendered.store;
    act(() => eventBus.emit('secondConfirm', { on: true, type: 'deleteHistoryBench', data: { session_ids: ['a', 'b.wav'] } }));
    await userEvent.click(await screen.findByTestId('confirm-ok'));
    await userEvent.click(screen.getByTestId('confirm-ok'));
    fireEvent.keyDown(screen.getByTestId('second-confirm'), { key: 'Enter' });
    expect(rendered.core.payloadsOf('deleteHistory')).toEqual([{ session_ids: ['a', 'b.wav'] }]);
    expect(rendered.core.payloadsOf('traceCl')).toEqual([{ name: 'history_deleted_batch', params: {} }]);
    // Open until the answer is in.
    expect(screen.getByTestId('second-confirm')).toBeInTheDocument();
    await act(async () => answer(true));
    await waitFor(() => expect(screen.queryByTestId('second-confirm')).toBeNull());
    expect(back.seen).toEqual(['deleteHistoryBench']);
    expect(toasts).toEqual([{ text: 'Deleted successfully.', type: 'success' }]);
    expect(rendered.store.history.map((h) => h.sessionId)).toEqual(['left']);
    back.stop();
  });

  it.each([
    ['the cross', () => userEvent.click(screen.getByTestId('confirm-close'))],
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['a click outside', () => userEvent.click(screen.getByTestId('confirm-overlay'))],
  ])('%s closes a batch request and emits nothing', async (_how, dismiss) => {
    const back = backs();
    const rendered = await renderMain(<SecondConfirmDialog />);
    store = rendered.store;
    act(() => eventBus.emit('secondConfirm', { on: true, type: 'deleteHistoryBench', data: { session_ids: ['a'] } }));
    await screen.findByTestId('second-confirm');
    await dismiss();
    await waitFor(() => expect(screen.queryByTestId('second-confirm')).toBeNull());
    expect(back.seen).toEqual([]);
    expect(rendered.core.payloadsOf('deleteHistory')).toEqual([]);
    back.stop();
  });

  it('Cancel answers a batch request and nothing else', async () => {
    const back = backs();
    const rendered = await renderMain(<SecondConfirmDialog />);
    store = rendered.store;
    act(() => eventBus.emit('secondConfirm', { on: true, type: 'deleteHistory', data: { session_ids: ['a'] } }));
    await userEvent.click(await screen.findByTestId('confirm-cancel'));
    act(() => eventBus.emit('secondConfirm', { on: true, type: 'deleteHistoryBench', data: { session_ids: ['a'] } }));
    await userEvent.click(await screen.findByTestId('confirm-cancel'));
    expect(back.seen).toEqual(['deleteHistoryBench']);
    expect(rendered.core.payloadsOf('deleteHistory')).toEqual([]);
    back.stop();
  });

  it.each([
    [true, 'Cleared successfully', 'success'],
    [null, 'Failed to clear.', 'error'],
  ] as const)('clears the history (answer %s): %s, and reloads either way', async (answer, text, type) => {
    const rendered = await renderMain(<SecondConfirmDialog />, { answers: { clearHistory: answer, getHistory: { items: [], nextCursor: '' } } });
    store = rendered.store;
    act(() => eventBus.emit('secondConfirm', { on: true, type: 'clearHistory', data: null }));
    await userEvent.click(await screen.findByTestId('confirm-ok'));
    await waitFor(() => expect(toasts).toEqual([{ text, type }]));
    expect(rendered.core.payloadsOf('traceCl')).toEqual([{ name: 'history_cleared', params: {} }]);
    expect(rendered.core.payloadsOf('getHistory').length).toBeGreaterThan(0);
  });

  it.each([
    ['builtin', { persona_type: 'builtin', builtin_keys: ['formal'] }, { deleted: true }, 'hide_builtin_persona', 'Deleted successfully.'],
    ['custom', { persona_type: 'custom', persona_index: 1 }, { deleted: true }, 'delete_custom_persona', 'Deleted successfully.'],
    ['refused', { persona_type: 'custom', persona_index: 1 }, null, undefined, 'Delete failed.'],
  ])('deletes a %s persona with one request', async (_kind, data, answer, traced, text) => {
    const back = backs();
    const rendered = await renderMain(<SecondConfirmDialog />, { answers: { deletePersonas: answer as { deleted: boolean } | null, getPersonasV2: PERSONAS } });
    store = rendered.store;
    act(() => eventBus.emit('secondConfirm', { on: true, type: 'deletePersona', data }));
    const dialog = await screen.findByTestId('second-confirm');
    fireEvent.keyDown(dialog, { key: 'Enter' });
    fireEvent.keyDown(dialog, { key: 'Enter' });
    await waitFor(() => expect(toasts).toEqual([{ text, type: traced ? 'success' : 'error' }]));
    expect(rendered.core.payloadsOf('deletePersonas')).toEqual([data]);
    expect(rendered.core.payloadsOf('traceCl')).toEqual(traced ? [{ name: traced, params: {} }] : []);
    expect(back.seen).toEqual(traced ? ['deletePersona'] : []);
    if (traced) expect(rendered.store.personaList?.map((p) => p.name)).toEqual(['Default']);
    back.stop();
  });
});

describe('feedback limits', () => {
  const draft = (fields: Partial<FeedbackDraft>): FeedbackDraft => ({ message: '', ideal: '', idealOpen: false, sessionId: 's', transcriptText: 't', ...fields });
  const emoji = '😀'; // two UTF-16 units

  it.each([
    ['empty', draft({}), false],
    ['spaces only', draft({ message: '   \n ' }), false],
    ['300 units', draft({ message: 'a'.repeat(300) }), true],
    ['301 units', draft({ message: 'a'.repeat(301) }), false],
    ['300 units with the spaces around it', draft({ message: ` ${'a'.repeat(298)} ` }), true],
    ['301 units counted before trimming', draft({ message: ` ${'a'.repeat(299)} ` }), false],
    ['150 emoji, 300 units', draft({ message: emoji.repeat(150) }), true],
    ['151 emoji, 302 units', draft({ message: emoji.repeat(151) }), false],
    ['an open ideal of 5000', draft({ message: 'x', idealOpen: true, ideal: 'i'.repeat(5000) }), true],
    ['an open ideal of 5001', draft({ message: 'x', idealOpen: true, ideal: 'i'.repeat(5001) }), false],
    ['a closed ideal of 5001, which is not sent', draft({ message: 'x', idealOpen: false, ideal: 'i'.repeat(5001) }), true],
  ])('%s: can be sent %s', (_what, value, sendable) => {
    expect(canSend(value)).toBe(sendable);
  });

  it.each([
    ['trimmed message, no ideal', draft({ message: '  wrong word ', transcriptText: ' raw ' }), { message: 'wrong word', session_id: 's', transcript_text: ' raw ' }],
    ['closed ideal is not sent', draft({ message: 'm', ideal: 'kept', idealOpen: false }), { message: 'm', session_id: 's', transcript_text: 't' }],
    ['open blank ideal is not sent', draft({ message: 'm', ideal: '  ', idealOpen: true }), { message: 'm', session_id: 's', transcript_text: 't' }],
    ['open ideal, trimmed', draft({ message: 'm', ideal: ' better ', idealOpen: true }), { message: 'm', session_id: 's', transcript_text: 't', ideal_text: 'better' }],
  ])('report: %s', (_what, value, report) => {
    expect(feedbackReport(value)).toEqual(report);
  });
});

describe('history feedback dialog', () => {
  const open = (data: { transcriptText: string; sessionId: string; title: string }) => act(() => eventBus.emit('historyFeedback', { on: true, ...data }));

  it('sends once while sending, with Send disabled and saying so, then thanks and closes', async () => {
    let answer: (value: true | 'queued' | false) => void = () => {};
    const rendered = await renderMain(<HistoryFeedbackDialog />, { answers: { addHistoryFeedback: () => new Promise((resolve) => (answer = resolve)) } });
    store = rendered.store;
    open({ transcriptText: 'Polished text', sessionId: 'sess-1', title: '' });
    expect(await screen.findByTestId('feedback-transcript')).toHaveTextContent('Polished text');
    const send = screen.getByTestId('feedback-send');
    expect(send).toBeDisabled();
    await userEvent.type(screen.getByTestId('feedback-message'), ' wrong name ');
    expect(send).toBeEnabled();
    await userEvent.click(screen.getByTestId('feedback-ideal-toggle'));
    expect(screen.getByTestId('feedback-ideal')).toHaveValue('Polished text');
    await userEvent.click(send);
    expect(send).toBeDisabled();
    expect(send).toHaveTextContent('Submitting...');
    await userEvent.click(send);
    expect(rendered.core.payloadsOf('addHistoryFeedback')).toEqual([{ message: 'wrong name', session_id: 'sess-1', transcript_text: 'Polished text', ideal_text: 'Polished text' }]);
    await act(async () => answer(true));
    await waitFor(() => expect(screen.queryByTestId('history-feedback')).toBeNull());
    expect(toasts).toEqual([{ text: "Thanks for your feedback. We'll keep improving.", type: 'success' }]);
    expect(rendered.core.payloadsOf('traceCl')).toEqual([{ name: 'single_task_feedback', params: { session_id: 'sess-1' } }]);

    // The next opening starts clean.
    open({ transcriptText: '', sessionId: 'sess-2', title: '' });
    expect(await screen.findByTestId('feedback-message')).toHaveValue('');
    expect(screen.queryByTestId('feedback-ideal')).toBeNull();
    expect(screen.getByTestId('feedback-transcript')).toHaveTextContent('No transcription results');
  });

  it.each([
    ['queued', 'Network error, feedback will be sent after recovery', false],
    [false, 'Failed to submit feedback, please try again later', true],
    ['throws', 'Failed to submit feedback, please try again later', true],
  ] as const)('an answer of %s shows its toast; the dialog stays open: %s', async (answer, text, staysOpen) => {
    const rendered = await renderMain(<HistoryFeedbackDialog />, {
      answers: {
        addHistoryFeedback: () => {
          if (answer === 'throws') throw new Error('bridge gone');
          return answer;
        },
      },
    });
    store = rendered.store;
    open({ transcriptText: '', sessionId: 'rec-1.wav', title: 'network_error' });
    expect(await screen.findByTestId('feedback-transcript')).toHaveTextContent('network_error');
    await userEvent.type(screen.getByTestId('feedback-message'), 'lost');
    await userEvent.click(screen.getByTestId('feedback-send'));
    await waitFor(() => expect(toasts).toEqual([{ text, type: 'error' }]));
    expect(rendered.core.payloadsOf('addHistoryFeedback')).toEqual([{ message: 'lost', session_id: 'rec-1.wav', transcript_text: '' }]);
    if (staysOpen) {
      expect(screen.getByTestId('feedback-message')).toHaveValue('lost');
      expect(screen.getByTestId('feedback-send')).toBeEnabled();
    } else {
      await waitFor(() => expect(screen.queryByTestId('history-feedback')).toBeNull());
    }
    expect(rendered.core.payloadsOf('traceCl')).toEqual([]);
  });

  it('shows the limit line over 300 units and drops it at 300; the ideal box refills when opened again', async () => {
    const rendered = await renderMain(<HistoryFeedbackDialog />);
    store = rendered.store;
    open({ transcriptText: 'The text', sessionId: 's', title: '' });
    const message = await screen.findByTestId('feedback-message');
    fireEvent.change(message, { target: { value: 'a'.repeat(301) } });
    expect(screen.getByRole('alert')).toHaveTextContent('Feedback exceeds the 300-character limit');
    expect(screen.getByTestId('feedback-send')).toBeDisabled();
    fireEvent.change(message, { target: { value: 'a'.repeat(300) } });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByTestId('feedback-send')).toBeEnabled();

    await userEvent.click(screen.getByTestId('feedback-ideal-toggle'));
    fireEvent.change(screen.getByTestId('feedback-ideal'), { target: { value: 'i'.repeat(5001) } });
    expect(screen.getByRole('alert')).toHaveTextContent('Content exceeds the 5000-character limit');
    expect(screen.getByTestId('feedback-send')).toBeDisabled();
    await userEvent.click(screen.getByTestId('feedback-ideal-toggle'));
    expect(screen.getByTestId('feedback-send')).toBeEnabled();
    await userEvent.click(screen.getByTestId('feedback-ideal-toggle'));
    expect(screen.getByTestId('feedback-ideal')).toHaveValue('The text');
  });
});
