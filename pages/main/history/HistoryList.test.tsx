import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HistoryItem, HistoryPage } from '../../../common/bridgeTypes.js';
import { HomePage } from '../home/HomePage.js';
import { eventBus } from '../store/eventBus.js';
import type { MainStore } from '../store/MainStore.js';
import { renderMain } from '../testing.js';
import { HistoryList } from './HistoryList.js';

// Toasts are read from what the screens asked for: sonner keeps its toasts between tests.
const toasts = vi.hoisted(() => [] as { text: string; type?: string | undefined }[]);
vi.mock('../shell/toasts.js', async (importActual) => {
  const actual = await importActual<typeof import('../shell/toasts.js')>();
  return { ...actual, showMainToast: (options: { text: string; type?: string }) => toasts.push({ text: options.text, type: options.type }) };
});

const now = new Date();
const at = (minutesAgo: number) => new Date(now.getTime() - minutesAgo * 60_000).toISOString();
const service = (sessionId: string, minutesAgo: number, extra: Partial<HistoryItem> = {}): HistoryItem => ({
  sessionId,
  createdAt: at(minutesAgo),
  polishedText: `polished ${sessionId}`,
  transcriptText: `raw ${sessionId}`,
  ...extra,
});
const local = (sessionId: string, minutesAgo: number, title = ''): HistoryItem => ({ id: sessionId, sessionId, createdAt: at(minutesAgo), title, isLocal: true });

const KEYBOARD = (hold: string) => ({
  type: 'keyboard' as const,
  data: [
    { name: 'recordHold' as const, display: hold, web: hold ? 'ControlRight' : '' },
    { name: 'recordToggle' as const, display: 'Left Alt+Space', web: 'AltLeft+Space' },
  ],
});

let store: MainStore | undefined;
afterEach(() => {
  toasts.length = 0;
  store?.dispose();
  store = undefined;
});

function withLists(service: HistoryItem[], localList: HistoryItem[] = [], cursor = '') {
  return (s: MainStore) => {
    s.setHistory(service, cursor);
    s.setLocalHistory(localList);
  };
}

function busEvents(name: string) {
  const seen: unknown[] = [];
  const listener = ({ data }: { data: unknown }) => seen.push(data);
  eventBus.listen(name, listener);
  return { seen, stop: () => eventBus.off(name, listener) };
}

