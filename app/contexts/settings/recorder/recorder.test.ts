// The dictation road against the service emulator: real sockets, real files, the fake native
// module playing a PCM fixture, and the fake host's windows collecting the notices.
import fs from 'node:fs';
import os from 'node:os';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordBackEvent } from '../../../../common/bridgeTypes.js';
import type { Emulator, Fault } from '../../../../emulator/index.js';
import { isContiguousRunOf, speechOf, type SpeechEmulator, type SpeechScript } from '../../../../emulator/speech.js';
import { FakeHost, type FakeWindow } from '../../../host/fake/index.js';
import { installHost } from '../../../host/index.js';
import type { WindowOptions } from '../../../host/types.js';
import { installNative } from '../../../lib/index.js';
import { FakeNative, tonePcm } from '../../../lib/fake/index.js';
import { pcmToWav } from '../../../utils/wav.js';
import { removeStoreFolder } from '../../../../test/storeFolder.js';
import { measuredWait, until } from '../../../../test/support/wait.js';

type Manager = import('./manager.js').RecorderManager;

let emu: Emulator;
let speech: SpeechEmulator;
let mod: typeof import('./index.js');
let records: typeof import('../../../records/index.js');
let stores: typeof import('../../../stores.js');
let ApplicationClass: typeof import('../../../application/Application.js').Application;
let api: typeof import('../../../api/config.js').api;

const fixture = tonePcm(3000, { frequency: 330 });
let defaultRetryDelayMs: number;
let recordersMadeAtImport: number;

beforeAll(async () => {
  const { startEmulator } = await import('../../../../emulator/index.js');
  emu = await startEmulator({ port: 0 });
  speech = speechOf(emu);
  process.env.DOMESTIC_TEST_HOST = emu.url;
  process.env.API_APP_KEY = emu.settings.appKey;
  const atImport = new FakeNative();
  installNative(atImport);
  mod = await import('./index.js');
  recordersMadeAtImport = atImport.recorders.length;
  records = await import('../../../records/index.js');
  stores = await import('../../../stores.js');
  ApplicationClass = (await import('../../../application/Application.js')).Application;
  api = (await import('../../../api/config.js')).api;
  defaultRetryDelayMs = mod.RecorderManager.autoRetryDelayMs;
  mod.RecorderManager.autoRetryDelayMs = 100;
});
afterAll(async () => {
  await emu.close();
});

let dir: string;
let fake: FakeNative;
let panel: FakeWindow;
let main: FakeWindow;
let app: InstanceType<typeof ApplicationClass>;
let m: Manager;

function window(fakeHost: FakeHost, name: 'panel' | 'main'): FakeWindow {
  return fakeHost.windows.create({ name, title: name, width: 800, height: 500, frame: false, backgroundColor: '#0000', transparent: true, resizable: false, focusable: false, alwaysOnTop: false, show: false } satisfies WindowOptions) as FakeWindow;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dictation-'));
  const fakeHost = new FakeHost({ userData: dir });
  installHost(fakeHost);
  fake = new FakeNative({ pcm: fixture });
  fake.clipboard = 'held before';
  installNative(fake);
  app = new ApplicationClass(fakeHost);
  panel = window(fakeHost, 'panel');
  main = window(fakeHost, 'main');
  app.winContext.set('panel', panel);
  app.winContext.set('main', main);
  speech.reset();
  emu.control.reset();
  emu.control.clearFaults();
  const { access_token, refresh_token } = emu.control.signedInAccount();
  stores.cacheStore.setItem('token', access_token);
  stores.cacheStore.setItem('refreshToken', refresh_token);
  api.configToken(access_token);
  m = new mod.RecorderManager();
  m.setupApp(app);
});
afterEach(async () => {
  await removeStoreFolder(dir);
});

const notices = (win: FakeWindow) => win.pushes('onRecordBack') as RecordBackEvent[];
const types = (win: FakeWindow) => notices(win).map((n) => n.type);

/** Holds the hold key for `ms`, then waits for the end of the session. */
async function hold(ms: number, script?: SpeechScript): Promise<void> {
  if (script) speech.script(script, script);
  m.onKeyboardRecord('recordHold', { shortcut: 'RightCtrl', press: true });
  // measured: the hold's length is what the dictation is made of.
  await measuredWait(ms);
  m.onKeyboardRecord('recordHold', { shortcut: 'RightCtrl', press: false });
  await until(() => types(panel).includes('end'));
  await m.queue.idle();
}

/** `wanted` occurs in `list` in this order, other entries between allowed. */
function inOrder(list: string[], wanted: string[]): boolean {
  let at = 0;
  for (const item of list) if (item === wanted[at]) at++;
  return at === wanted.length;
}

function onlyDistinct(list: string[]): string[] {
  return list.filter((t, i) => t !== list[i - 1]);
}

/** The WAV of everything the last recorder delivered (the fixture's start). */
function recordedWav(): Buffer {
  return pcmToWav(fixture.subarray(0, fake.recorders.at(-1)!.delivered));
}

/** The bytes the emulator's storage holds for a kept recording's id, once uploaded. */
function uploaded(id: string): Buffer | undefined {
  for (const upload of emu.state.uploads.values()) if (upload.objectPath.includes(`/${id}-`) && upload.bytes) return Buffer.from(upload.bytes);
  return undefined;
}

