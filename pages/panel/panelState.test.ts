import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordBackEvent } from '../../common/bridgeTypes.js';
import { requests } from '../shared/bridge/index.js';
import { installFakeBridge, type FakeBridge } from '../shared/testing/fakeBridge.js';
import { PanelState } from './panelState.js';

const TEXTS: Record<string, string> = {
  flow_dashboard_retry_failed_toast: 'Retry failed',
  app_toast_retry_transcription_result_saved: 'Retry transcription result saved.',
};

function makeState(core: FakeBridge): PanelState {
  void core;
  return new PanelState({ requests, translate: (key) => TEXTS[key] ?? key });
}

/** What a person sees of the store at one moment. */
function seen(state: PanelState) {
  const notice = state.personaBlocked ? 'persona' : state.transcribingBlocked ? 'busy' : state.guideModeBlocked ? 'guide' : undefined;
  const overlay = state.copyVisible ? `copy:${state.result}` : state.noAudio ? 'noAudio' : state.errorInfo ? `error:${state.errorInfo.title}` : notice;
  return { status: state.renderStatus, text: state.text, overlay };
}

type Step =
  | { push: RecordBackEvent }
  | { click: 'cancel' | 'confirm' }
  | { wait: number }
  | { see: Partial<ReturnType<typeof seen>> };

const start = (mode: 'hold' | 'toggle' = 'hold'): Step => ({ push: { type: 'start', mode, guideMode: false } });
const partial = (text: string): Step => ({ push: { type: 'partial', text, session_id: 's1' } });
const push = (type: 'ready' | 'finish' | 'end' | 'no_focus' | 'persona_blocked'): Step =>
  ({ push: type === 'no_focus' || type === 'persona_blocked' ? { type } : { type, session_id: 's1' } }) as Step;
const final = (text: string): Step => ({ push: { type: 'final', text, session_id: 's1' } });
const wait = (ms: number): Step => ({ wait: ms });
const see = (what: Partial<ReturnType<typeof seen>>): Step => ({ see: what });

const ONLINE_ERROR: RecordBackEvent = {
  type: 'error',
  title: 'Transcription error',
  message: 'Recording saved.',
  session_id: 's1',
  fail_reason: 'Connection reset by peer',
  fail_code: '1006',
  retryable: true,
  retry_file_id: 's1.wav',
};