describe('history rows', () => {
  it('retries a local recording once however often it is clicked, spinning until the answer, then says so', async () => {
    let answer: (value: boolean | 'weekly_points_exhausted') => void = () => {};
    const rendered = await renderMain(<HistoryList />, {
      prepare: withLists([service('s1', 5)], [local('rec-1.wav', 10)]),
      answers: {
        retryLocal: () => new Promise((resolve) => (answer = resolve)),
        getHistory: (query) => (query?.local ? { items: [], nextCursor: '' } : { items: [service('s1', 5), service('rec-1', 10)], nextCursor: '' }),
      },
    });
    store = rendered.store;
    const retry = screen.getByTestId('history-retry');
    expect(retry).toHaveTextContent('Network unavailable, recording has been saved');
    await userEvent.click(retry);
    await userEvent.click(retry);
    expect(rendered.core.payloadsOf('retryLocal')).toEqual([{ session_ids: ['rec-1.wav'] }]);
    expect(rendered.core.payloadsOf('traceCl')).toEqual([{ name: 'click_retry', params: {} }]);
    expect(retry.querySelector('.history-retry-spinning')).not.toBeNull();

    await act(async () => answer(true));
    expect(toasts).toEqual([{ text: 'Retry succeeded', type: 'success' }]);
    // The store reloaded both lists: the recording now is a service record.
    await waitFor(() => expect(screen.queryByTestId('history-retry')).toBeNull());
    expect(screen.getByText('polished rec-1')).toBeInTheDocument();
  });

  it.each([
    [false, 'Retry failed'],
    ['throws', 'Retry failed'],
    ['weekly_points_exhausted', null],
  ] as const)('a retry answered %s shows %s and stops spinning', async (result, toast) => {
    const rendered = await renderMain(<HistoryList />, {
      prepare: withLists([], [local('rec-2.wav', 10, 'server_error')]),
      answers: {
        retryLocal: () => {
          if (result === 'throws') throw new Error('bridge gone');
          return result;
        },
      },
    });
    store = rendered.store;
    const retry = screen.getByTestId('history-retry');
    expect(retry).toHaveTextContent('server_error');
    await userEvent.click(retry);
    await waitFor(() => expect(retry.querySelector('.history-retry-spinning')).toBeNull());
    expect(toasts).toEqual(toast ? [{ text: toast, type: 'error' }] : []);
    expect(screen.getByTestId('history-retry')).toBeInTheDocument();
  });

  it('copies the polished text, else the raw one, and sends feedback and deletes over the bus', async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    const feedback = busEvents('historyFeedback');
    const confirm = busEvents('secondConfirm');
    const rendered = await renderMain(<HistoryList />, {
      prepare: withLists([service('s1', 5), service('s2', 6, { polishedText: '' }), service('s3', 7, { error_message: 'It failed', polishedText: '' })], [local('rec-3.wav', 8, 'network_error')]),
    });
    store = rendered.store;
    const rows = screen.getAllByTestId('history-row');
    expect(rows.map((row) => row.dataset.sessionId)).toEqual(['s1', 's2', 's3', 'rec-3.wav']);
    expect(within(rows[2]!).getByText('It failed')).toBeInTheDocument();

    await userEvent.click(within(rows[0]!).getByTestId('history-copy'));
    await userEvent.click(within(rows[1]!).getByTestId('history-copy'));
    expect(writeText.mock.calls).toEqual([['polished s1'], ['raw s2']]);
    expect(toasts).toEqual([
      { text: 'Copied to clipboard', type: 'success' },
      { text: 'Copied to clipboard', type: 'success' },
    ]);
    // A local recording has no text to copy.
    expect(within(rows[3]!).queryByTestId('history-copy')).toBeNull();

    await userEvent.click(within(rows[3]!).getByTestId('history-feedback'));
    await userEvent.click(within(rows[0]!).getByTestId('history-feedback'));
    expect(feedback.seen).toEqual([
      { on: true, transcriptText: '', sessionId: 'rec-3.wav', title: 'network_error' },
      { on: true, transcriptText: 'polished s1', sessionId: 's1', title: '' },
    ]);
    await userEvent.click(within(rows[1]!).getByTestId('history-delete'));
    expect(confirm.seen).toEqual([{ on: true, type: 'deleteHistory', data: { session_ids: ['s2'] } }]);
    feedback.stop();
    confirm.stop();
  });

  it('internal builds show the session id without ".wav", and a click copies it', async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    const rendered = await renderMain(<HistoryList />, { context: { internal: true }, prepare: withLists([service('s1', 5)], [local('rec-9.wav', 8)]) });
    store = rendered.store;
    const ids = screen.getAllByRole('button').filter((b) => b.classList.contains('history-session-id'));
    expect(ids.map((b) => b.textContent)).toEqual(['s1', 'rec-9']);
    await userEvent.click(ids[1]!);
    expect(writeText.mock.calls).toEqual([['rec-9']]);
    expect(toasts).toEqual([{ text: 'Copied to clipboard', type: 'success' }]);
  });

  it('a failed copy shows nothing', async () => {
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: async () => Promise.reject(new Error('denied')) } });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const rendered = await renderMain(<HistoryList />, { prepare: withLists([service('s1', 5)]) });
    store = rendered.store;
    await userEvent.click(screen.getByTestId('history-copy'));
    // measured: no toast within this window after the failed copy.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(toasts).toEqual([]);
  });
});

