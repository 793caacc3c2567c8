import { act, fireEvent, render, screen } from '@testing-library/react';
import type { FakeAnswers } from '../../shared/testing/fakeBridge.js';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../shared/testing/fakeBridge.js';
import { mainTest, SIGNED_IN, SIGNED_OUT, TEXTS, type MainTest } from '../testing/mainTest.js';
import { MainApp } from './MainApp.js';
import { MainContent } from './MainContent.js';
import { TitleBar } from './TitleBar.js';
import { showMainToast, type MainToast } from './toasts.js';

// The credits refresh on focus runs at most once in this time.
const FOCUS_REFRESH_INTERVAL_MS = 30_000;
// After "Discard", the hide or quit request follows this much later.
const DISCARD_DELAY_MS = 200;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('showMainToast', () => {
  it.each<[MainToast, 'success' | 'error' | 'info' | 'warning', string, object]>([
    [{ text: 'a' }, 'success', 'a', {}],
    [{ text: 'a', type: 'success', duration: 0 }, 'success', 'a', {}],
    [{ text: 'a', type: 'error', duration: 5000 }, 'error', 'a', { duration: 5000 }],
    [{ text: 'a', type: 'info' }, 'info', 'a', {}],
    [{ text: 'a', type: 'warning', duration: 1 }, 'warning', 'a', { duration: 1 }],
    [{ text: 'a', i18nKey: 'flow_dashboard_login', type: 'success' }, 'success', 'Log in', {}],
    [{ text: 'a', type: 'other' as never }, 'success', 'a', {}],
  ])('%j shows a %s toast %j with %j', (options, kind, text, extra) => {
    const spies = { success: vi.spyOn(toast, 'success'), error: vi.spyOn(toast, 'error'), info: vi.spyOn(toast, 'info'), warning: vi.spyOn(toast, 'warning') };
    showMainToast(options, (key) => TEXTS[key] ?? key);
    expect(spies[kind]).toHaveBeenCalledWith(text, extra);
    for (const [name, spy] of Object.entries(spies)) if (name !== kind) expect(spy).not.toHaveBeenCalled();
  });
});

describe('TitleBar', () => {
  it('holds the window buttons only on Windows; close traces and only hides', () => {
    const core = installFakeBridge();
    const { unmount } = render(<TitleBar platform="linux" />);
    expect(screen.queryAllByRole('button')).toEqual([]);
    unmount();
    render(<TitleBar platform="win32" />);
    for (const label of ['Minimize', 'Maximize', 'Close']) fireEvent.click(screen.getByRole('button', { name: label }));
    expect(core.payloadsOf('windowAction')).toEqual([
      { name: 'main', action: 'minimize' },
      { name: 'main', action: 'maximize' },
      { name: 'main', action: 'hide' },
    ]);
    expect(core.payloadsOf('traceCl')).toEqual([{ name: 'homepage_dismiss', params: {} }]);
  });

  it('takes the platform from the page context when none is given', () => {
    installFakeBridge({ context: { platform: 'win32' } });
    render(<TitleBar />);
    expect(screen.getAllByRole('button')).toHaveLength(3);
  });
});

const SIGNED_IN_ANSWERS = {
  getAuthInfo: SIGNED_IN,
  getHistory: { items: [], nextCursor: '' },
  getUsageStatus: null,
  getAppInfo: { version: '1.0.0', updateInfo: null },
  getUserStatus: null,
  getWallet: { wallets: [] },
  getPersonasV2: null,
};