const SEQUENCES: { name: string; steps: Step[]; requests?: [string, unknown][] }[] = [
  {
    name: 'dictation ended by the hotkey: listening, interim text, processing, nothing',
    steps: [
      start(),
      see({ status: 'init', overlay: undefined }),
      push('ready'),
      partial('hello'),
      see({ status: 'ready', text: 'hello' }),
      wait(1000),
      partial('hello world'),
      wait(1499),
      see({ text: 'hello world' }),
      wait(1),
      see({ status: 'ready', text: '' }),
      push('finish'),
      see({ status: 'ending' }),
      final('Hello world.'),
      push('end'),
      see({ status: 'none', overlay: undefined }),
    ],
  },
  {
    name: 'a toggle session ended by confirm: the copy card with the result, which stays',
    steps: [start('toggle'), partial('note'), { click: 'confirm' }, push('finish'), final('A note.'), push('no_focus'), push('end'), see({ status: 'none', overlay: 'copy:A note.' }), wait(60_000), see({ overlay: 'copy:A note.' })],
    requests: [['panelStopRecord', {}]],
  },
  {
    name: 'cancel: the discarded pill stays 2000 ms after the click although finish and end arrive',
    steps: [
      start('toggle'),
      partial('never mind'),
      { click: 'cancel' },
      see({ status: 'cancelled' }),
      wait(300),
      push('finish'),
      partial('late words'),
      push('end'),
      see({ status: 'cancelled', text: 'late words' }),
      wait(1699),
      see({ status: 'cancelled' }),
      wait(1),
      see({ status: 'none' }),
    ],
    requests: [['panelStopRecord', { drop: true }]],
  },
  {
    name: 'a start 500 ms after a cancel shows listening at once and keeps it',
    steps: [start('toggle'), { click: 'cancel' }, wait(500), start('toggle'), see({ status: 'init' }), wait(1500), see({ status: 'init' }), wait(5000), see({ status: 'init' })],
  },
  {
    name: 'an online failure: processing, then a retryable error card that stays',
    steps: [start(), push('finish'), see({ status: 'ending' }), { push: ONLINE_ERROR }, push('end'), see({ status: 'none', overlay: 'error:Transcription error' }), wait(60_000), see({ overlay: 'error:Transcription error' })],
    requests: [['traceCl', { name: 'asr_fail_popup_show', params: { session_id: 's1', fail_reason: 'network_error', fail_code: '1006' } }]],
  },
  {
    name: 'too short ("empty_audio"): an error card with Confirm that closes after 5000 ms',
    steps: [
      start(),
      push('finish'),
      { push: { type: 'error', title: 'Recording too short', message: 'Hold longer.', session_id: 's1', fail_reason: 'empty_audio', retryable: false } },
      push('end'),
      wait(4999),
      see({ overlay: 'error:Recording too short' }),
      wait(1),
      see({ overlay: undefined }),
    ],
    requests: [['traceCl', { name: 'asr_fail_popup_show', params: { session_id: 's1', fail_reason: 'empty_audio' } }]],
  },
  {
    name: 'no speech heard: the no-audio card for 5000 ms, reported as vad_no_speech',
    steps: [
      start(),
      push('finish'),
      { push: { type: 'no_audio', session_id: 's1', fail_reason: '', fail_code: '' } },
      push('end'),
      see({ status: 'none', overlay: 'noAudio' }),
      wait(4999),
      see({ overlay: 'noAudio' }),
      wait(1),
      see({ overlay: undefined }),
    ],
    requests: [['traceCl', { name: 'asr_fail_popup_show', params: { session_id: 's1', fail_reason: 'vad_no_speech', fail_code: '' } }]],
  },
  {
    name: 'the busy notice closes an open copy card and hides after 3000 ms',
    steps: [
      start('toggle'),
      { click: 'confirm' },
      final('Kept.'),
      push('no_focus'),
      push('end'),
      { push: { type: 'transcribing_blocked', session_id: 's2', fail_reason: 'asr_in_progress' } },
      see({ overlay: 'busy' }),
      wait(3000),
      see({ overlay: undefined }),
    ],
    requests: [['traceCl', { name: 'asr_fail_popup_show', params: { session_id: 's2', fail_reason: 'asr_in_progress' } }]],
  },
  {
    name: 'the persona notice shown again restarts its 3000 ms',
    steps: [push('persona_blocked'), wait(2000), push('persona_blocked'), wait(2999), see({ overlay: 'persona' }), wait(1), see({ overlay: undefined })],
  },
  {
    name: 'an empty final text opens no copy card, and a new session never offers the text of an earlier one',
    steps: [start('toggle'), final(''), push('no_focus'), see({ overlay: undefined }), start('toggle'), final('First.'), push('end'), start('toggle'), push('no_focus'), see({ overlay: undefined })],
  },
  {
    name: 'a start closes the cards but leaves a notice open',
    steps: [{ push: ONLINE_ERROR }, start(), see({ overlay: undefined }), push('persona_blocked'), start(), see({ overlay: 'persona' })],
  },
];

describe('panelState notice sequences', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(SEQUENCES)('$name', async ({ steps, requests: expected }) => {
    const core = installFakeBridge();
    const state = makeState(core);
    for (const [at, step] of steps.entries()) {
      if ('push' in step) state.listenRecordBack(step.push);
      else if ('click' in step) (step.click === 'cancel' ? state.handleCancel : state.handleConfirm)();
      else if ('wait' in step) vi.advanceTimersByTime(step.wait);
      else expect(seen(state), `step ${at}`).toMatchObject(step.see);
    }
    for (const [name, payload] of expected ?? []) expect(core.calls).toContainEqual({ name, payload });
    state.dispose();
  });

  it('shows the persona circle for the first 3000 ms of each session and takes mode and guide mode from the start', () => {
    const state = makeState(installFakeBridge());
    state.listenRecordBack({ type: 'start', mode: 'toggle', guideMode: true });
    vi.advanceTimersByTime(2000);
    state.listenRecordBack({ type: 'start', mode: 'toggle', guideMode: true });
    vi.advanceTimersByTime(2999);
    expect([state.personaVisible, state.mode, state.guideMode]).toEqual([true, 'toggle', true]);
    vi.advanceTimersByTime(1);
    expect(state.personaVisible).toBe(false);
    state.dispose();
  });
});

