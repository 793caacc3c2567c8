import { act, fireEvent, screen } from '@testing-library/react';
import { reaction } from 'mobx';
import { toast } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PreferenceItem } from '../../../common/bridgeTypes.js';
import type { FakeAnswers } from '../../shared/testing/fakeBridge.js';
import { mainTest, TEXTS, type MainTest } from '../testing/mainTest.js';
import { GuidePage } from './GuidePage.js';

// The practice result is read this long after the dictation.
const PRACTICE_CHECK_DELAY_MS = 800;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const keyboard = (web: string, display: string): PreferenceItem => ({
  type: 'keyboard',
  data: [
    { name: 'recordHold', display, web },
    { name: 'recordToggle', display: 'Right Alt+Space', web: 'AltRight+Space' },
  ],
});
const PREFERENCE: PreferenceItem[] = [{ type: 'lang', lang: 'en' }, keyboard('ControlRight', 'Right Ctrl'), { type: 'primaryLang', primaryLang: 'english' }];

async function guide(oversea: string | false, answers: FakeAnswers = {}): Promise<MainTest & { unmount: () => void }> {
  const t = await mainTest({ context: { oversea }, answers: { traceCl: undefined, getPerference: PREFERENCE, getRecordStatus: { running: false, tailing: false } as never, ...answers } });
  t.store.setPageMode('guide');
  const { unmount } = t.draw(<GuidePage />);
  await t.settle();
  return { ...t, unmount };
}

const shownStep = () => Number(screen.getByTestId('guide').getAttribute('data-step'));
const next = () => fireEvent.click(screen.getByTestId('guide-next'));
const pageviews = (t: MainTest) => t.traces('pageview').map((p) => (p as { pageview: string }).pageview);
const suspensions = (t: MainTest) => t.core.payloadsOf('setKeyboardDisable').filter((p) => p.requester === 'guide').map((p) => p.disable);

describe('steps by edition', () => {
  it.each([
    ['international', 'intl', [0, 1, 2, 3], ['enter_welcome_page', 'enter_language_selection_page', 'enter_shortcut_recognize_page', 'enter_shortcut_experience_page'], [false, false, true, false]],
    ['domestic: no language step', false, [0, 2, 3], ['enter_welcome_page', 'enter_shortcut_recognize_page', 'enter_shortcut_experience_page'], [false, true, false]],
  ] as const)('%s', async (_name, oversea, steps, views, disabled) => {
    const t = await guide(oversea);
    const seen = [shownStep()];
    while (shownStep() < 3) {
      next();
      await t.settle();
      seen.push(shownStep());
    }
    expect(seen).toEqual(steps);
    expect(pageviews(t)).toEqual(views);
    expect(t.traces('language_page_show')).toHaveLength(oversea ? 1 : 0);
    expect(suspensions(t)).toEqual(disabled);
  });

  it.each([
    ['international', 'intl', [2, 1, 0], [['mission2', 'mission1'], ['mission1', 'mission0']]],
    ['domestic', false, [2, 0], [['mission2', 'mission0']]],
  ] as const)('Back, %s: the steps in reverse and their traces; the lit dot is the step', async (_name, oversea, back, traces) => {
    const t = await guide(oversea);
    while (shownStep() < 2) next();
    const lit = () => screen.getAllByTestId('guide-dot').map((dot) => dot.classList.contains('is-lit'));
    expect(lit()).toEqual([false, true, false]);
    const seen = [shownStep()];
    while (shownStep() > 0) {
      fireEvent.click(screen.getByTestId('guide-back'));
      seen.push(shownStep());
      if (shownStep() === 1) expect(lit()).toEqual([true, false, false]);
    }
    expect(seen).toEqual(back);
    expect(t.traces('step_back')).toEqual(traces.map(([from_step, to_step]) => ({ from_step, to_step })));
    expect(screen.queryByTestId('guide-back')).toBeNull();
  });
});