describe('MainApp', () => {
  let now: number;
  const clock = () => now;
  beforeEach(() => {
    now = 1_000_000;
  });

  async function app(answers: FakeAnswers): Promise<MainTest> {
    const t = await mainTest({ context: { oversea: 'intl' }, answers });
    t.draw(<MainApp now={clock} />);
    return t;
  }

  it('shows the loading view until the store is ready, then the page of its sign-in state', async () => {
    let answer: (value: typeof SIGNED_OUT) => void = () => undefined;
    const t = await app({ getAuthInfo: () => new Promise((resolve) => (answer = resolve)) });
    expect(screen.getByTestId('main-loading')).toBeInTheDocument();
    expect(document.documentElement.dataset.ready).toBeUndefined();
    await act(async () => answer(SIGNED_OUT));
    await t.settle();
    expect(screen.getByTestId('oauth-login')).toBeInTheDocument();
    expect(document.documentElement.dataset.ready).toBe('true');
    delete document.documentElement.dataset.ready;
  });

  it('shows the queued main toasts once, in order, translated where they name a key', async () => {
    const success = vi.spyOn(toast, 'success');
    const error = vi.spyOn(toast, 'error');
    const t = await app({ ...SIGNED_IN_ANSWERS, consumeMainToasts: [{ text: 'x', i18nKey: 'flow_dashboard_login', type: 'success' }, { text: 'Broke', type: 'error', duration: 3000 }] });
    await t.settle();
    await act(async () => t.store.refreshAuthInfo());
    await t.settle();
    expect(t.core.calls.filter((c) => c.name === 'consumeMainToasts')).toHaveLength(1);
    expect(success).toHaveBeenCalledWith('Log in', {});
    expect(error).toHaveBeenCalledWith('Broke', { duration: 3000 });
  });

  it('checks for an update at start and on the daily push, and opens the prompt when one is there', async () => {
    const t = await app({ ...SIGNED_IN_ANSWERS });
    await t.settle();
    expect(t.core.payloadsOf('getAppInfo')).toContainEqual({ trigger: 'startup' });
    expect(t.store.newVersionDialogVisible).toBe(false);
    t.core.answer('getAppInfo', { version: '1.0.0', updateInfo: { isUpdateAvailable: true, versionInfo: { version: '1.1.0' } } });
    await act(async () => t.core.push('onCheckAppUpdate', undefined));
    await t.settle();
    expect(t.core.payloadsOf('getAppInfo')).toContainEqual({ trigger: 'scheduled' });
    expect(t.store.newVersionDialogVisible).toBe(true);
  });

  it('goes back to sign-in on the push, from a signed-out state', async () => {
    const t = await app({ ...SIGNED_IN_ANSWERS });
    await t.settle();
    expect(screen.getByTestId('home-page')).toBeInTheDocument();
    t.core.answer('getAuthInfo', SIGNED_OUT);
    await act(async () => t.core.push('onNeedLogin', undefined));
    await t.settle();
    expect(t.store.authInfo).toEqual(SIGNED_OUT);
    expect(t.store.pageMode).toBe('login');
    expect(screen.getByTestId('oauth-login')).toBeInTheDocument();
    // The sign-in page stays until a new sign-in.
    await t.settle();
    expect(screen.getByTestId('oauth-login')).toBeInTheDocument();
  });

  it('refreshes the credits when the window comes forward, at most once per 30 s, only on the main layout', async () => {
    const t = await app({ ...SIGNED_IN_ANSWERS });
    await t.settle();
    const refreshes = () => t.core.calls.filter((c) => c.name === 'getUserStatus').length;
    const before = refreshes();
    await act(async () => window.dispatchEvent(new Event('focus')));
    expect(refreshes()).toBe(before + 1);
    now += FOCUS_REFRESH_INTERVAL_MS - 1;
    await act(async () => document.dispatchEvent(new Event('visibilitychange')));
    await act(async () => window.dispatchEvent(new Event('focus')));
    expect(refreshes()).toBe(before + 1);
    now += 1;
    await act(async () => window.dispatchEvent(new Event('focus')));
    expect(refreshes()).toBe(before + 2);

    act(() => t.store.setPageMode('guide'));
    now += FOCUS_REFRESH_INTERVAL_MS;
    await act(async () => window.dispatchEvent(new Event('focus')));
    expect(refreshes()).toBe(before + 2);
  });

  it('reports the hold hotkey let go while the window has the focus', async () => {
    const t = await app({ ...SIGNED_IN_ANSWERS, getPerference: [{ type: 'lang', lang: 'en' }, { type: 'keyboard', data: [{ name: 'recordHold', display: 'Right Ctrl', web: 'ControlRight' }] }] });
    await t.settle();
    fireEvent.keyUp(window, { code: 'KeyA' });
    fireEvent.keyUp(window, { code: 'ControlRight' });
    expect(t.core.payloadsOf('reportHoldKeyUp')).toEqual([{ code: 'ControlRight', type: 'keyup' }]);
  });
});

describe('MainContent: unsaved dictionary input', () => {
  async function content(): Promise<MainTest> {
    const t = await mainTest({ context: { oversea: 'intl' } });
    t.draw(<MainContent />);
    await t.settle();
    return t;
  }

  it('tells the core whether the batch input holds anything but blanks, and false when it goes away', async () => {
    const t = await mainTest({ context: { oversea: 'intl' } });
    const { unmount } = t.draw(<MainContent />);
    await t.settle();
    act(() => t.store.setHotwordsTextareaValue(' \n\t '));
    await t.settle();
    act(() => t.store.setHotwordsTextareaValue('hello'));
    await t.settle();
    act(() => t.store.setHotwordsTextareaValue('hello there'));
    await t.settle();
    unmount();
    expect(t.core.payloadsOf('setHotwordsUnsaved')).toEqual([false, true, false]);
  });

  it('"Stay" closes the question and sends nothing', async () => {
    const t = await content();
    act(() => t.store.setHotwordsTextareaValue('word'));
    act(() => t.core.push('onConfirmQuitHotwords', { action: 'quit' }));
    expect(screen.getByRole('dialog')).toHaveTextContent(TEXTS.dictionary_unsaved_title!);
    const sent = t.core.calls.length;
    fireEvent.click(screen.getByText(TEXTS.dictionary_unsaved_stay!));
    await t.settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(t.core.calls.slice(sent).map((c) => c.name)).toEqual(['traceCl']);
    expect(t.store.hotwordsTextareaValue).toBe('word');
  });

  it.each([
    ['quit', ['forceQuit']],
    ['hide', ['setHotwordsUnsaved', 'windowAction']],
  ] as const)('"Discard" after a %s request empties the input at once and %j 200 ms later', async (action, then) => {
    vi.useFakeTimers();
    const t = await content();
    act(() => t.store.setHotwordsTextareaValue('word'));
    await t.settle();
    act(() => t.core.push('onConfirmQuitHotwords', { action }));
    fireEvent.click(screen.getByText(TEXTS.dictionary_unsaved_discard!));
    await t.settle();
    expect(t.store.hotwordsTextareaValue).toBe('');
    const sent = t.core.calls.length;
    await act(async () => vi.advanceTimersByTime(DISCARD_DELAY_MS - 1));
    expect(t.core.calls.slice(sent).filter((c) => c.name !== 'traceCl')).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1));
    await t.settle();
    const calls = t.core.calls.slice(sent).filter((c) => c.name !== 'traceCl');
    expect(calls.map((c) => c.name)).toEqual(then);
    if (action === 'hide') expect(calls.map((c) => c.payload)).toEqual([false, { name: 'main', action: 'hide' }]);
  });
});