describe('panelState cards', () => {
  const traces = (core: FakeBridge) => core.payloadsOf('traceCl').filter((t) => t.name === 'asr_fail_popup_click').map((t) => t.params?.click_button);

  it('retries by the kept file id, else by the session recording; without either it says so and sends nothing', async () => {
    const core = installFakeBridge({ answers: { retryLocal: true } });
    const state = makeState(core);
    state.listenRecordBack(ONLINE_ERROR);
    await state.retryError();
    expect(state.errorInfo).toBeUndefined();
    state.listenRecordBack({ ...ONLINE_ERROR, retry_file_id: '', session_id: 's9' });
    await state.retryError();
    state.listenRecordBack({ ...ONLINE_ERROR, retry_file_id: '', session_id: '' });
    await state.retryError();
    expect(core.payloadsOf('retryLocal')).toEqual([{ session_ids: ['s1.wav'] }, { session_ids: ['s9.wav'] }]);
    expect(core.payloadsOf('showToast')).toEqual([{ text: 'Retry transcription result saved.' }, { text: 'Retry transcription result saved.' }, { text: 'Retry failed' }]);
    expect(state.errorInfo?.title).toBe('Transcription error');
  });

  it.each([
    ['false', () => false, 'Retry failed', true],
    ['a failed request', () => Promise.reject(new Error('gone')), 'Retry failed', true],
    ['weekly credits used up', () => 'weekly_points_exhausted' as const, undefined, false],
  ])('a retry answered with %s', async (_name, answer, toast, cardStays) => {
    const core = installFakeBridge({ answers: { retryLocal: answer } });
    const state = makeState(core);
    state.listenRecordBack(ONLINE_ERROR);
    await state.retryError();
    expect(core.payloadsOf('showToast')).toEqual(toast ? [{ text: toast }] : []);
    expect(state.errorInfo !== undefined).toBe(cardStays);
    expect(state.errorRetrying).toBe(false);
  });

  it('closes the card whose recording a retry delivered meanwhile, and leaves another card alone', () => {
    const core = installFakeBridge();
    const state = makeState(core);
    state.listenRecordBack(ONLINE_ERROR);
    state.listenRecordBack({ type: 'kept_delivered', retry_file_id: 'other.wav' });
    expect(state.errorInfo?.title).toBe('Transcription error');
    state.listenRecordBack({ type: 'kept_delivered', retry_file_id: 's1.wav' });
    expect(state.errorInfo).toBeUndefined();
  });

  it('a second retry click while one runs is reported but not sent; the outcome leaves a card shown meanwhile alone', async () => {
    let answer!: (value: boolean) => void;
    const core = installFakeBridge({ answers: { retryLocal: () => new Promise<boolean>((resolve) => (answer = resolve)) } });
    const state = makeState(core);
    state.listenRecordBack(ONLINE_ERROR);
    state.reportFailClick('retry');
    state.errorAction();
    state.reportFailClick('retry');
    state.errorAction();
    expect(state.errorRetrying).toBe(true);
    expect(core.payloadsOf('retryLocal')).toHaveLength(1);
    expect(traces(core)).toEqual(['retry', 'retry']);
    // Another session fails before the answer comes.
    state.listenRecordBack({ ...ONLINE_ERROR, title: 'Second failure', session_id: 's2', retry_file_id: 's2.wav' });
    answer(true);
    await vi.waitFor(() => expect(core.payloadsOf('showToast')).toHaveLength(1));
    expect(state.errorInfo?.title).toBe('Second failure');
    expect(state.errorRetrying).toBe(false);
  });

  it('the no-audio button opens the microphone test, or in the first-run guide shows the guide notice instead', () => {
    const core = installFakeBridge();
    const state = makeState(core);
    state.listenRecordBack({ type: 'no_audio', session_id: 's1', fail_reason: 'no speech', fail_code: '0' });
    state.reportFailClick('go_to_settings');
    state.noAudioAction();
    expect(core.payloadsOf('openSettings')).toEqual([{ tab: 'settings', target: 'audio-test' }]);
    expect(state.noAudio).toBe(false);

    state.listenRecordBack({ type: 'start', mode: 'hold', guideMode: true });
    state.listenRecordBack({ type: 'no_audio', session_id: 's2', fail_reason: '', fail_code: '' });
    state.noAudioAction();
    expect(core.payloadsOf('openSettings')).toHaveLength(1);
    expect([state.noAudio, state.guideModeBlocked]).toEqual([false, true]);
    expect(core.payloadsOf('traceCl').at(1)).toEqual({ name: 'asr_fail_popup_click', params: { session_id: 's1', fail_reason: 'vad_no_speech', fail_code: '0', click_button: 'go_to_settings' } });
  });

  it('copies the result and tells whether the core did', async () => {
    const core = installFakeBridge({ answers: { setClipboard: false } });
    const state = makeState(core);
    state.listenRecordBack({ type: 'final', text: 'Kept text', session_id: 's1' });
    expect(await state.copyResult()).toBe(false);
    core.answer('setClipboard', true);
    expect(await state.copyResult()).toBe(true);
    core.fail('setClipboard');
    expect(await state.copyResult()).toBe(false);
    expect(core.payloadsOf('setClipboard')).toEqual(['Kept text', 'Kept text', 'Kept text']);
  });

  it('a non-retryable card closes with its button; requests that fail never break the store', () => {
    const core = installFakeBridge();
    for (const name of ['traceCl', 'panelStopRecord', 'showToast'] as const) core.fail(name);
    const state = makeState(core);
    state.listenRecordBack({ type: 'error', title: 'Too short', message: '', fail_reason: 'empty_audio', retryable: false });
    state.errorAction();
    state.handleCancel();
    expect([state.errorInfo, state.renderStatus]).toEqual([undefined, 'cancelled']);
    state.dispose();
  });
});