const errorOf = (win: FakeWindow) => notices(win).find((n) => n.type === 'error') as Record<string, unknown> | undefined;

describe('dictation road', () => {
  it('pastes the final text, restores the clipboard and streams a contiguous run of the audio', async () => {
    await hold(2200);
    const session = speech.last!;
    expect(session.violations).toEqual([]);
    const audio = session.audio();
    expect(audio.length).toBeGreaterThan(32000);
    expect(isContiguousRunOf(audio, fixture)).toBe(true);
    expect(audio.equals(fixture.subarray(0, audio.length))).toBe(true);

    const text = `The emulator heard ${(audio.length / 32000).toFixed(1)} seconds of speech.`;
    expect(fake.pastes).toEqual([text]);
    expect(fake.clipboard).toBe('held before');

    expect(inOrder(types(panel), ['start', 'ready', 'waveData', 'partial', 'finish', 'final', 'end'])).toBe(true);
    expect(types(panel).slice(0, 2)).toEqual(['start', 'ready']);
    expect(types(panel).slice(-2)).toEqual(['final', 'end']);
    expect(notices(panel).find((n) => n.type === 'final')).toEqual({ type: 'final', text, session_id: session.sessionId });
    expect(notices(main)).toEqual([{ type: 'final', text, session_id: session.sessionId }]);
    for (const bars of notices(panel).filter((n) => n.type === 'waveData')) {
      expect(bars.data).toHaveLength(20);
      expect(Math.min(...bars.data)).toBeGreaterThanOrEqual(0.1);
    }

    const end = session.received.find((r) => r.type === 'end');
    expect(end?.data).toMatchObject({ type: 'polish', selection_available: false, persona_mask: 'default', custom_instruction: '' });
    expect(end?.data).not.toHaveProperty('persona_id');
    expect(String(end?.data?.persona_instruction)).toMatch(/concise/);
    expect(await session.closed).toBe(1000);
    expect(m.getStatus()).toEqual({ running: false, tailing: false });
    expect(await records.listRecordings()).toEqual([]);
    await until(() => journals().length === 0);
  });

  it.each([
    ['known to have no text input focused: offered on the copy card, not pasted', false, 0, true],
    ['known to have one: pasted', true, 1, false],
    ['not knowing: pasted, as where nothing can tell', undefined, 1, false],
  ])('with the focus %s', async (_, focus, pastes, card) => {
    Object.assign(fake, { editBoxFocus: async () => focus });
    await hold(2200);
    expect(fake.pastes).toHaveLength(pastes);
    expect(types(panel).includes('no_focus')).toBe(card);
    expect(fake.clipboard).toBe('held before');
  });

  it('runs the same road in toggle mode', async () => {
    m.onKeyboardRecord('recordToggle', { shortcut: 'LeftAlt+Space', press: true });
    m.onKeyboardRecord('recordToggle', { shortcut: 'LeftAlt+Space', press: true });
    await until(() => speech.last?.readySent === true && types(panel).includes('waveData'));
    m.onKeyboardRecord('recordToggle', { shortcut: 'LeftAlt+Space', press: true });
    await until(() => types(panel).includes('end'));
    expect(types(panel).filter((t) => t === 'start')).toHaveLength(1);
    expect(notices(panel)[0]).toEqual({ type: 'start', mode: 'toggle', guideMode: false });
    expect(fake.pastes).toHaveLength(1);
    expect(isContiguousRunOf(speech.last!.audio(), fixture)).toBe(true);
    expect(fake.clipboard).toBe('held before');
  });

  it('leaves the text on the clipboard and offers the copy card when the paste keystroke fails', async () => {
    fake.fail('sendPasteKeystroke', new Error('spawn /usr/bin/xdotool ENOENT'));
    await hold(1800);
    const final = notices(panel).find((n) => n.type === 'final') as { text: string };
    expect(final.text).toMatch(/^The emulator heard/);
    expect(fake.pastes).toEqual([]);
    expect(fake.clipboard).toBe(final.text);
    expect(types(panel).slice(-2)).toEqual(['no_focus', 'end']);
  });

  it('keeps the recording offline when the socket is refused, and retries it in the background', async () => {
    const refused: SpeechScript = { refuse: { status: 503, code: 503000, msg: '' } };
    emu.control.fault('/agent-asr/storage/presign', { reset: true, times: 1 });
    await hold(1800, refused);
    const error = notices(panel).find((n) => n.type === 'error');
    expect(error).toMatchObject({ type: 'error', fail_reason: 'network_error', retryable: true, title: 'Transcription error' });
    const fileName = (error as { retry_file_id: string }).retry_file_id;
    expect(fileName).toMatch(/^[0-9a-f-]{36}\.wav$/);
    expect(onlyDistinct(types(panel)).slice(-4)).toEqual(['finish', 'error', 'final', 'end']);
    expect(notices(main)).toEqual([{ type: 'final', text: '' }]);
    expect(fake.pastes).toEqual([]);
    // The first presign meets a reset connection; the next attempt goes through.
    await until(() => emu.control.requestsTo('/agent-asr/proxy/asr-hub/batch').length === 1);
    await until(() => !fs.existsSync(path.join(records.recordCachePath(), fileName)));
    expect(await records.readReasons()).toEqual({});
    expect(emu.control.requestsTo('/agent-asr/storage/presign')).toHaveLength(2);
    expect(emu.control.requestsTo('/agent-asr/storage/presign')[0]?.headers.authorization).toBeTruthy();
  });

  it('asks again for the same job when the batch reply was cut, never uploading a second one, and tells the windows', async () => {
    const batchPath = '/agent-asr/proxy/asr-hub/batch';
    // The first batch reaches the service and its reply is lost; the next meets a refusal.
    emu.control.fault(batchPath, { reset: true, times: 1 });
    emu.control.fault(batchPath, { cutReply: true, times: 1 });
    await hold(1800, { refuse: { status: 503, code: 503000, msg: '' } });
    const fileName = errorOf(panel)!.retry_file_id as string;
    const id = fileName.replace('.wav', '');
    await until(() => notices(main).some((n) => n.type === 'kept_delivered'));
    expect(emu.control.requestsTo('/agent-asr/storage/presign')).toHaveLength(1);
    expect(emu.control.requestsTo(batchPath)).toHaveLength(3);
    expect(emu.state.batchJobs.filter((j) => j.session_id === id)).toHaveLength(1);
    expect(uploaded(id)?.equals(recordedWav())).toBe(true);
    expect(await records.listRecordings()).toEqual([]);
    for (const win of [panel, main]) expect(notices(win).filter((n) => n.type === 'kept_delivered')).toEqual([{ type: 'kept_delivered', retry_file_id: fileName }]);
  });

  it('a panel retry after a cut batch reply names the same job, and the background retry then stops', async () => {
    const batchPath = '/agent-asr/proxy/asr-hub/batch';
    mod.RecorderManager.autoRetryDelayMs = 1500;
    try {
      emu.control.fault(batchPath, { cutReply: true, times: 1 });
      await hold(1800, { refuse: { status: 503, code: 503000, msg: '' } });
      const fileName = errorOf(panel)!.retry_file_id as string;
      await until(() => emu.control.requestsTo(batchPath).length === 1);
      const { retryLocal } = await import('../../user/history.js');
      expect(await retryLocal({ session_ids: [fileName] }, app)).toBe(true);
      // The same card's retry once more, after the delivery: it says so instead of failing.
      expect(await retryLocal({ session_ids: [fileName] }, app)).toBe(true);
      expect(emu.control.requestsTo('/agent-asr/storage/presign')).toHaveLength(1);
      expect(emu.state.batchJobs.filter((j) => `${j.session_id}.wav` === fileName)).toHaveLength(1);
      // measured: the background retry's next try has had its time, and asked nothing more.
      await measuredWait(1700);
      expect(emu.control.requestsTo(batchPath)).toHaveLength(2);
      expect(emu.control.requestsTo('/agent-asr/storage/presign')).toHaveLength(1);
    } finally {
      mod.RecorderManager.autoRetryDelayMs = 100;
    }
  });

  it('takes the offline road after an error message mid-stream and reports it', async () => {
    emu.control.fault('/agent-asr/storage/presign', { code: 500001, msg: 'no storage' });
    await hold(2000, { errorAfterFrames: { frames: 2, message: { type: 'error', code: 500123, msg: 'engine failure' } } });
    const error = notices(panel).find((n) => n.type === 'error') as { retry_file_id: string; fail_reason: string };
    expect(error.fail_reason).toBe('network_error');
    expect(await records.readReasons()).toEqual({ [error.retry_file_id.replace('.wav', '')]: 'engine failure' });
    const kept = await records.readRecording(error.retry_file_id);
    expect(kept.length).toBeGreaterThan(44 + 32000);
    await until(() => emu.control.requestsTo('/userapi/v1/app/feedback').length > 0);
    const report = emu.control.requestsTo('/userapi/v1/app/feedback')[0]?.json as { message: string; concat: string };
    expect(report.concat).toBe('auto_report');
    expect(report.message.startsWith('[自动反馈] 业务处理错误 ')).toBe(true);
    expect(fake.pastes).toEqual([]);
  });

  it('saves a session whose socket closes during the final wait instead of counting it a success', async () => {
    await hold(1800, { closeOnEnd: 1011 });
    const error = notices(panel).find((n) => n.type === 'error') as Record<string, unknown>;
    expect(error).toMatchObject({ retryable: true, fail_reason: 'network_error', session_id: speech.last!.sessionId });
    expect(error.retry_file_id).toBe(`${speech.last!.sessionId}.wav`);
    expect((await records.listRecordings()).map((r) => r.name)).toEqual([error.retry_file_id]);
    expect(fake.pastes).toEqual([]);
    expect(notices(main)).toEqual([{ type: 'final', text: '' }]);
  });

  it.each([
    ['no speech (650014)', { error_code: 650014, final: '', transcriptText: '' }, [], 'no_audio'],
    ['a blocked polish (660150)', { error_code: 660150, final: 'polished', transcriptText: 'the raw words' }, ['the raw words'], 'end'],
  ])('handles a final with %s', async (_name, result, pasted, notice) => {
    await hold(1800, { result });
    expect(fake.pastes).toEqual(pasted);
    expect(types(panel)).toContain(notice);
    expect(await records.listRecordings()).toEqual([]);
    if (notice === 'no_audio') {
      expect(notices(panel).find((n) => n.type === 'no_audio')).toEqual({ type: 'no_audio', session_id: speech.last!.sessionId, fail_reason: 'vad_no_speech', fail_code: '650014' });
    }
  });

  it('reports a recording shorter than the socket timer as empty audio and opens no socket', async () => {
    await hold(400);
    expect(notices(panel).find((n) => n.type === 'error')).toMatchObject({ fail_reason: 'empty_audio', message: 'Recordings Below Threshold Duration' });
    expect(speech.sessions).toEqual([]);
    expect(await records.listRecordings()).toEqual([]);
  });

  it('starts nothing for a hold shorter than 120 ms', async () => {
    m.onKeyboardRecord('recordHold', { shortcut: 'RightCtrl', press: true });
    // measured: a 60 ms hold, far below a dictation's second.
    await measuredWait(60);
    m.onKeyboardRecord('recordHold', { shortcut: 'RightCtrl', press: false });
    // measured: nothing starts within this window.
    await measuredWait(300);
    expect(notices(panel)).toEqual([]);
    expect(fake.callsOf('Recorder.start')).toEqual([]);
  });

  it('discards from the panel: "end_delete", no paste, and starts refused for 2000 ms', async () => {
    m.onKeyboardRecord('recordToggle', { shortcut: 'LeftAlt+Space', press: true });
    await until(() => types(panel).includes('waveData'));
    m.clickToEnd(true);
    m.clickToEnd(true);
    await until(() => types(panel).includes('end'));
    await m.queue.idle();
    const session = speech.last!;
    expect(session.deleted).toBe(true);
    expect(session.received.some((r) => r.type === 'end')).toBe(false);
    expect(fake.pastes).toEqual([]);
    expect(types(panel).filter((t) => t === 'end')).toHaveLength(1);
    expect(types(panel)).not.toContain('error');
    expect(await records.listRecordings()).toEqual([]);

    m.onKeyboardRecord('recordToggle', { shortcut: 'LeftAlt+Space', press: true });
    await until(() => types(panel).includes('transcribing_blocked'));
    expect(types(panel).filter((t) => t === 'start')).toHaveLength(1);
  });

  it('ends the session after 2 s without audio with the no-audio toast', async () => {
    fake.recorderScript = { ...fake.recorderScript, pcm: tonePcm(300), afterPcm: 'idle' };
    m = new mod.RecorderManager();
    m.setupApp(app);
    m.onKeyboardRecord('recordToggle', { shortcut: 'LeftAlt+Space', press: true });
    await until(() => types(panel).includes('end'), 8000);
    expect(app.toastQueue.map((t) => t.text)).toEqual(['No audio data, recording ended']);
  });

  it('counts the 2 s without audio from the last block, and not at all once the recorder ended', () => {
    vi.useFakeTimers();
    try {
      const ended = vi.spyOn(m, 'noAudioToEnd').mockImplementation(() => {});
      m.handleFrameStart();
      vi.advanceTimersByTime(1500);
      m.handleFrameData({ data: Buffer.alloc(1024) });
      vi.advanceTimersByTime(1999);
      expect(ended).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(ended).toHaveBeenCalledTimes(1);
      m.handleFrameStart();
      vi.advanceTimersByTime(1000);
      m.handleFrameEnd({ durationMs: 1000 });
      vi.advanceTimersByTime(5000);
      expect(ended).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['unmutes what it muted', false, true],
    ['leaves an output that was muted before muted', true, false],
  ])('%s', async (_name, mutedBefore, touches) => {
    fake.muted = mutedBefore;
    await hold(300);
    expect(fake.muted).toBe(mutedBefore);
    expect(fake.callsOf('muteAudio').length > 0).toBe(touches);
    expect(fake.callsOf('unmuteAudio').length).toBe(touches ? 1 : 0);
  });

  it('does not mute when muting other applications is off', async () => {
    stores.settingsStore.setItem('appSettings', { muteOtherApps: false });
    await hold(300);
    expect(fake.callsOf('muteAudio')).toEqual([]);
    expect(fake.callsOf('unmuteAudio')).toEqual([]);
  });

  it('does nothing without a token, and an action that throws does not stall the queue', async () => {
    stores.cacheStore.delete('token');
    m.onKeyboardRecord('recordToggle', { shortcut: 'LeftAlt+Space', press: true });
    await m.queue.idle();
    expect(notices(panel)).toEqual([]);
    expect(fake.callsOf('Recorder.start')).toEqual([]);
    m.queue.enqueue({ type: 'start', cb: () => Promise.reject(new Error('boom')), args: { trigger: 'keyboard', shortcut: '', mode: 'toggle' }, timestamp: 0 });
    let ran = false;
    m.queue.enqueue({ type: 'end', cb: () => void (ran = true), args: { trigger: 'keyboard', shortcut: '', mode: 'toggle' }, timestamp: 0 });
    await m.queue.idle();
    expect(ran).toBe(true);
  });
});

describe('no dictation ends in silence', () => {
  it.each<[string, SpeechScript]>([
    ['data that is not a record', { finalMessage: '{"type":"final","data":"oops"}' }],
    ['a text field that is a number', { finalMessage: { type: 'final', data: { final: 42, error_code: 0 } } }],
    ['empty texts after seconds of speech', { result: { final: '', transcriptText: '' } }],
  ])('keeps the recording as a failure when the final has %s', async (_name, script) => {
    await hold(1800, script);
    const session = speech.last!;
    const error = errorOf(panel);
    expect(error).toEqual({
      type: 'error',
      title: 'Transcription error',
      message: 'Transcription failed. Recording saved. Tap to retry.',
      session_id: session.sessionId,
      fail_reason: 'server_error',
      retryable: true,
      retry_file_id: `${session.sessionId}.wav`,
    });
    expect(await records.readReasons()).toEqual({ [session.sessionId!]: '' });
    expect((await records.readRecording(`${session.sessionId}.wav`)).equals(recordedWav())).toBe(true);
    expect(fake.pastes).toEqual([]);
    expect(notices(main).at(-1)).toEqual({ type: 'final', text: '' });
  });

  it.each<[string, SpeechScript]>([
    ['never says "ready" and would answer', { noReady: true }],
    ['never says "ready" and would hear no speech', { noReady: true, result: { error_code: 650014, final: '', transcriptText: '' } }],
    ['never says "ready" and would answer nothing', { noReady: true, silentOnEnd: true }],
    ['says "ready" only after the end', { readyDelayMs: 5000 }],
  ])('keeps and retries a recording whose service %s', async (_name, script) => {
    emu.control.fault('/agent-asr/storage/presign', { delayMs: 400, times: 1 });
    await hold(1800, script);
    const session = speech.last!;
    const error = errorOf(panel);
    expect(error).toMatchObject({ fail_reason: 'network_error', retryable: true, retry_file_id: `${session.sessionId}.wav` });
    expect(await records.readReasons()).toEqual({ [session.sessionId!]: 'Network unavailable, recording saved' });
    expect(await session.closed).toBe(1000);
    expect(session.received.map((r) => r.type)).toEqual(['config']);
    expect(fake.pastes).toEqual([]);
    // The background retry hands the service exactly what was recorded, then lets the file go.
    await until(() => !fs.existsSync(path.join(records.recordCachePath(), `${session.sessionId}.wav`)));
    expect(uploaded(session.sessionId!)?.equals(recordedWav())).toBe(true);
    expect(await records.readReasons()).toEqual({});
  });

  // The socket refuses for lack of rights (no renewal there), so the token first meets its
  // renewal in the background retry.
  const noRights: SpeechScript = { refuse: { status: 403, code: 650004, msg: 'plan ended' } };

  it.each<[string, Fault]>([
    ['HTTP 500', { status: 500 }],
    ['HTTP 500 with an HTML page', { status: 500, body: '<html><body>Bad gateway</body></html>' }],
    ['a reset connection', { reset: true }],
    ['HTTP 401', { status: 401 }],
  ])('retries a kept recording after a token renewal that meets %s', async (_name, renewal) => {
    emu.control.expireAccessTokens();
    emu.control.fault('/userapi/v1/refresh', { ...renewal, times: 1 });
    await hold(1800, noRights);
    const fileName = errorOf(panel)!.retry_file_id as string;
    await until(() => !fs.existsSync(path.join(records.recordCachePath(), fileName)));
    expect(uploaded(fileName.replace('.wav', ''))?.equals(recordedWav())).toBe(true);
    expect(emu.control.requestsTo('/userapi/v1/refresh')).toHaveLength(2);
    expect(await records.readReasons()).toEqual({});
  });

  it('ends the background retry when the renewal signs the user out, keeping the recording', async () => {
    emu.control.expireAccessTokens();
    emu.control.fault('/userapi/v1/refresh', { status: 401, code: 400000, msg: 'login required', times: 1 });
    await hold(1800, noRights);
    const fileName = errorOf(panel)!.retry_file_id as string;
    await until(() => emu.control.requestsTo('/userapi/v1/refresh').length === 1);
    // measured: no retry of the upload within this window.
    await measuredWait(600);
    expect(stores.cacheStore.getItem('token')).toBeFalsy();
    expect(emu.control.requestsTo('/agent-asr/storage/presign')).toHaveLength(1);
    expect((await records.readRecording(fileName)).equals(recordedWav())).toBe(true);
    expect(await records.readReasons()).toEqual({ [fileName.replace('.wav', '')]: 'no_rights' });
  });
});

describe('a recording the disk cannot take', () => {
  const savedTmp = process.env.TMPDIR;
  beforeEach(() => {
    fs.mkdirSync(path.join(dir, 'tmp'));
    process.env.TMPDIR = path.join(dir, 'tmp');
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await records.clearRecords();
    process.env.TMPDIR = savedTmp;
  });

  /** Every write under the user-data folder (and, for a full disk, the temporary one) fails. */
  function failWrites(code: 'ENOSPC' | 'EROFS'): void {
    const writeFile = fsp.writeFile.bind(fsp);
    const under = code === 'ENOSPC' ? [dir] : [records.recordCachePath()];
    vi.spyOn(fsp, 'writeFile').mockImplementation(async (file, ...rest) => {
      if (under.some((folder) => String(file).startsWith(folder + path.sep))) throw Object.assign(new Error(`${code}: ${String(file)}`), { code });
      return writeFile(file, ...(rest as [never]));
    });
  }

  const refused: SpeechScript = { refuse: { status: 503, code: 503000, msg: '' } };
  it.each<[string, 'ENOSPC' | 'EROFS', SpeechScript, string]>([
    ['an offline ending on a full disk', 'ENOSPC', refused, 'The recording could not be saved to disk; retry before quitting'],
    ['an online failure on a full disk', 'ENOSPC', { closeOnEnd: 1011 }, 'The recording could not be saved to disk; retry before quitting'],
    ['an offline ending in a read-only records folder', 'EROFS', refused, 'The records folder cannot be written; the recording is kept in a temporary folder'],
    ['an online failure in a read-only records folder', 'EROFS', { closeOnEnd: 1011 }, 'The records folder cannot be written; the recording is kept in a temporary folder'],
  ])('tells the panel of %s at once, says where it is kept, and the manual retry delivers it', async (_name, code, script, where) => {
    // The background retry is refused, so the card's retry is the one that delivers.
    emu.control.fault('/agent-asr/storage/presign', { code: 500001, msg: 'no storage', times: 1 });
    fs.mkdirSync(records.recordCachePath(), { recursive: true });
    failWrites(code);
    await hold(1800, script);
    const errors = notices(panel).filter((n) => n.type === 'error') as Array<Record<string, unknown>>;
    expect(errors).toHaveLength(2);
    expect(errors[0]).toMatchObject({ retryable: true, title: 'Transcription error' });
    expect(errors[1]).toMatchObject({ retryable: true, message: where, retry_file_id: errors[0]!.retry_file_id });
    expect(types(panel).at(-1)).toBe('end');
    const name = errors[0]!.retry_file_id as string;
    expect(fs.existsSync(path.join(records.recordCachePath(), 'reason.json'))).toBe(false);
    expect((await records.listRecordings()).map((r) => r.name)).toEqual([name]);

    // An offline ending's background retry was refused; an online failure has none.
    if (script.refuse) await until(() => emu.control.requestsTo('/agent-asr/storage/presign').length === 1);
    emu.control.clearFaults();
    const { retryLocal } = await import('../../user/history.js');
    expect(await retryLocal({ session_ids: [name] }, app)).toBe(true);
    expect(uploaded(name.replace('.wav', ''))?.equals(recordedWav())).toBe(true);
    expect(await records.listRecordings()).toEqual([]);
  });
});

/** The dictation journals in the records folder. */
function journals(): string[] {
  const folder = records.recordCachePath();
  return fs.existsSync(folder) ? fs.readdirSync(folder).filter((f) => f.endsWith('.journal')) : [];
}

/**
 * The core ends in the middle of a dictation, as a kill would end it: nothing of the session
 * runs any more (no timer, no capture event, no socket), and nothing of it was tidied up.
 */
function crash(manager: Manager): void {
  const inside = manager as unknown as Record<string, NodeJS.Timeout | undefined>;
  for (const timer of ['clientTimer', 'topTimer', 'noAudioTimer', 'holdStartTimer']) clearTimeout(inside[timer]);
  manager.queue.clear();
  const recorder = fake.recorders.at(-1)!;
  (recorder as unknown as { listeners: Map<string, unknown> }).listeners.clear();
  recorder.end();
  (manager as unknown as { destroyClient(now: true): void }).destroyClient(true);
}

describe('a core that ends in the middle of a dictation', () => {
  it('leaves a journal and a mute note; the next start restores the output, keeps the recording and retries it', async () => {
    expect(fake.muted).toBe(false);
    m.onKeyboardRecord('recordHold', { shortcut: 'RightCtrl', press: true });
    await until(() => (fake.recorders.at(-1)?.delivered ?? 0) >= 2500 * 32 && journals().length === 1);
    await until(() => fs.statSync(path.join(records.recordCachePath(), journals()[0]!)).size > 44 + 1500 * 32);
    const delivered = fake.recorders.at(-1)!.delivered;
    crash(m);
    expect(fake.muted).toBe(true);
    const { muteNotePath } = await import('./muteNote.js');
    expect(fs.existsSync(muteNotePath())).toBe(true);
    expect(fs.statSync(muteNotePath()).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(records.recordCachePath(), journals()[0]!)).mode & 0o777).toBe(0o600);

    const next = new mod.RecorderManager();
    next.setupApp(app);
    const [name, ...more] = await next.recoverLeftBehind();
    expect(more).toEqual([]);
    expect(fake.muted).toBe(false);
    expect(fs.existsSync(muteNotePath())).toBe(false);
    expect(journals()).toEqual([]);
    expect((await records.listRecordings()).map((r) => [r.name, r.reason])).toEqual([[name, 'Dictation interrupted, recording saved']]);
    // The background retry hands the service what the journal held: all but the last second at most.
    await until(() => notices(main).some((n) => n.type === 'kept_delivered'));
    const pcm = uploaded(name!.replace('.wav', ''))!.subarray(44);
    expect(pcm.equals(fixture.subarray(0, pcm.length))).toBe(true);
    expect(pcm.length).toBeGreaterThanOrEqual(delivered - 32000);
  });

  it('a start that finds no note leaves the output as it is', async () => {
    fake.muted = true;
    expect(await m.recoverLeftBehind()).toEqual([]);
    expect(fake.muted).toBe(true);
  });
});