describe('guide mode, suspension and the finish', () => {
  it('guide mode on at mount; unmounted on the key check: the suspension lifted and guide mode off', async () => {
    const t = await guide('intl');
    expect(t.core.payloadsOf('setGuideMode')).toEqual([true]);
    next();
    next();
    await t.settle();
    expect(suspensions(t).at(-1)).toBe(true);
    t.unmount();
    expect(t.core.payloadsOf('setKeyboardDisable').at(-1)).toEqual({ eventName: 'recordVoice', disable: false, requester: 'guide' });
    expect(t.core.payloadsOf('setGuideMode')).toEqual([true, false]);
  });

  it('the last Next: the completion trace, the page mode, the cache flag, then guide mode off, in this order', async () => {
    const t = await guide(false);
    next();
    next();
    const order: string[] = [];
    const stop = reaction(
      () => t.store.pageMode,
      (mode) => order.push(`setPageMode ${mode}`),
    );
    const push = t.core.calls.push.bind(t.core.calls);
    vi.spyOn(t.core.calls, 'push').mockImplementation((...items) => {
      for (const item of items) order.push(item.name === 'traceCl' ? `trace ${(item.payload as { name: string }).name}` : `${item.name} ${JSON.stringify(item.payload)}`);
      return push(...items);
    });
    fireEvent.click(screen.getByTestId('guide-skip'));
    await t.settle();
    expect(order).toEqual([
      'trace skip_shortcut_experience',
      'trace onboarding_completed',
      'setPageMode main',
      'setCache {"key":"guideShowed","v":true}',
      'setGuideMode false',
    ]);
    expect(t.traces('onboarding_completed')).toEqual([{ is_skipped: false }]);
    expect(t.store.pageMode).toBe('main');
    stop();
  });
});

describe('practice result check', () => {
  async function atStep(step: number) {
    const t = await guide('intl');
    while (shownStep() < step) next();
    await t.settle();
    vi.useFakeTimers();
    return t;
  }
  const final = (t: MainTest, text: string) => act(() => t.core.push('onRecordBack', { type: 'final', text }));

  it.each([
    ['the box holds exactly the result', 3, '  Yes, super fast!\n', 'Yes, super fast!', true],
    ['the box held other text too', 3, 'hello Yes, super fast!', 'Yes, super fast!', false],
    ['the result is not trimmed', 3, 'Yes', ' Yes', false],
    ['no practice box on the key check', 2, null, 'Yes', false],
    ['on the language step', 1, null, 'Yes', false],
  ] as const)('%s', async (_name, step, boxText, text, success) => {
    const t = await atStep(step);
    final(t, text);
    expect(t.traces('click_shortcut_experience')).toEqual([{ is_success: true }]);
    if (boxText !== null) fireEvent.change(screen.getByTestId('guide-practice-box'), { target: { value: boxText } });
    await act(async () => vi.advanceTimersByTime(PRACTICE_CHECK_DELAY_MS - 1));
    expect(t.traces('cursor_input')).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1));
    expect(t.traces('cursor_input')).toEqual([{ is_success: success }]);
  });

  it.each([
    ['an empty final', 3, ''],
    ['a final on the welcome', 0, 'Yes'],
  ] as const)('%s traces nothing', async (_name, step, text) => {
    const t = await atStep(step);
    final(t, text);
    await act(async () => vi.advanceTimersByTime(PRACTICE_CHECK_DELAY_MS));
    expect(t.traces('click_shortcut_experience')).toEqual([]);
    expect(t.traces('cursor_input')).toEqual([]);
  });

  it('the box takes the focus; Next waits for text or a sent message; the send button appends and empties', async () => {
    vi.useRealTimers();
    await guide('intl');
    while (shownStep() < 3) next();
    const box = screen.getByTestId('guide-practice-box');
    expect(box).toHaveFocus();
    expect(box).toHaveAttribute('placeholder', 'Hold Right Ctrl to start speaking');
    expect(screen.getByTestId('guide-next')).toBeDisabled();
    fireEvent.change(box, { target: { value: 'hi there' } });
    expect(screen.getByTestId('guide-next')).toBeEnabled();
    fireEvent.click(screen.getByTestId('guide-send'));
    expect(box).toHaveValue('');
    expect(screen.getByTestId('guide-next')).toBeEnabled();
    const sides = [...screen.getByTestId('guide-messages').children].map((li) => [li.getAttribute('data-side'), li.textContent]);
    expect(sides).toEqual([
      ['left', TEXTS.onboarding_ostrelin_chat_bubble_text],
      ['right', 'hi there'],
    ]);
  });
});

