// Feedback against the service emulator: the two page requests, and the persistent queue of
// per-dictation feedback that waits out network failures.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startEmulator, type Emulator } from '../../../emulator/index.js';
import { applyEnv, emulatorEnv } from '../../../emulator/testing.js';
import { FakeHost } from '../../host/fake/index.js';
import { installHost } from '../../host/index.js';
import { flushLogs, setLogDirectory } from '../../log.js';
import { removeStoreFolder } from '../../../test/storeFolder.js';
import { measuredWait, until } from '../../../test/support/wait.js';

// The feedback queue looks at the network this often.
const NETWORK_CHECK_MS = 5000;

let emu: Emulator;
let restoreEnv: () => void;
let fb: typeof import('./feedback.js');
let formatHistoryFeedbackMessage: typeof import('../../api/endpoints.js').formatHistoryFeedbackMessage;
let dir: string;
let fakeHost: FakeHost;

const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'feedback-logs-'));
const FEEDBACK = '/userapi/v1/app/feedback';

beforeAll(async () => {
  setLogDirectory(logDir);
  emu = await startEmulator();
  restoreEnv = applyEnv(emulatorEnv(emu));
  fb = await import('./feedback.js');
  ({ formatHistoryFeedbackMessage } = await import('../../api/endpoints.js'));
});
afterAll(async () => {
  restoreEnv();
  await emu.close();
  fs.rmSync(logDir, { recursive: true, force: true });
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'feedback-'));
  fakeHost = new FakeHost({ userData: dir, version: '2.0.1', platform: 'darwin' });
  installHost(fakeHost);
  emu.control.reset();
  emu.state.feedback.splice(0);
});
const made: InstanceType<typeof import('./feedback.js').FeedbackQueue>[] = [];
afterEach(async () => {
  fb.feedbackQueue.stopMonitor();
  vi.useRealTimers();
  made.splice(0);
  await removeStoreFolder(dir);
});

const logText = () => (flushLogs(), fs.readdirSync(logDir).map((f) => fs.readFileSync(path.join(logDir, f), 'utf8')).join('\n'));
const params = (n: number) => ({ message: `wrong ${n}`, session_id: `s-${n}`, transcript_text: `text ${n}` });
const sentSessions = () => emu.state.feedback.map((f) => String(f.body.message).split('\n')[0]!.replace('[ZidavozadOzorora] ', ''));

describe('the page requests', () => {
  it('general feedback answers true or false and is never queued', async () => {
    expect(await fb.addFeedback({ message: 'the secret message', concat: '' })).toBe(true);
    expect(emu.state.feedback[0]!.body).toMatchObject({ platform: 'darwin', version: '2.0.1', message: 'the secret message', concat: '' });
    emu.control.fault(FEEDBACK, { code: 500123, times: 1 });
    expect(await fb.addFeedback({ message: 'm', concat: '' })).toBe(false);
    emu.control.fault(FEEDBACK, { reset: true, times: 1 });
    expect(await fb.addFeedback({ message: 'm', concat: '' })).toBe(false);
    expect(fb.feedbackQueue.pending()).toEqual([]);
    const line = logText().split('\n').filter((l) => l.includes('[feedback 反馈]:')).at(-1)!;
    expect(line).toContain('{"platform":"darwin","version":"2.0.1","hotkey_config":{');
    expect(line).not.toContain('secret');
  });

  it('dictation feedback answers true when sent, "queued" when unreachable, false when refused', async () => {
    expect(await fb.addHistoryFeedback(params(1))).toBe(true);
    emu.control.fault(FEEDBACK, { code: 500123, times: 1 });
    expect(await fb.addHistoryFeedback(params(2))).toBe(false);
    emu.control.fault(FEEDBACK, { reset: true, times: 1 });
    expect(await fb.addHistoryFeedback({ ...params(3), ideal_text: 'ideal' })).toBe('queued');
    expect(fb.feedbackQueue.pending()).toMatchObject([{ id: expect.stringMatching(/^\d+_[0-9a-z]{6}$/), params: { ...params(3), ideal_text: 'ideal' }, retryCount: 0 }]);
    expect(sentSessions()).toEqual(['s-1']);
    expect(logText()).toContain('[history feedback 单条反馈]: {"platform":"darwin","version":"2.0.1","session_id":"s-1"}');
  });

  it.each([
    ['absent', undefined, false],
    ['empty', '', false],
    ['equal to the transcript', 'T', false],
    ['different', 'I', true],
  ])('the ideal text %s adds its label: %s', (_name, ideal, labelled) => {
    const message = formatHistoryFeedbackMessage({ message: 'm', session_id: 'S', transcript_text: 'T', ...(ideal !== undefined ? { ideal_text: ideal } : {}) });
    expect(message).toBe(`[ZidavozadOzorora] S\n\nm\n\n转写文案：\nT${labelled ? '\n\n用户理想转化文案：\nI' : ''}`);
  });
});