describe('manage mode', () => {
  it('deletes only what is ticked, does nothing with nothing ticked, and ends when the dialog answers', async () => {
    const confirm = busEvents('secondConfirm');
    const rendered = await renderMain(<HistoryList />, { prepare: withLists([service('s1', 5), service('s2', 6), service('s3', 60 * 30)], [local('rec-1.wav', 7)]) });
    store = rendered.store;
    await userEvent.click(screen.getByTestId('history-more'));
    await userEvent.click(await screen.findByTestId('history-manage'));
    expect(screen.queryAllByTestId('history-copy')).toEqual([]);
    const ticks = screen.getAllByTestId('history-tick');
    expect(ticks).toHaveLength(4);

    await userEvent.click(screen.getByTestId('history-batch-delete'));
    expect(confirm.seen).toEqual([]);

    await userEvent.click(ticks[1]!);
    await userEvent.click(ticks[3]!);
    await userEvent.click(ticks[1]!);
    await userEvent.click(ticks[0]!);
    await userEvent.click(screen.getByTestId('history-batch-delete'));
    expect(confirm.seen).toEqual([{ on: true, type: 'deleteHistoryBench', data: { session_ids: ['s3', 's1'] } }]);

    // Another type of answer leaves manage mode and the selection as they are.
    act(() => eventBus.emit('secondConfirmBack', 'deletePersona'));
    expect(screen.getAllByTestId('history-tick')).toHaveLength(4);
    act(() => eventBus.emit('secondConfirmBack', 'deleteHistoryBench'));
    expect(screen.queryAllByTestId('history-tick')).toEqual([]);

    // Entering again starts with nothing ticked.
    await userEvent.click(screen.getByTestId('history-more'));
    await userEvent.click(await screen.findByTestId('history-manage'));
    expect(screen.getAllByTestId('history-tick').map((tick) => tick.getAttribute('data-state'))).toEqual(['unchecked', 'unchecked', 'unchecked', 'unchecked']);
    await userEvent.click(screen.getByTestId('history-exit-manage'));
    expect(screen.queryAllByTestId('history-tick')).toEqual([]);
    confirm.stop();
  });

  it('clears the history through the confirmation dialog', async () => {
    const confirm = busEvents('secondConfirm');
    const rendered = await renderMain(<HistoryList />, { prepare: withLists([service('s1', 5)]) });
    store = rendered.store;
    await userEvent.click(screen.getByTestId('history-more'));
    await userEvent.click(await screen.findByTestId('history-clear'));
    expect(confirm.seen).toEqual([{ on: true, type: 'clearHistory', data: null }]);
    confirm.stop();
  });
});

describe('sticky header and empty list', () => {
  it('names the first day, takes a reported label, and ignores an empty one', async () => {
    const rendered = await renderMain(<HistoryList />, { prepare: withLists([service('s1', 5), service('s2', 60 * 30)]) });
    store = rendered.store;
    // jsdom lays nothing out: every top is 0, so the first row does not count as below the top.
    expect(screen.getByTestId('history-header-label')).toHaveTextContent('Today');
    act(() => eventBus.emit('historyGroupChange', 'Yesterday'));
    expect(screen.getByTestId('history-header-label')).toHaveTextContent('Yesterday');
    act(() => eventBus.emit('historyGroupChange', ''));
    expect(screen.getByTestId('history-header-label')).toHaveTextContent('Yesterday');
  });

  it.each([
    ['Right Ctrl', 'Hold', 'Right Ctrl'],
    ['', 'Press', 'Left Alt+Space'],
  ])('with the hold hotkey %j the empty list says %s with %s', async (hold, verb, key) => {
    const rendered = await renderMain(<HistoryList />, { prepare: (s) => s.setPreference([KEYBOARD(hold)]) });
    store = rendered.store;
    const empty = screen.getByTestId('history-empty');
    expect(empty).toHaveTextContent('No activity yet');
    expect(empty.querySelector('.history-empty-hint')!.textContent).toBe(`${verb}${key}Press the key to start voice; here every collaboration of yours will be recorded`);
    expect(screen.getByText('History')).toBeInTheDocument();
  });
});