describe('the key check', () => {
  it('words the hotkey sentence in the Chinese interface in Chinese', async () => {
    await guide('intl', { getPerference: [{ type: 'lang', lang: 'zh' }, keyboard('ControlRight', 'Right Ctrl'), { type: 'primaryLang', primaryLang: 'simplifiedChinese' }] });
    next();
    next();
    expect(screen.getByTestId('guide-hotkey-sentence')).toHaveTextContent('快捷键 右 Ctrl 如不生效，请点击下方按钮设置其他快捷键。');
  });

  it('the hold key switches the picture and is traced on every key-down; other keys and other steps change nothing', async () => {
    const t = await guide('intl');
    next();
    next();
    // In the interface language, not a fixed Chinese sentence.
    expect(screen.getByTestId('guide-hotkey-sentence')).toHaveTextContent('If Right Ctrl does not work, click the button below to set another shortcut.');
    const key = () => screen.getByTestId('guide-key').getAttribute('data-pressed');
    fireEvent.keyDown(window, { code: 'ShiftLeft' });
    expect(key()).toBe('false');
    fireEvent.keyDown(window, { code: 'ControlRight' });
    fireEvent.keyDown(window, { code: 'ControlRight', repeat: true });
    expect(key()).toBe('true');
    expect(screen.getByTestId('guide-key').querySelector('[data-picture]')).toHaveAttribute('data-picture', 'key-press');
    fireEvent.keyUp(window, { code: 'ControlRight' });
    expect(key()).toBe('false');
    expect(t.traces('click_shortcut')).toEqual([{ is_success: true }, { is_success: true }]);
    expect(t.traces('shortcut_response')).toHaveLength(2);
    next();
    fireEvent.keyDown(window, { code: 'ControlRight' });
    expect(t.traces('click_shortcut')).toHaveLength(2);
  });

  async function capture(t: MainTest, shortcut: string) {
    fireEvent.click(screen.getByText('Right Ctrl', { selector: 'button' }));
    await t.settle();
    act(() => t.core.push('onShortcutCapture', { shortcut, source: 'hook' }));
    await t.settle();
  }

  it('a changed hold key: traces with the whole result, the list read again, the new key watched', async () => {
    const t = await guide('intl', { setKeyboardConfig: { data: null, success: true, reason: '' } });
    next();
    next();
    t.core.answer('getPerference', [keyboard('AltLeft', 'Left Alt')]);
    await capture(t, 'AltLeft');
    expect(t.core.payloadsOf('setKeyboardConfig')).toEqual([{ name: 'recordHold', display: 'AltLeft', web: 'AltLeft' }]);
    const result = { data: null, success: true, reason: '' };
    expect(t.traces('change_shortcut')).toEqual([{ entry: 'onboarding', custom_shortcut: 'AltLeft', is_success: result, name: 'hold', type: 'longpress' }]);
    expect(t.traces('click_reset_shortcut')).toEqual([{ custom_shortcut: 'AltLeft', is_success: result }]);
    expect(screen.getByTestId('guide-hotkey-sentence')).toHaveTextContent('Left Alt');
    fireEvent.keyDown(window, { code: 'AltLeft' });
    expect(screen.getByTestId('guide-key')).toHaveAttribute('data-pressed', 'true');
  });

  it.each([
    ['invalid', TEXTS.flow_dashboard_shortcut_combination_not_supported],
    ['blackList', TEXTS.flow_dashboard_shortcut_combination_not_supported],
    ['repeat', TEXTS.flow_dashboard_shortcut_duplicate],
    ['busy', undefined],
  ] as const)('refused with "%s": its toast, the binding kept', async (reason, text) => {
    const error = vi.spyOn(toast, 'error');
    const t = await guide('intl', { setKeyboardConfig: { data: null, success: false, reason } });
    next();
    next();
    const reads = t.core.payloadsOf('getPerference').length;
    await capture(t, 'KeyA');
    if (text) expect(error).toHaveBeenCalledWith(text, expect.anything());
    else expect(error).not.toHaveBeenCalled();
    expect(t.core.payloadsOf('getPerference')).toHaveLength(reads);
    expect(screen.getByTestId('guide-hotkey-sentence')).toHaveTextContent('Right Ctrl');
  });
});

describe('the language step', () => {
  it('starts from the stored primary language; a pick is stored and traced; Skip then completes with the language at that moment', async () => {
    const t = await guide('intl');
    t.store.setPreference([{ type: 'primaryLang', primaryLang: 'japanese' }]);
    next();
    expect(screen.getByTestId('guide-step-1')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: /English/ }));
    fireEvent.click(screen.getByText('Deutsch'));
    expect(t.core.payloadsOf('setPerference')).toEqual([{ type: 'primaryLang', primaryLang: 'german' }]);
    expect(t.traces('language_setting_change')).toEqual([{ prev_language: 'english', new_language: 'german', source: 'onboarding' }]);
    fireEvent.click(screen.getByTestId('guide-skip'));
    const names = t.core.payloadsOf('traceCl').map((p) => p.name);
    expect(names.slice(names.indexOf('skip_language_selection'))).toEqual(['skip_language_selection', 'language_page_completed', 'pageview']);
    expect(t.traces('language_page_completed')).toEqual([{ landing_page_language: 'german' }]);
  });
});