describe('the wiring of a dictation', () => {
  it('a dictation confirmed on the panel is not pasted: the panel offers its text, the history gets it', async () => {
    m.onKeyboardRecord('recordToggle', { shortcut: 'LeftAlt+Space', press: true });
    await until(() => types(panel).includes('partial'));
    m.clickToEnd(false);
    await until(() => types(panel).includes('end'));
    await m.queue.idle();
    const final = notices(panel).find((n) => n.type === 'final') as { text: string };
    expect(final.text).not.toBe('');
    expect(types(panel)).toContain('no_focus');
    expect(fake.pastes).toEqual([]);
    expect(notices(main)).toEqual([expect.objectContaining({ type: 'final', text: final.text })]);
  });

  it.each([
    ['an application whose selection is never read', 'Code.exe', 0],
    ['any other application', 'notepad.exe', 1],
  ])('reads the selection at the end in %s', async (_name, focused, reads) => {
    fake.focusWindow = focused;
    fake.selection = 'the selected words';
    await hold(1800);
    expect(fake.callsOf('getSelection')).toHaveLength(reads);
  });

  it.each([
    ['after a device change moments before', true, 'Recording ended due to audio device switch'],
    ['without a device change', false, 'No audio data, recording ended'],
  ])('ends a session without audio %s with its toast', async (_name, changed, toast) => {
    fake.recorderScript = { ...fake.recorderScript, pcm: tonePcm(300), afterPcm: 'idle' };
    m = new mod.RecorderManager();
    m.setupApp(app);
    // Long before, or just now.
    mod.markAudioInputDeviceChanged(changed ? Date.now() : Date.now() - 60_000);
    m.onKeyboardRecord('recordToggle', { shortcut: 'LeftAlt+Space', press: true });
    await until(() => types(panel).includes('end'), 8000);
    expect(app.toastQueue.map((t) => t.text)).toEqual([toast]);
  });

  it('tells the user of used-up credits while the dictation runs, and ends it', async () => {
    m.onKeyboardRecord('recordToggle', { shortcut: 'LeftAlt+Space', press: true });
    await until(() => types(panel).includes('waveData'));
    // What the socket's refusal with 650010 hands over in the international edition.
    m.handleWeeklyPointsExhausted(650010, 'credits used up', 'ws_config');
    // The main window is not in front: a toast.
    expect(app.toastQueue.map((t) => t.text)).toEqual(['Credits used up. Upgrade now or wait for next week’s reset.']);
    await until(() => types(panel).includes('end'));
    await m.queue.idle();
    expect(fake.pastes).toEqual([]);
  });

  it('closes the socket attempt its session gave up on', async () => {
    // The handshake would be answered only after the client's own limit of 9 s.
    await hold(1800, { handshakeDelayMs: 60_000 });
    expect(errorOf(panel)).toMatchObject({ fail_reason: 'network_error', retryable: true });
    // Closed at the end that gave up on it, not left to the handshake limit.
    await until('the attempt closed', () => speech.openConnections() === 0, 5000);
    expect(speech.sessions).toEqual([]);
  });

  it('starts nothing without an application', async () => {
    const bare = new mod.RecorderManager();
    await bare.startRecord({ trigger: 'keyboard', shortcut: 'RightCtrl', mode: 'hold' });
    expect(fake.callsOf('Recorder.start')).toEqual([]);
    expect(notices(panel)).toEqual([]);
    expect(bare.getStatus()).toMatchObject({ running: false });
  });
});

