// The history requests against the service emulator: the kept recordings on disk (written by the
// dictation road's own writer), deletion and clearing of both kinds, and the manual retry.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RecordBackEvent } from '../../../common/bridgeTypes.js';
import type { Emulator } from '../../../emulator/index.js';
import type { SpeechEmulator } from '../../../emulator/speech.js';
import { applyEnv, emulatorEnv } from '../../../emulator/testing.js';
import { FakeHost, type FakeWindow } from '../../host/fake/index.js';
import { installHost } from '../../host/index.js';
import type { WindowOptions } from '../../host/types.js';
import { installNative } from '../../lib/index.js';
import { FakeNative, tonePcm } from '../../lib/fake/index.js';
import { flushLogs, setLogDirectory } from '../../log.js';
import { pcmToWav } from '../../utils/wav.js';
import { removeStoreFolder } from '../../../test/storeFolder.js';
import { measuredWait, until } from '../../../test/support/wait.js';

let emu: Emulator;
let speech: SpeechEmulator;
let restoreEnv: () => void;
let history: typeof import('./history.js');
let records: typeof import('../../records/index.js');
let stores: typeof import('../../stores.js');
let api: typeof import('../../api/config.js').api;
let recorder: typeof import('../settings/recorder/index.js');
let ApplicationClass: typeof import('../../application/Application.js').Application;

const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'history-logs-'));
const logText = () => (flushLogs(), fs.readdirSync(logDir).map((f) => fs.readFileSync(path.join(logDir, f), 'utf8')).join('\n'));

beforeAll(async () => {
  setLogDirectory(logDir);
  const { startEmulator } = await import('../../../emulator/index.js');
  const { speechOf } = await import('../../../emulator/speech.js');
  emu = await startEmulator();
  speech = speechOf(emu);
  restoreEnv = applyEnv(emulatorEnv(emu));
  installNative(new FakeNative());
  history = await import('./history.js');
  records = await import('../../records/index.js');
  stores = await import('../../stores.js');
  ({ api } = await import('../../api/config.js'));
  recorder = await import('../settings/recorder/index.js');
  ApplicationClass = (await import('../../application/Application.js')).Application;
  recorder.RecorderManager.autoRetryDelayMs = 50;
});
afterAll(async () => {
  restoreEnv();
  await emu.close();
  fs.rmSync(logDir, { recursive: true, force: true });
});

let dir: string;
let fakeHost: FakeHost;
let app: InstanceType<typeof ApplicationClass>;
let main: FakeWindow;
let userId: string;

function window(name: 'panel' | 'main'): FakeWindow {
  return fakeHost.windows.create({ name, title: name, width: 800, height: 500, frame: false, backgroundColor: '#0000', transparent: true, resizable: false, focusable: false, alwaysOnTop: false, show: false } satisfies WindowOptions) as FakeWindow;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'history-'));
  fakeHost = new FakeHost({ userData: dir });
  installHost(fakeHost);
  app = new ApplicationClass(fakeHost);
  main = window('main');
  app.winContext.set('main', main);
  emu.control.reset();
  speech.reset();
  const { account, access_token } = emu.control.signedInAccount();
  userId = account.user_id;
  stores.cacheStore.setItem('token', access_token);
  api.configToken(access_token);
});
afterEach(async () => {
  await records.whenIdle();
  await removeStoreFolder(dir);
});

const wav = (ms = 1200) => pcmToWav(tonePcm(ms, { frequency: 220 }));
const folder = () => records.recordCachePath();
const exists = (name: string) => fs.existsSync(path.join(folder(), name));
const serviceIds = () => emu.state.accounts.get(userId)!.history.map((h) => h.sessionId);

/** Files anywhere under the user-data folder, with their bytes, to show nothing else changed. */
function snapshot(): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else out[path.relative(dir, full)] = fs.readFileSync(full).toString('base64');
    }
  };
  walk(dir);
  return out;
}

