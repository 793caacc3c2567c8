// A fault storm: dictations in a row through one controller against the service emulator, each
// meeting a fault drawn from a seeded generator. Whatever the fault, no dictation is lost: its
// text is delivered (the service got exactly the recorded audio) or its recording is kept with a
// visible notice, and after the storm nothing is left running. Besides the service's faults it
// draws the machine's: a full disk, a read-only records folder, the paste's tool gone, a batch
// reply cut after the request, and the core killed at a random moment and started again. Several
// seeds run; the first is printed, the others follow it. Set STORM_SEED to repeat a run,
// STORM_DICTATIONS (each seed's) and STORM_SEEDS to change its length.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { RecordBackEvent } from '../../../../common/bridgeTypes.js';
import type { Emulator } from '../../../../emulator/index.js';
import { SPEECH_PATH, speechOf, type SpeechEmulator, type SpeechScript } from '../../../../emulator/speech.js';
import { FakeHost, type FakeWindow } from '../../../host/fake/index.js';
import { installHost } from '../../../host/index.js';
import type { WindowOptions } from '../../../host/types.js';
import { installNative } from '../../../lib/index.js';
import { FakeNative, tonePcm } from '../../../lib/fake/index.js';
import { pcmToWav } from '../../../utils/wav.js';
import { removeStoreFolder } from '../../../../test/storeFolder.js';
import { measuredWait, until } from '../../../../test/support/wait.js';

const SEED = Number(process.env.STORM_SEED ?? Math.floor(Math.random() * 2 ** 31));
const SEEDS = Number(process.env.STORM_SEEDS ?? 3);
const DICTATIONS = Number(process.env.STORM_DICTATIONS ?? 22);
/** Between two background retries, in place of the product's 30 s. */
const RETRY_WAIT_MS = 1500;

const REFRESH_PATH = '/userapi/v1/refresh';
const PRESIGN_PATH = '/agent-asr/storage/presign';
const BATCH_PATH = '/agent-asr/proxy/asr-hub/batch';

/** A small seeded generator (mulberry32). */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface StormFault {
  name: string;
  /** Faults that also reach the background retries (network down, renewal failing). */
  network?: boolean;
  /** Sets the fault up before the dictation. */
  arm(): void;
  /** Takes it down after the dictation (what the background retries may meet stays). */
  disarm?(): void;
  /** The core is killed this many ms into the dictation and started again. */
  crashAfterMs?: number;
  /** One of the machine's faults, drawn in every seed's storm. */
  machine?: boolean;
}

let emu: Emulator;
let speech: SpeechEmulator;

const script = (name: string, value: SpeechScript): StormFault => ({ name, arm: () => speech.script(value) });