describe('one background retry of a kept recording', () => {
  const PRESIGN = '/agent-asr/storage/presign';
  const kept = async () => {
    const name = `kept-${Date.now()}`;
    await records.saveRecording(name, recordedWav(), 'Network unavailable, recording saved');
    return name;
  };
  const uploads = () => emu.control.requests.filter((r) => r.method === 'PUT' && r.path.startsWith('/storage/'));

  it.each([
    ['fails twice, then goes through on the third attempt', 2, true, 3],
    ['fails three times and gives up after the third, keeping the file', 3, false, 3],
  ])('%s', async (_name, failures, result, presigns) => {
    emu.control.fault(PRESIGN, { reset: true, times: failures });
    const name = await kept();
    expect(await mod.autoRetryOnce(name, recordedWav())).toBe(result);
    expect(emu.control.requestsTo(PRESIGN)).toHaveLength(presigns);
    expect(fs.existsSync(path.join(records.recordCachePath(), `${name}.wav`))).toBe(!result);
  });

  it('passes on the upload headers of the pre-signed answer but never the service’s credentials', async () => {
    emu.state.presignHeaders = { Authorization: 'Bearer from-the-service', 'X-Auth-Sign': 'signed', 'x-amz-meta-name': 'kept' };
    const name = await kept();
    expect(await mod.autoRetryOnce(name, recordedWav())).toBe(true);
    const [put] = uploads();
    expect(put?.headers).toMatchObject({ 'content-type': 'audio/wav', 'x-amz-meta-name': 'kept' });
    expect(put?.headers.authorization).toBeUndefined();
    expect(put?.headers['x-auth-sign']).toBeUndefined();
  });

  it.each([301, 302, 303, 307, 308])('counts an upload answered %s without an address as failed, keeping the file', async (status) => {
    emu.control.fault('/storage/*', { method: 'PUT', status, body: '', contentType: 'text/plain' });
    const name = await kept();
    expect(await mod.autoRetryOnce(name, recordedWav())).toBe(false);
    expect(emu.control.requestsTo('/agent-asr/proxy/asr-hub/batch')).toHaveLength(0);
    expect(fs.existsSync(path.join(records.recordCachePath(), `${name}.wav`))).toBe(true);
  });

  it.each([307, 308])('never follows an upload redirected with %s to another address', async (status) => {
    emu.control.fault('/storage/*', { method: 'PUT', status, location: `${emu.url}/storage/elsewhere`, body: '', contentType: 'text/plain', times: 1 });
    const name = await kept();
    expect(await mod.autoRetryOnce(name, recordedWav())).toBe(false);
    expect(uploads()).toHaveLength(1);
    expect(fs.existsSync(path.join(records.recordCachePath(), `${name}.wav`))).toBe(true);
  });
});