describe('reading', () => {
  it('lists the kept recordings with their reasons, and nothing without a folder', async () => {
    expect(await history.getHistory({ local: true, limit: 20, cursor: '' })).toEqual({ items: [], nextCursor: '' });
    await records.saveRecording('rec-a', wav(), 'network lost');
    await records.saveRecording('rec-b', wav(), 'engine failure');
    // a recording without a reason, a reason without a recording, and a file that is not a recording
    fs.writeFileSync(path.join(folder(), 'rec-c.wav'), wav());
    await records.removeRecordings(['rec-b.wav']);
    fs.writeFileSync(path.join(folder(), 'rec-b.wav'), wav());
    const reasons = JSON.parse(fs.readFileSync(records.recordReasonPath(), 'utf8')) as Record<string, string>;
    fs.writeFileSync(records.recordReasonPath(), JSON.stringify({ ...reasons, gone: 'no file' }));
    fs.writeFileSync(path.join(folder(), 'notes.txt'), 'x');

    const page = await history.getHistory({ local: true });
    expect(page?.nextCursor).toBe('');
    const items = [...page!.items].sort((a, b) => String(a.id).localeCompare(String(b.id)));
    expect(items.map(({ createdAt: _c, ...rest }) => rest)).toEqual([
      { id: 'rec-a', sessionId: 'rec-a.wav', title: 'network lost', isLocal: true },
      { id: 'rec-b', sessionId: 'rec-b.wav', title: '', isLocal: true },
      { id: 'rec-c', sessionId: 'rec-c.wav', title: '', isLocal: true },
    ]);
    for (const item of items) expect(item.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('an unreadable reason file counts as empty', async () => {
    await records.saveRecording('rec-a', wav(), 'reason');
    fs.writeFileSync(records.recordReasonPath(), '{not json');
    expect((await history.getLocalHistory()).items).toMatchObject([{ id: 'rec-a', title: '' }]);
  });

  it('pages the service history; a refusal answers null', async () => {
    for (let i = 0; i < 25; i++) emu.state.addHistory(userId, { sessionId: `s${i}`, transcriptText: `t${i}` });
    const first = await history.getHistory();
    expect(first!.items).toHaveLength(20);
    const next = await history.getHistory({ limit: 10, cursor: first!.nextCursor });
    expect(next).toMatchObject({ nextCursor: '', items: expect.any(Array) });
    expect(next!.items).toHaveLength(5);
    emu.control.fault('/agent-asr/history', { code: 500123, times: 1 });
    expect(await history.getHistory()).toBeNull();
    emu.control.fault('/agent-asr/history', { reset: true, times: 1 });
    expect(await history.getHistory()).toBeNull();
  });
});

describe('deleting and clearing', () => {
  it('removes local names and their reasons before answering, and sends only the service ids', async () => {
    emu.state.addHistory(userId, { sessionId: 'svc-1' });
    emu.state.addHistory(userId, { sessionId: 'svc-2' });
    await records.saveRecording('rec-a', wav(), 'r1');
    await records.saveRecording('rec-b', wav(), 'r2');
    expect(await history.deleteHistory({ session_ids: ['rec-a.wav', 'svc-1'] })).toBe(true);
    expect(exists('rec-a.wav')).toBe(false);
    expect(await records.readReasons()).toEqual({ 'rec-b': 'r2' });
    expect(emu.control.requestsTo('/agent-asr/history/delete').map((r) => r.json)).toEqual([{ session_ids: ['svc-1'] }]);
    expect(serviceIds()).toEqual(['svc-2']);

    // only local names: no service call
    emu.control.clearRequests();
    expect(await history.deleteHistory({ session_ids: ['rec-b.wav'] })).toBe(true);
    expect(exists('rec-b.wav')).toBe(false);
    expect(emu.control.requests).toHaveLength(0);

    // a refused service deletion answers null, the local part is done all the same
    await records.saveRecording('rec-c', wav(), 'r3');
    emu.control.fault('/agent-asr/history/delete', { code: 500123 });
    expect(await history.deleteHistory({ session_ids: ['rec-c.wav', 'svc-2'] })).toBeNull();
    expect(exists('rec-c.wav')).toBe(false);
  });

  it('clears the folder whatever the service answers', async () => {
    emu.state.addHistory(userId, { sessionId: 'svc-1' });
    await records.saveRecording('rec-a', wav(), 'r');
    expect(await history.clearHistory()).toBe(true);
    expect([fs.existsSync(folder()), serviceIds()]).toEqual([false, []]);

    await records.saveRecording('rec-b', wav(), 'r');
    emu.control.fault('/agent-asr/history/clear', { reset: true });
    expect(await history.clearHistory()).toBeNull();
    expect(fs.existsSync(folder())).toBe(false);
    // no folder at all: the service is still asked
    emu.control.clearFaults();
    emu.control.clearRequests();
    expect(await history.clearHistory()).toBe(true);
    expect(emu.control.requestsTo('/agent-asr/history/clear')).toHaveLength(1);
  });

  const outside = ['../x.wav', '/etc/x.wav', 'a/b.wav', 'x.wav\u0000', '..\\x.wav', '.wav', 'x.WAV.wav/..'];

  it.each(outside)('refuses %j in deletion and retry, touching nothing', async (name) => {
    // bait outside the folder, and inside it under the names a careless join would reach
    await records.saveRecording('x', wav(), 'kept');
    fs.writeFileSync(path.join(dir, 'x.wav'), 'outside');
    fs.mkdirSync(path.join(folder(), 'a'));
    fs.writeFileSync(path.join(folder(), 'a', 'b.wav'), 'nested');
    // the stores' own writes are not what this looks at
    await Promise.all([stores.cacheStore.flush(), stores.settingsStore.flush()]);
    const before = snapshot();

    expect(await history.deleteHistory({ session_ids: [name] })).toBeNull();
    expect(await history.retryLocal({ session_ids: [name] }, app)).toBe(false);
    await records.whenIdle();
    expect(snapshot()).toEqual(before);
    expect(emu.control.requests).toHaveLength(0);
  });
});

describe('manual retry', () => {
  /** A dictation whose socket is refused and whose automatic retry fails keeps its recording. */
  async function failedDictation(): Promise<string> {
    const panel = window('panel');
    app.winContext.set('panel', panel);
    const fake = new FakeNative({ pcm: tonePcm(3000, { frequency: 330 }) });
    installNative(fake);
    const m = new recorder.RecorderManager();
    m.setupApp(app);
    speech.script({ refuse: { status: 503, code: 503000, msg: '' } }, { refuse: { status: 503, code: 503000, msg: '' } });
    emu.control.fault('/agent-asr/storage/presign', { code: 500001, msg: 'no storage', times: 1 });
    const notices = () => panel.pushes('onRecordBack') as RecordBackEvent[];
    m.onKeyboardRecord('recordHold', { shortcut: 'RightCtrl', press: true });
    // measured: a hold past the second a dictation needs.
    await measuredWait(1500);
    m.onKeyboardRecord('recordHold', { shortcut: 'RightCtrl', press: false });
    await until(() => notices().some((n) => n.type === 'end'));
    await m.queue.idle();
    await until(() => emu.control.requestsTo('/agent-asr/storage/presign').length === 1);
    await records.whenIdle();
    const error = notices().find((n) => n.type === 'error') as { retry_file_id: string };
    expect(exists(error.retry_file_id)).toBe(true);
    emu.control.clearRequests();
    return error.retry_file_id;
  }

  it('uploads the kept recording, gets its batch transcript into the history and forgets the file', async () => {
    const name = await failedDictation();
    const id = name.slice(0, -4);
    const bytes = fs.readFileSync(path.join(folder(), name));
    expect(Object.keys(await records.readReasons())).toEqual([id]);

    // The service's pre-signed answer carries its own credentials besides the upload's headers.
    emu.state.presignHeaders = { Authorization: 'Bearer from-the-service', 'X-Auth-Sign': 'signed', 'x-amz-meta-name': 'kept' };
    expect(await history.retryLocal({ session_ids: [name] }, app)).toBe(true);
    const [job] = emu.state.batchJobs.filter((j) => j.session_id === id);
    expect(job).toBeDefined();
    expect(Buffer.compare(emu.state.uploads.get(job!.audio_object_path)!.bytes!, bytes)).toBe(0);
    expect(job!.duration_seconds).toBeCloseTo((bytes.length - 44) / 32000, 2);
    // each step's outcome is logged, the pre-signed address is not
    const upload = emu.state.uploads.get(job!.audio_object_path)!;
    expect(logText()).toMatch(/retry presign: code 0[\s\S]*retry upload: status 200[\s\S]*retry batch: code 0/);
    expect(logText()).not.toContain(upload.signature);
    // the upload carried only the pre-signed headers
    const put = emu.control.requests.find((r) => r.method === 'PUT')!;
    expect(put.headers.authorization).toBeUndefined();
    expect(put.headers['x-auth-sign']).toBeUndefined();
    expect(put.headers['x-amz-meta-name']).toBe('kept');

    const page = await history.getHistory();
    expect(page!.items.find((h) => h.sessionId === id)).toMatchObject({ transcriptText: expect.stringContaining('batch transcript') });
    expect(exists(name)).toBe(false);
    expect(await records.readReasons()).toEqual({});
    expect((await history.getLocalHistory()).items).toEqual([]);
  });

  it.each<[string, () => void, number, number]>([
    ['a storage that answers 403', () => emu.control.fault('*', { method: 'PUT', status: 403, body: 'Forbidden', times: 1 }), 1, 0],
    ...[301, 302, 303, 307, 308].map((status) => [`a storage that answers ${status} without an address`, () => emu.control.fault('/storage/*', { method: 'PUT', status, body: '', contentType: 'text/plain', times: 1 }), 1, 0] as [string, () => void, number, number]),
    ...[307, 308].map((status) => [`a storage that redirects the upload with ${status} elsewhere`, () => emu.control.fault('/storage/*', { method: 'PUT', status, location: `${emu.url}/storage/elsewhere`, body: '', contentType: 'text/plain', times: 1 }), 1, 0] as [string, () => void, number, number]),
    ['a storage that drops the connection', () => emu.control.fault('*', { method: 'PUT', reset: true, times: 1 }), 1, 0],
    ['a refused presign', () => emu.control.fault('/agent-asr/storage/presign', { code: 500001, times: 1 }), 0, 0],
    ['an unreachable presign', () => emu.control.fault('/agent-asr/storage/presign', { reset: true, times: 1 }), 0, 0],
    ['a presign to a plain http address', () => emu.control.fault('/agent-asr/storage/presign', { code: 0, data: { method: 'PUT', url: 'http://storage.example/x', headers: {}, objectPath: 'x' }, times: 1 }), 0, 0],
    ['a presign asking for GET', () => emu.control.fault('/agent-asr/storage/presign', { code: 0, data: { method: 'GET', url: `${emu.url}/storage/x`, headers: {}, objectPath: 'x' }, times: 1 }), 0, 0],
    ['a refused batch job', () => emu.control.fault('/agent-asr/proxy/asr-hub/batch', { code: 500123, times: 1 }), 1, 1],
    ['650010 in the domestic edition', () => emu.control.fault('/agent-asr/proxy/asr-hub/batch', { code: 650010, times: 1 }), 1, 1],
  ])('%s answers false and keeps the file and its reason', async (_name, fault, uploads, batches) => {
    await records.saveRecording('rec-1', wav(), 'network lost');
    const jobs = emu.state.batchJobs.length;
    fault();
    expect(await history.retryLocal({ session_ids: ['rec-1.wav'] }, app)).toBe(false);
    expect(emu.control.requests.filter((r) => r.path.startsWith('/storage/'))).toHaveLength(uploads);
    expect(emu.control.requestsTo('/agent-asr/proxy/asr-hub/batch')).toHaveLength(batches);
    expect(emu.state.batchJobs).toHaveLength(jobs);
    expect(exists('rec-1.wav')).toBe(true);
    expect(await records.readReasons()).toEqual({ 'rec-1': 'network lost' });
  });

  it('650010 in the international edition raises the credits notice and keeps the recording', async () => {
    const restore = applyEnv({ OVERSEA: '1' });
    try {
      await records.saveRecording('rec-1', wav(), 'r');
      main.show();
      main.focus();
      emu.control.fault('/agent-asr/proxy/asr-hub/batch', { code: 650010, msg: 'used up', times: 1 });
      expect(await history.retryLocal({ session_ids: ['rec-1.wav', 'rec-2.wav'] }, app)).toBe('weekly_points_exhausted');
      expect(main.pushes('onRecordBack')).toEqual([{ type: 'weekly_points_exhausted', code: '650010', message: 'used up', session_id: 'rec-1' }]);
      expect(exists('rec-1.wav')).toBe(true);
    } finally {
      restore();
    }
  });

  it('a recording that cannot be read fails the request and stays listed', async () => {
    await records.saveRecording('rec-1', wav(), 'r');
    fs.rmSync(path.join(folder(), 'rec-1.wav'));
    fs.mkdirSync(path.join(folder(), 'rec-1.wav'));
    await expect(history.retryLocal({ session_ids: ['rec-1.wav'] }, app)).rejects.toThrow();
    expect(await records.readReasons()).toEqual({ 'rec-1': 'r' });
    expect(await history.retryLocal({ session_ids: [] }, app)).toBe(false);
  });
});