function faults(): StormFault[] {
  const list: StormFault[] = [script('no fault', {}), script('no fault, binary frames', { binaryFrames: true })];
  for (const [code, status] of [[410000, 401], [400000, 401], [400001, 401], [650004, 403], [650010, 403], [503000, 503]] as const) {
    list.push(script(`refused ${code}`, { refuse: { status, code, msg: `refused ${code}` } }));
  }
  list.push(script('refused with a body that is not JSON', { refuse: { status: 502, code: 0, rawBody: '<html>Bad gateway</html>' } }));
  for (const code of [1000, 1006, 1011, 4000, 4401]) {
    list.push(script(`closed ${code} at open`, { closeAfterOpen: code }));
    list.push(script(`closed ${code} mid-stream`, { closeAfterFrames: { frames: 2, code } }));
    list.push(script(`closed ${code} in the final wait`, { closeOnEnd: code }));
  }
  list.push(
    script('handshake stalled', { handshake: 'stall' }),
    script('stalled before "ready"', { noReady: true }),
    script('"ready" only after the end', { readyDelayMs: 4000 }),
    script('stalled before the final', { silentOnEnd: true }),
    script('stalled after the final', { stallAfterFinal: true }),
    script('handshake dropped', { handshake: 'reset' }),
    { name: 'connection reset at the upgrade', arm: () => emu.control.fault(SPEECH_PATH, { reset: true, times: 1 }) },
    script('a frame that is not JSON mid-stream', { rawAfterFrames: { frames: 2, text: 'not json {' } }),
    script('an error message mid-stream', { errorAfterFrames: { frames: 2, message: { type: 'error', code: 500123, msg: 'engine failure' } } }),
    script('a service error at the end', { errorOnEnd: { type: 'error', code: 500124, msg: 'engine failure at the end' } }),
    script('a final that is not JSON', { finalMessage: 'final: garbage' }),
    script('a final whose data is a text', { finalMessage: '{"type":"final","data":"oops"}' }),
    script('a final whose text is a number', { finalMessage: { type: 'final', data: { final: 42, error_code: 0 } } }),
    script('a final whose text is a record', { finalMessage: { type: 'final', data: { final: { text: 'x' }, transcriptText: 'x' } } }),
    script('a final with empty texts', { result: { final: '', transcriptText: '' } }),
    script('a final with a service error code', { result: { error_code: 500777, error_message: 'polish failed', final: '', transcriptText: '' } }),
  );
  for (const [what, fault] of [
    ['HTTP 500', { status: 500 }],
    ['an HTML page', { status: 500, body: '<html><body>Bad gateway</body></html>' }],
    ['a reset connection', { reset: true }],
    ['HTTP 401', { status: 401 }],
  ] as const) {
    list.push({
      name: `token renewal failing with ${what}`,
      network: true,
      arm: () => {
        emu.control.expireAccessTokens();
        // The socket's renewal meets it, and the background retry's first renewal after it.
        emu.control.fault(REFRESH_PATH, { ...fault, times: 2 });
      },
    });
  }
  // The machine's faults, with a service that refuses the socket so that something must be kept.
  const refused: SpeechScript = { refuse: { status: 503, code: 503000, msg: 'busy' } };
  for (const [name, code, under] of [
    ['a full disk', 'ENOSPC', () => [dir]],
    ['a read-only records folder', 'EROFS', () => [records.recordCachePath()]],
  ] as const) {
    list.push({
      name,
      machine: true,
      arm: () => {
        speech.script(refused);
        failWrites(code, under);
      },
      disarm: () => vi.restoreAllMocks(),
    });
  }
  list.push({
    name: 'the paste tool gone',
    machine: true,
    arm: () => fake.fail('sendPasteKeystroke', Object.assign(new Error('spawn /usr/bin/xdotool ENOENT'), { code: 'ENOENT' })),
    disarm: () => {
      fake.heal('sendPasteKeystroke');
      fake.clipboard = 'held before';
    },
  });
  list.push({
    name: 'a batch reply cut after the request',
    machine: true,
    network: true,
    arm: () => {
      speech.script(refused);
      emu.control.fault(BATCH_PATH, { cutReply: true, times: 1 });
    },
  });
  list.push({ name: 'the core killed and started again', machine: true, crashAfterMs: 0, arm: () => speech.script({}) });
  const offline = [SPEECH_PATH, REFRESH_PATH, PRESIGN_PATH, BATCH_PATH];
  list.push({
    name: 'the whole dictation offline',
    network: true,
    arm: () => {
      for (const p of offline) emu.control.fault(p, { reset: true });
    },
    disarm: () => {
      for (const p of offline) emu.control.clearFaults(p);
    },
  });
  return list;
}

/** Draws one seed's storm: every machine fault, the service's faults of this seed's share (each
 * kind in one seed's storm), the rest at random; faults that reach the background retries at
 * least three dictations apart, so a retry's three tries span them. */
function drawStorm(random: () => number, count: number, share: number, shares: number): StormFault[] {
  const all = faults();
  const service = all.filter((f) => !f.machine);
  const order = [...all.filter((f) => f.machine), ...service.filter((_, i) => i % shares === share)];
  while (order.length < count) order.push(all[Math.floor(random() * all.length)]!);
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  for (const fault of order) if (fault.crashAfterMs !== undefined) fault.crashAfterMs = 200 + Math.floor(random() * 1200);
  const storm: StormFault[] = [];
  const calm = all.filter((f) => !f.network && !f.machine);
  let sinceNetwork = Infinity;
  for (const fault of order) {
    if (fault.network && sinceNetwork < 3) {
      storm.push(calm[Math.floor(random() * calm.length)]!);
      order.push(fault);
      sinceNetwork += 1;
      continue;
    }
    storm.push(fault);
    sinceNetwork = fault.network ? 0 : sinceNetwork + 1;
  }
  return storm;
}