describe('timings and set-up', () => {
  it('sets the recorder up for 16 kHz mono PCM and waits 30 s between background retries', () => {
    expect(fake.callsOf('Recorder.setConfig').map((c) => c.args)).toEqual([[{ sampleRate: 16000, format: 'pcm', channels: 1 }]]);
    expect(defaultRetryDelayMs).toBe(30_000);
  });

  it('starts a hold 120 ms after the press, not before', () => {
    vi.useFakeTimers();
    try {
      const start = vi.spyOn(m, 'startRecord').mockResolvedValue();
      vi.spyOn(m, 'endRecord').mockResolvedValue();
      m.onKeyboardRecord('recordHold', { shortcut: 'RightCtrl', press: true });
      vi.advanceTimersByTime(119);
      expect(start).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(start).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends the audio in frames 100 ms apart', () => {
    vi.useFakeTimers();
    try {
      const sentAt: number[] = [];
      m.state.clientReady = true;
      m.state.serverReady = true;
      m.state.client = { sendAudio: () => sentAt.push(Date.now()) } as unknown as Manager['state']['client'];
      for (let block = 0; block < 25; block++) {
        vi.advanceTimersByTime(20);
        m.handleFrameData({ data: Buffer.alloc(640) });
      }
      expect(sentAt.length).toBe(5);
      expect(sentAt.slice(1).map((t, i) => t - sentAt[i]!)).toEqual([100, 100, 100, 100]);
      m.state.client = undefined;
      m.resetStatus();
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends at every read of a capture read on the same beat, a read that comes a little early included', () => {
    vi.useFakeTimers();
    try {
      let sent = 0;
      let bars = 0;
      m.state.clientReady = true;
      m.state.serverReady = true;
      m.state.client = { sendAudio: () => sent++ } as unknown as Manager['state']['client'];
      const panelSends = vi.spyOn(m, 'send').mockImplementation((_to, message) => {
        if ((message as { type?: string }).type === 'waveData') bars++;
      });
      // Three blocks in each read, the reads a timer's millisecond early or late.
      for (const gap of [100, 99, 101, 98, 100, 99]) {
        vi.advanceTimersByTime(gap);
        for (let block = 0; block < 3; block++) m.handleFrameData({ data: Buffer.alloc(1024) });
      }
      expect(sent).toBe(6);
      expect(bars).toBe(6);
      panelSends.mockRestore();
      m.state.client = undefined;
      m.resetStatus();
    } finally {
      vi.useRealTimers();
    }
  });

  it("reads the focused window's text with 10000 characters, 2000 ms and a 30 ms warm-up", async () => {
    const { contextHelper } = await import('../../../lib/contextHelper.js');
    const helper = contextHelper();
    vi.spyOn(helper, 'isAvailable').mockReturnValue(true);
    const read = vi.spyOn(helper, 'readFocusedVisibleText').mockResolvedValue({ text: 'on screen', enhanceCode: 0, durationMs: 5 } as Awaited<ReturnType<typeof helper.readFocusedVisibleText>>);
    try {
      const { buildConfigContext } = await import('./conversation.js');
      expect(await buildConfigContext()).toEqual({ contextText: 'on screen' });
      expect(read.mock.calls).toEqual([[{ maxLength: 10000, timeoutMs: 2000, warmupMs: 30 }]]);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('records the end of a session whose final never came with an empty reason', async () => {
    const { tracedEvents } = await import('../tracker.js');
    const look = mod.RecorderManager.finalWaitLookMs;
    mod.RecorderManager.finalWaitLookMs = 2;
    try {
      await hold(1800, { silentOnEnd: true });
    } finally {
      mod.RecorderManager.finalWaitLookMs = look;
    }
    const end = tracedEvents.filter((e) => e.name === 'end_asr').at(-1);
    expect(end?.params).toMatchObject({ session_id: speech.last!.sessionId, is_success: false, failed_reason: '' });
    expect(errorOf(panel)).toMatchObject({ fail_reason: 'server_error', retryable: true });
  });
});

describe('set-up', () => {
  it('makes no controller at import; the set-up makes one, once, and hands it the record-voice events', async () => {
    expect(recordersMadeAtImport).toBe(0);
    expect(mod.currentRecorder()).toBeUndefined();
    const controller = mod.setupRecorder(app);
    expect(mod.setupRecorder(app)).toBe(controller);
    expect(mod.currentRecorder()).toBe(controller);
    const { emitter } = await import('../../../emitter.js');
    emitter.emit('recordVoice', 'recordToggle', { shortcut: 'LeftAlt+Space', press: true });
    await until(() => types(panel).includes('ready'));
    emitter.emit('recordVoice', 'recordToggle', { shortcut: 'LeftAlt+Space', press: true });
    await until(() => types(panel).includes('end'));
    await controller.queue.idle();
    expect(types(panel).filter((t) => t === 'start')).toHaveLength(1);
  });
});
