// A whole dictation against the service emulator, with the analytics queue posting to the
// emulator's collector: the events of the dictation, in order and with the common properties,
// reach the collector, and a collector that is down costs the dictation nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type { RecordBackEvent } from '../../../common/bridgeTypes.js';
import type { Emulator } from '../../../emulator/index.js';
import type { Collector } from '../../../emulator/routes/collector.js';
import { FakeHost, type FakeWindow } from '../../host/fake/index.js';
import { installHost } from '../../host/index.js';
import type { WindowOptions, WinName } from '../../host/types.js';
import { FakeNative, tonePcm } from '../../lib/fake/index.js';
import { installNative } from '../../lib/index.js';
import { removeStoreFolder } from '../../../test/storeFolder.js';
import { until } from '../../../test/support/wait.js';

let emu: Emulator;
let collector: Collector;
let dir: string;
let fake: FakeNative;
let panel: FakeWindow;
let userId: string;
let tracker: typeof import('./tracker.js');
let m: import('./recorder/manager.js').RecorderManager;
let collectorPath: string;

const names = ['start_asr', 'end_asr'];
const notices = () => (panel.pushes('onRecordBack') as RecordBackEvent[]).map((n) => n.type);
async function dictate(): Promise<void> {
  panel.sent.length = 0;
  m.onKeyboardRecord('recordHold', { shortcut: 'RightCtrl', press: true });
  // The key is held until the service hears the audio (its first "partial"): the socket opens
  // only after a second's hold, so a release on the clock alone could land before it opened on
  // a busy machine, which is a too-short dictation.
  await until(() => notices().includes('partial'));
  m.onKeyboardRecord('recordHold', { shortcut: 'RightCtrl', press: false });
  await until(() => notices().includes('end'));
  await m.queue.idle();
}

beforeAll(async () => {
  const { startEmulator } = await import('../../../emulator/index.js');
  const collectorModule = await import('../../../emulator/routes/collector.js');
  emu = await startEmulator({ port: 0 });
  collector = collectorModule.collectorOf(emu);
  collectorPath = collectorModule.COLLECTOR_PATH;
  process.env.DOMESTIC_TEST_HOST = emu.url;
  process.env.API_APP_KEY = emu.settings.appKey;
  // The facility reads its collector when it is first loaded.
  process.env.ANALYTICS_COLLECTOR_CN = collector.url;
  fake = new FakeNative({ pcm: tonePcm(3000, { frequency: 330 }) });
  installNative(fake);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'analytics-dictation-'));
  const fakeHost = new FakeHost({ userData: dir, version: '1.2.3' });
  installHost(fakeHost);
  (await import('../../log.js')).setLogDirectory(path.join(dir, 'logs'));
  tracker = await import('./tracker.js');
  const { cacheStore } = await import('../../stores.js');
  const { Application } = await import('../../application/Application.js');
  const { setupTracker } = await import('./trackerSetup.js');
  const { RecorderManager } = await import('./recorder/manager.js');

  const app = new Application(fakeHost);
  const win = (name: WinName) =>
    fakeHost.windows.create({ name, title: name, width: 800, height: 500, frame: false, backgroundColor: '#0000', transparent: true, resizable: false, focusable: false, alwaysOnTop: false, show: false } satisfies WindowOptions) as FakeWindow;
  panel = win('panel');
  app.winContext.set('panel', panel);
  app.winContext.set('main', win('main'));
  const { account, access_token } = emu.control.signedInAccount();
  userId = String(account.user_id);
  cacheStore.setItem('token', access_token);
  cacheStore.setItem('userInfo', { user_id: account.user_id });
  setupTracker(app);
  m = new RecorderManager();
  m.setupApp(app);
});
afterAll(async () => {
  delete process.env.ANALYTICS_COLLECTOR_CN;
  tracker.analytics.stop();
  await emu.close();
  await removeStoreFolder(dir);
});
beforeEach(() => {
  collector.reset();
  emu.control.clearFaults();
});

it('sends the events of a dictation to the collector, in order, with the common properties and the user', async () => {
  const before = tracker.tracedEvents.length;
  await dictate();
  expect(notices()).toContain('final');
  const traced = tracker.tracedEvents.slice(before).filter((e) => names.includes(e.name));
  expect(traced.map((e) => e.name)).toEqual(names);
  for (const e of traced) {
    expect(e.common).toEqual({ platform: process.platform, product: 'rezevurev', env: 'test', version: '1.2.3', app_version: '1.2.3', user_unique_id: userId });
  }
  expect(traced[0]!.params).toMatchObject({ is_success: true, type: 'longpress', shortcut: 'RightCtrl' });
  expect(traced[1]!.params).toMatchObject({ is_success: true, type: 'user', session_id: traced[0]!.params.session_id });

  await tracker.analytics.flush(true);
  const got = collector.events.filter((e) => names.includes(e.event));
  expect(got.map((e) => [e.event, e.common.user_unique_id, e.params.session_id])).toEqual(traced.map((e) => [e.name, userId, e.params.session_id]));
  expect(got[0]!.seq).toBeLessThan(got[1]!.seq);
  const lines = fs.readFileSync(path.join(dir, 'logs', 'analytics.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { event: string });
  expect(lines.map((l) => l.event).filter((n) => names.includes(n))).toEqual(names);
});

it('loses no dictation and no event while the collector is down', async () => {
  emu.control.fault(collectorPath, { reset: true });
  await dictate();
  expect(notices()).toContain('final');
  await expect(tracker.analytics.flush(true)).resolves.toBeUndefined();
  expect(collector.events).toEqual([]);
  expect(tracker.analytics.pendingCount).toBeGreaterThanOrEqual(2);

  await dictate();
  emu.control.clearFaults();
  await tracker.analytics.flush(true);
  const got = collector.events.filter((e) => names.includes(e.event)).map((e) => e.event);
  expect(got).toEqual([...names, ...names]);
  expect(new Set(collector.events.map((e) => e.seq)).size).toBe(collector.events.length);
  expect(tracker.analytics.pendingCount).toBe(0);
});