/** Every write under the folders fails as a full disk or a read-only folder would. */
function failWrites(code: 'ENOSPC' | 'EROFS', under: () => readonly string[]): void {
  const inside = (file: unknown) => under().some((folder) => String(file).startsWith(folder + path.sep));
  const fail = (file: unknown) => Object.assign(new Error(`${code}: ${String(file)}`), { code });
  const writeFile = fsp.writeFile.bind(fsp);
  const open = fsp.open.bind(fsp);
  vi.spyOn(fsp, 'writeFile').mockImplementation(async (file, ...rest) => {
    if (inside(file)) throw fail(file);
    return writeFile(file, ...(rest as [never]));
  });
  vi.spyOn(fsp, 'open').mockImplementation(async (file, ...rest) => {
    if (inside(file)) throw fail(file);
    return open(file, ...(rest as [never]));
  });
}

let dir: string;
let fake: FakeNative;
let panel: FakeWindow;
let manager: import('./manager.js').RecorderManager;
let startCore: () => import('./manager.js').RecorderManager;
const savedTmp = process.env.TMPDIR;
let records: typeof import('../../../records/index.js');
let savedRetryDelay: number;
let savedFinalLook: number;

const fixture = tonePcm(3000, { frequency: 440 });

beforeAll(async () => {
  const { startEmulator } = await import('../../../../emulator/index.js');
  emu = await startEmulator({ port: 0 });
  speech = speechOf(emu);
  process.env.DOMESTIC_TEST_HOST = emu.url;
  process.env.API_APP_KEY = emu.settings.appKey;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dictation-storm-'));
  // The second place for recordings is the temporary folder: the storm's own, on the same "disk".
  fs.mkdirSync(path.join(dir, 'tmp'));
  process.env.TMPDIR = path.join(dir, 'tmp');
  const fakeHost = new FakeHost({ userData: dir });
  installHost(fakeHost);
  fake = new FakeNative({ pcm: fixture });
  fake.clipboard = 'held before';
  installNative(fake);
  const mod = await import('./index.js');
  records = await import('../../../records/index.js');
  const stores = await import('../../../stores.js');
  const { api } = await import('../../../api/config.js');
  const { Application } = await import('../../../application/Application.js');
  savedRetryDelay = mod.RecorderManager.autoRetryDelayMs;
  savedFinalLook = mod.RecorderManager.finalWaitLookMs;
  mod.RecorderManager.autoRetryDelayMs = RETRY_WAIT_MS;
  // The final wait of 150 looks runs under a second instead of 30 s.
  mod.RecorderManager.finalWaitLookMs = 5;

  const app = new Application(fakeHost);
  const window = (name: 'panel' | 'main') =>
    fakeHost.windows.create({ name, title: name, width: 800, height: 500, frame: false, backgroundColor: '#0000', transparent: true, resizable: false, focusable: false, alwaysOnTop: false, show: false } satisfies WindowOptions) as FakeWindow;
  panel = window('panel');
  app.winContext.set('panel', panel);
  app.winContext.set('main', window('main'));
  const { access_token, refresh_token } = emu.control.signedInAccount();
  stores.cacheStore.setItem('token', access_token);
  stores.cacheStore.setItem('refreshToken', refresh_token);
  api.configToken(access_token);

  startCore = () => {
    const made = new mod.RecorderManager();
    made.setupApp(app);
    const endOffline = made.endOffline.bind(made);
    made.endOffline = (info) => {
      offlineEndings += 1;
      return endOffline(info);
    };
    return made;
  };
  manager = startCore();
});