describe('home page paging', () => {
  const page = (items: HistoryItem[], nextCursor: string): HistoryPage => ({ items, nextCursor });

  it('never pages when the store has no cursor, and shows no end line then', async () => {
    const rendered = await renderMain(<HomePage />, { prepare: withLists([service('s1', 5)]) });
    store = rendered.store;
    const area = screen.getByTestId('home-page');
    for (let i = 0; i < 5; i++) fireEvent.scroll(area);
    expect(rendered.core.payloadsOf('getHistory')).toEqual([]);
    expect(screen.queryByTestId('history-end')).toBeNull();
  });

  it('asks once per approach, appends the page, and ends on a page without a cursor', async () => {
    const answers: ((value: HistoryPage) => void)[] = [];
    const rendered = await renderMain(<HomePage />, {
      prepare: withLists([service('s1', 5)], [], 'c1'),
      answers: { getHistory: () => new Promise<HistoryPage>((resolve) => answers.push(resolve)) },
    });
    store = rendered.store;
    const area = screen.getByTestId('home-page');
    for (let i = 0; i < 20; i++) fireEvent.scroll(area);
    expect(rendered.core.payloadsOf('getHistory')).toEqual([{ limit: 10, cursor: 'c1' }]);
    expect(screen.getByTestId('history-loading')).toHaveTextContent('Loading');

    await act(async () => answers[0]!(page([service('s2', 7)], 'c2')));
    expect(rendered.store.history.map((h) => h.sessionId)).toEqual(['s1', 's2']);
    expect(rendered.store.nextCursor).toBe('c2');
    for (let i = 0; i < 20; i++) fireEvent.scroll(area);
    expect(rendered.core.payloadsOf('getHistory')).toHaveLength(2);
    expect(rendered.core.payloadsOf('getHistory')[1]).toEqual({ limit: 10, cursor: 'c2' });

    await act(async () => answers[1]!(page([service('s3', 8)], '')));
    expect(rendered.store.history.map((h) => h.sessionId)).toEqual(['s1', 's2', 's3']);
    expect(rendered.store.nextCursor).toBe('');
    expect(screen.getByTestId('history-end')).toHaveTextContent("You've reached the end!");
    fireEvent.scroll(area);
    expect(rendered.core.payloadsOf('getHistory')).toHaveLength(2);
  });

  it.each([
    ['no answer', undefined],
    ['no items', { nextCursor: 'c9' }],
    ['an empty page', { items: [], nextCursor: 'c9' }],
  ])('ends paging on %s', async (_what, answer) => {
    const rendered = await renderMain(<HomePage />, { prepare: withLists([service('s1', 5)], [], 'c1'), answers: { getHistory: answer as HistoryPage } });
    store = rendered.store;
    fireEvent.scroll(screen.getByTestId('home-page'));
    expect(await screen.findByTestId('history-end')).toBeInTheDocument();
    expect(rendered.store.history.map((h) => h.sessionId)).toEqual(['s1']);
  });

  it('drops a page that answers after a dictation reloaded the first page, and pages on from the new cursor', async () => {
    const answers: ((value: HistoryPage) => void)[] = [];
    const rendered = await renderMain(<HomePage />, {
      prepare: withLists([service('old', 50)], [], 'c1'),
      answers: { getHistory: () => new Promise<HistoryPage>((resolve) => answers.push(resolve)) },
    });
    store = rendered.store;
    const area = screen.getByTestId('home-page');
    area.scrollTo = vi.fn();
    fireEvent.scroll(area);
    expect(answers).toHaveLength(1);

    act(() => rendered.core.push('onRecordBack', { type: 'final', text: 'new text', session_id: 'new' }));
    expect(area.scrollTo).toHaveBeenCalledWith({ top: 0, behavior: 'smooth' });
    // The store's own reload after the notice.
    act(() => rendered.store.setHistory([service('new', 0), service('old', 50)], 'n1'));
    await act(async () => answers[0]!(page([service('stale', 60)], 'c2')));
    expect(rendered.store.history.map((h) => h.sessionId)).toEqual(['new', 'old']);
    expect(rendered.store.nextCursor).toBe('n1');

    fireEvent.scroll(area);
    expect(rendered.core.payloadsOf('getHistory').at(-1)).toEqual({ limit: 10, cursor: 'n1' });
  });

  it('reports the page and leaves guide mode when shown', async () => {
    const rendered = await renderMain(<HomePage />);
    store = rendered.store;
    expect(rendered.core.payloadsOf('traceCl')).toContainEqual({ name: 'pageview', params: { pageview: 'enter_homepage' } });
    expect(rendered.core.payloadsOf('setGuideMode')).toEqual([false]);
  });
});