describe('the queue', () => {
  const queue = () => {
    const q = new fb.FeedbackQueue();
    made.push(q);
    return q;
  };

  it('holds at most 50, dropping the oldest', () => {
    const q = queue();
    for (let i = 1; i <= 51; i++) q.enqueue(params(i));
    const pending = q.pending();
    expect(pending).toHaveLength(50);
    expect([pending[0]!.params.session_id, pending.at(-1)!.params.session_id]).toEqual(['s-2', 's-51']);
    expect(logText()).toContain('[feedbackQueue] enqueued feedback, queue size: 50');
  });

  it('a network failure stops the flush and counts nothing, however often', async () => {
    const q = queue();
    for (let i = 1; i <= 3; i++) q.enqueue(params(i));
    const [first, second, third] = q.pending();
    // the first send goes through, the second meets a dropped connection
    emu.control.fault(FEEDBACK, { reset: true, times: 1 });
    emu.control.fault(FEEDBACK, { code: 0, times: 1 });
    await q.flush();
    expect(emu.control.requestsTo(FEEDBACK)).toHaveLength(2);
    expect(q.pending()).toEqual([second, third]);
    expect(logText()).toContain(`[feedbackQueue] sent feedback ${first!.id} successfully`);
    expect(logText()).toContain(`[feedbackQueue] feedback ${second!.id} still failing (network), will retry later`);

    emu.control.fault(FEEDBACK, { reset: true });
    for (let i = 0; i < 5; i++) await q.flush();
    expect(q.pending()).toEqual([second, third]);
    emu.control.clearFaults();
    await q.flush();
    expect(q.pending()).toEqual([]);
    expect(sentSessions()).toEqual(['s-2', 's-3']);
  });

  it('a refusal three times drops the entry at the third', async () => {
    const q = queue();
    q.enqueue(params(1));
    const { id } = q.pending()[0]!;
    emu.control.fault(FEEDBACK, { code: 500123 });
    await q.flush();
    await q.flush();
    expect(q.pending()).toMatchObject([{ id, retryCount: 2 }]);
    expect(logText()).toContain(`[feedbackQueue] feedback ${id} failed (code: 500123), retry 2/3`);
    await q.flush();
    expect(q.pending()).toEqual([]);
    expect(logText()).toContain(`[feedbackQueue] feedback ${id} exceeded max retries, discarding`);
    expect(emu.control.requestsTo(FEEDBACK)).toHaveLength(3);
  });

  it('keeps what is queued while a flush runs, and drops a second flush asked for meanwhile', async () => {
    const q = queue();
    q.enqueue(params(1));
    emu.control.fault(FEEDBACK, { delayMs: 300, code: 0, times: 1 });
    const running = q.flush();
    await until(() => emu.control.requestsTo(FEEDBACK).length === 1);
    q.enqueue(params(2));
    await q.flush();
    await running;
    expect(emu.control.requestsTo(FEEDBACK)).toHaveLength(1);
    expect(q.pending().map((e) => e.params.session_id)).toEqual(['s-2']);
  });

  it('flushes when the host reports online again, and only on that change', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    fakeHost.online = false;
    const q = queue();
    q.enqueue(params(1));
    q.startMonitor();
    await vi.advanceTimersByTimeAsync(NETWORK_CHECK_MS * 2);
    expect(emu.control.requestsTo(FEEDBACK)).toHaveLength(0);
    fakeHost.online = true;
    // The next look is one interval after the last: not a moment before.
    await vi.advanceTimersByTimeAsync(NETWORK_CHECK_MS - 1);
    expect(logText()).not.toContain('[feedbackQueue] network recovered, flushing queue');
    await vi.advanceTimersByTimeAsync(1);
    await until(() => q.pending().length === 0);
    expect(sentSessions()).toEqual(['s-1']);
    expect(logText()).toContain('[feedbackQueue] network recovered, flushing queue');
    // online all along: a new entry waits for the next offline-to-online change
    q.enqueue(params(2));
    await vi.advanceTimersByTimeAsync(NETWORK_CHECK_MS * 2);
    expect(q.pending()).toHaveLength(1);
    q.stopMonitor();
  });

  it('survives a restart of the core and is sent once the host reports online', async () => {
    const core = path.join(import.meta.dirname, 'fixtures', 'feedbackCore.ts');
    const run = (mode: string) => {
      const child = spawn(process.execPath, ['--import', 'tsx', core, mode, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      const lines: string[] = [];
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => lines.push(...chunk.split('\n').filter(Boolean)));
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      return { lines, exited, child };
    };

    // the first core files the feedback while the service is unreachable, and quits at once
    emu.control.fault(FEEDBACK, { reset: true, times: 1 });
    const first = run('send');
    expect(await first.exited).toBe(0);
    expect(first.lines).toEqual(['queued']);

    // the next core starts offline: nothing is sent until the host reports online
    const second = run('start');
    try {
      await until(() => second.lines.includes('started'), 15_000);
      // measured: nothing is sent again within a network check's interval.
      await measuredWait(NETWORK_CHECK_MS + 500);
      expect(emu.control.requestsTo(FEEDBACK)).toHaveLength(1);
      fs.writeFileSync(path.join(dir, 'online'), '');
      expect(await second.exited).toBe(0);
    } finally {
      second.child.kill();
    }
    expect(second.lines).toEqual(['started', 'flushed']);
    expect(sentSessions()).toEqual(['sess-restart']);
  }, 30_000);

  it('an online start flushes at once', async () => {
    const q = queue();
    q.enqueue(params(1));
    q.startMonitor();
    await until(() => q.pending().length === 0);
    q.stopMonitor();
    expect(sentSessions()).toEqual(['s-1']);
  });
});