afterAll(async () => {
  const { RecorderManager } = await import('./manager.js');
  RecorderManager.autoRetryDelayMs = savedRetryDelay;
  RecorderManager.finalWaitLookMs = savedFinalLook;
  await records.whenIdle();
  process.env.TMPDIR = savedTmp;
  await emu.close();
  await removeStoreFolder(dir);
});

const kept = new Map<string, { wav: Buffer; reasons: Record<string, string> }>();
let offlineEndings = 0;
const everySession = new Map<import('../../../../emulator/speech.js').SpeechSession, string>();

const notices = () => panel.pushes('onRecordBack') as RecordBackEvent[];

function uploaded(id: string): Buffer | undefined {
  for (const upload of emu.state.uploads.values()) if (upload.objectPath.includes(`/${id}-`) && upload.bytes) return Buffer.from(upload.bytes);
  return undefined;
}

/** A kept recording's bytes, or those the service took: the background retry may deliver it,
 * and let the file go, between a look at the folder and the read. */
async function keptOrUploaded(name: string): Promise<Buffer | undefined> {
  try {
    return await records.readRecording(name);
  } catch {
    return uploaded(name.replace(/\.wav$/, ''));
  }
}

interface Outcome {
  fault: string;
  result: 'delivered' | 'kept' | 'too short';
  /** The kept file, for a recording the background retry should hand over. */
  retried?: string | undefined;
  /** The dictation's last session held its socket unread after the final. */
  stalledAt?: number | undefined;
  sessions: import('../../../../emulator/speech.js').SpeechSession[];
}

/** One hold of the hotkey through one fault; returns what became of it, asserting it is not lost. */
async function dictate(fault: StormFault, random: () => number, index: number): Promise<Outcome> {
  const label = `dictation ${index} (${fault.name}), seed ${currentSeed}`;
  const from = notices().length;
  const pastesBefore = fake.pastes.length;
  const offlineBefore = offlineEndings;
  for (const session of speech.sessions) if (!everySession.has(session)) everySession.set(session, `after dictation ${index - 1}`);
  speech.reset();
  fault.arm();
  manager.onKeyboardRecord('recordHold', { shortcut: 'RightCtrl', press: true });
  if (fault.crashAfterMs !== undefined) return crashAndRestart(fault, fault.crashAfterMs, label);
  // measured: a hold of random length past the second a dictation needs.
  await measuredWait(1250 + Math.floor(random() * 250));
  manager.onKeyboardRecord('recordHold', { shortcut: 'RightCtrl', press: false });
  await until(`the end of ${label}`, () => notices().slice(from).some((n) => n.type === 'end'));
  await manager.queue.idle();
  const clipboardAtEnd = fake.clipboard;
  fault.disarm?.();
  // measured: late notices would show within this window as a second "end" or a stray "start".
  await measuredWait(30);

  // A background retry of an earlier dictation may tell of its delivery at any time.
  const mine = notices().slice(from).filter((n) => n.type !== 'kept_delivered');
  const typesSeen = mine.map((n) => n.type);
  expect(typesSeen.filter((t) => t === 'start'), label).toHaveLength(1);
  expect(typesSeen.filter((t) => t === 'end'), label).toHaveLength(1);
  expect(typesSeen.at(-1), label).toBe('end');
  const recorded = fixture.subarray(0, fake.recorders.at(-1)!.delivered);

  const sessions = [...speech.sessions];
  for (const session of sessions) everySession.set(session, label);
  const stalledAt = sessions.some((s) => s.ended) && fault.name === 'stalled after the final' ? Date.now() : undefined;
  const pasted = fake.pastes.slice(pastesBefore);
  if (pasted.length > 0) {
    const final = mine.find((n) => n.type === 'final') as { text: string; session_id?: string } | undefined;
    expect(pasted, label).toEqual([final?.text]);
    expect(final?.text, label).not.toBe('');
    const session = sessions.find((s) => s.sessionId === final?.session_id);
    expect(session?.audio().equals(recorded), `${label}: the service got exactly the recorded audio`).toBe(true);
    expect(fake.clipboard, label).toBe('held before');
    return { fault: fault.name, result: 'delivered', stalledAt, sessions };
  }

  const final = mine.find((n) => n.type === 'final') as { text: string; session_id?: string } | undefined;
  if (final?.text && typesSeen.includes('no_focus')) {
    // The paste failed: the text is on the clipboard and the panel offers its copy card.
    expect(clipboardAtEnd, label).toBe(final.text);
    const session = sessions.find((s) => s.sessionId === final.session_id);
    expect(session?.audio().equals(recorded), `${label}: the service got exactly the recorded audio`).toBe(true);
    return { fault: fault.name, result: 'delivered', stalledAt, sessions };
  }

  const error = mine.find((n) => n.type === 'error') as { retryable?: boolean; retry_file_id?: string; fail_reason?: string } | undefined;
  if (recorded.length <= 32000 && (error?.fail_reason === 'empty_audio' || mine.some((n) => n.type === 'final'))) {
    // A machine slow enough to deliver no more than a second of audio: there is nothing worth
    // keeping, and the panel was told.
    return { fault: fault.name, result: 'too short', stalledAt, sessions };
  }
  expect(error?.retryable, `${label}: neither delivered nor kept with a notice: ${typesSeen.join(' ')}`).toBe(true);
  const fileName = error!.retry_file_id!;
  // The panel is told before the save; once the ending is over the recording is kept, or
  // already handed over by the background retry.
  await records.whenIdle();
  const id = fileName.replace(/\.wav$/, '');
  const reasons = await records.readReasons();
  const wav = id in reasons ? await keptOrUploaded(fileName) : uploaded(id);
  expect(wav?.equals(pcmToWav(recorded)), `${label}: the kept WAV is what was recorded`).toBe(true);
  kept.set(fileName, { wav: wav!, reasons });
  return { fault: fault.name, result: 'kept', retried: offlineEndings > offlineBefore ? fileName : undefined, stalledAt, sessions };
}

/**
 * The core ends in the middle of a dictation, as a kill would end it: nothing of the session
 * runs any more (no timer, no capture event, no socket) and nothing of it was tidied up. A new
 * core starts on the same folders and finds what the journal holds.
 */
async function crashAndRestart(fault: StormFault, afterMs: number, label: string): Promise<Outcome> {
  // measured: the core dies this far into the dictation, a moment the storm draws.
  await measuredWait(afterMs);
  const recorder = fake.recorders.at(-1);
  const delivered = recorder?.delivered ?? 0;
  const inside = manager as unknown as Record<string, NodeJS.Timeout | undefined>;
  for (const timer of ['clientTimer', 'topTimer', 'noAudioTimer', 'holdStartTimer']) clearTimeout(inside[timer]);
  manager.queue.clear();
  if (recorder?.running) {
    (recorder as unknown as { listeners: Map<string, unknown> }).listeners.clear();
    recorder.end();
  }
  (manager as unknown as { destroyClient(now: true): void }).destroyClient(true);
  fault.disarm?.();
  const sessions = [...speech.sessions];
  for (const session of sessions) everySession.set(session, label);

  manager = startCore();
  const [name, ...more] = await manager.recoverLeftBehind();
  expect(more, label).toEqual([]);
  expect(fake.muted, `${label}: the output is restored at the start`).toBe(false);
  // The journal is flushed every half second, and its writes may lag a loaded machine's capture
  // by a little more: no more than a second and a half of audio may be missing.
  if (!name) {
    expect(delivered, `${label}: nothing kept of ${delivered} bytes`).toBeLessThanOrEqual(48000);
    return { fault: fault.name, result: 'too short', sessions };
  }
  const wav = await keptOrUploaded(name);
  const pcm = wav!.subarray(44);
  expect(pcm.equals(fixture.subarray(0, pcm.length)), `${label}: the journal holds the start of the recording`).toBe(true);
  expect(pcm.length, `${label}: at most the last second and a half is lost`).toBeGreaterThanOrEqual(delivered - 48000);
  kept.set(name, { wav: wav!, reasons: await records.readReasons() });
  return { fault: fault.name, result: 'kept', retried: name, sessions };
}

/** The processes this test process started that are still running (zombies not counted). */
function childProcesses(): number[] {
  const out: number[] = [];
  for (const task of fs.readdirSync(`/proc/${process.pid}/task`)) {
    let list = '';
    try {
      list = fs.readFileSync(`/proc/${process.pid}/task/${task}/children`, 'utf8');
    } catch {}
    for (const pid of list.trim().split(/\s+/).filter(Boolean).map(Number)) {
      try {
        if (!/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'))) out.push(pid);
      } catch {}
    }
  }
  return out;
}

let currentSeed = SEED;
const seeds = Array.from({ length: SEEDS }, (_, i) => SEED + i);
it.each(seeds.map((seed, share) => [seed, share]))(`loses no dictation in a storm of faults (seed %i)`, { timeout: 600_000 }, async (seed, share) => {
  currentSeed = seed;
  kept.clear();
  const random = generator(seed);
  const storm = drawStorm(random, DICTATIONS, share, SEEDS);
  console.log(`dictation storm: seed ${seed} (set STORM_SEED=${SEED} to repeat), ${storm.length} dictations, share ${share + 1} of ${SEEDS}`);
  expect(storm.length).toBeGreaterThanOrEqual(DICTATIONS);
  const outcomes: Outcome[] = [];
  for (const [index, fault] of storm.entries()) outcomes.push(await dictate(fault, random, index + 1));

  // The background retries hand every offline recording over, then let it go.
  const retried = outcomes.flatMap((o) => (o.retried ? [o.retried] : []));
  await until(
    'the background retries',
    async () => {
      for (const name of retried) if (await records.isKept(name)) return false;
      return true;
    },
    4 * RETRY_WAIT_MS + 10_000,
  );
  for (const name of retried) {
    expect(uploaded(name.replace(/\.wav$/, ''))?.equals(kept.get(name)!.wav), `${name}: the emulator holds the kept bytes`).toBe(true);
  }
  // No recording was sent twice: one batch job a session at most.
  const jobs = new Map<string, number>();
  for (const job of emu.state.batchJobs) jobs.set(job.session_id, (jobs.get(job.session_id) ?? 0) + 1);
  expect([...jobs].filter(([, count]) => count > 1)).toEqual([]);
  // Every other kept recording stays for a manual retry, as it was kept.
  for (const [name, snapshot] of kept) {
    if (retried.includes(name)) continue;
    expect((await records.readRecording(name)).equals(snapshot.wav), name).toBe(true);
  }
  expect(childProcesses()).toEqual([]);

  // Nothing left running: no session, no timer, no socket but those the emulator holds unread.
  expect(manager.getStatus()).toEqual({ running: false, tailing: false });
  expect(manager.state.client).toBeUndefined();
  expect(manager.armedTimers()).toEqual([]);
  expect(manager.queue.empty).toBe(true);
  expect(fake.muted).toBe(false);
  expect(fake.recorders.every((r) => !r.running)).toBe(true);
  const unread = () => outcomes.filter((o) => o.stalledAt !== undefined && Date.now() - o.stalledAt < 32_000).length;
  await until('the sockets to close', () => speech.openConnections() <= unread(), 5000).catch((error: unknown) => {
    for (const session of speech.sessions) if (!everySession.has(session)) everySession.set(session, 'after the last dictation');
    const open = [...everySession].filter(([session]) => session.closeCode === undefined).map(([, label]) => label);
    const stalled = (speech as unknown as { stalled: Set<unknown> }).stalled.size;
    throw new Error(`${String(error)}: ${speech.openConnections()} open (${stalled} stalled handshakes), ${unread()} unread; sessions not closed: ${open.join('; ')}`);
  });

  // And a fresh dictation delivers.
  emu.control.clearFaults();
  const fresh = await dictate(faults()[0]!, () => 0.5, storm.length + 1);
  expect(fresh.result).toBe('delivered');

  const count = (result: Outcome['result']) => outcomes.filter((o) => o.result === result).length;
  console.log(`dictation storm: ${count('delivered')} delivered, ${count('kept')} kept (${retried.length} retried in the background), ${count('too short')} too short, 0 lost`);
});
