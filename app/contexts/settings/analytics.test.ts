import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../../../emulator/index.js';
import { COLLECTOR_PATH, collectorOf, type Collector } from '../../../emulator/routes/collector.js';
import { AnalyticsQueue, ANALYTICS_FILE, isAllowedCollector, type AnalyticsOptions } from './analytics.js';

let emu: Emulator;
let collector: Collector;
let dir: string;
const queues: AnalyticsQueue[] = [];

beforeAll(async () => {
  emu = await startEmulator();
  collector = collectorOf(emu);
});
afterAll(async () => {
  await emu.close();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'analytics-'));
  emu.control.reset();
  collector.reset();
});
afterEach(() => {
  for (const q of queues.splice(0)) q.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

function queue(options: Partial<AnalyticsOptions> = {}): AnalyticsQueue {
  const q = new AnalyticsQueue({ projectId: 7, channel: 'cn', collector: collector.url, directory: () => dir, retryMs: 0, ...options });
  queues.push(q);
  return q;
}

function fileLines(): { event: string; seq: number; common: Record<string, unknown> }[] {
  const file = path.join(dir, ANALYTICS_FILE);
  if (!fs.existsSync(file)) return [];
  return fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
}

describe('the analytics queue', () => {
  it('holds events until released, then writes each as a private JSON line and posts them in order', async () => {
    const q = queue({ batchSize: 2 });
    q.record('app_launch', { is_first_time: true }, { product: 'p' });
    q.record('sys_info', { info: 'x' }, {});
    await q.flush();
    expect(collector.events).toEqual([]);
    expect(fileLines()).toEqual([]);

    q.release({ user_unique_id: 'u1', product: 'other' });
    q.record('start_asr', { is_success: true }, { user_unique_id: 'u2' });
    await q.flush();

    expect(collector.events.map((e) => [e.event, e.seq, e.common.user_unique_id, e.common.product])).toEqual([
      ['app_launch', 1, 'u1', 'p'],
      ['sys_info', 2, 'u1', 'other'],
      ['start_asr', 3, 'u2', undefined],
    ]);
    expect(collector.batches).toBe(2);
    expect(collector.events[0]).toMatchObject({ project_id: 7, channel: 'cn', params: { is_first_time: true } });
    expect(fileLines().map((l) => l.event)).toEqual(['app_launch', 'sys_info', 'start_asr']);
    expect(fs.statSync(path.join(dir, ANALYTICS_FILE)).mode & 0o777).toBe(0o600);
    expect(q.pendingCount).toBe(0);
  });

  it.each([
    ['an error status', { status: 503 }],
    ['a reset connection', { reset: true }],
  ])('keeps every event while the collector gives %s and delivers them once it is back', async (_what, fault) => {
    const q = queue();
    q.release();
    emu.control.fault(COLLECTOR_PATH, fault);
    for (let i = 0; i < 5; i++) expect(() => q.record(`e${i}`, {}, {})).not.toThrow();
    await q.flush();
    expect(collector.events).toEqual([]);
    expect(q.pendingCount).toBe(5);

    emu.control.clearFaults();
    q.record('e5', {}, {});
    await q.flush();
    expect(collector.events.map((e) => e.event)).toEqual(['e0', 'e1', 'e2', 'e3', 'e4', 'e5']);
    // The file has each event once, however often the post was tried.
    expect(fileLines().map((l) => l.event)).toEqual(['e0', 'e1', 'e2', 'e3', 'e4', 'e5']);
  });

  it('survives a collector that is not there at all, and a folder that cannot be written', async () => {
    const q = queue({ collector: 'http://127.0.0.1:9/analytics/collect', directory: () => path.join(dir, 'missing', 'deeper') });
    q.release();
    q.record('e', {}, {});
    await expect(q.flush()).resolves.toBeUndefined();
    expect(q.pendingCount).toBe(1);
  });

  it('keeps only the newest events when the collector stays away past the limit', async () => {
    const q = queue({ maxPending: 3 });
    q.release();
    emu.control.fault(COLLECTOR_PATH, { status: 500 });
    for (let i = 0; i < 5; i++) q.record(`e${i}`, {}, {});
    await q.flush();
    emu.control.clearFaults();
    await q.flush();
    expect(collector.events.map((e) => e.event)).toEqual(['e2', 'e3', 'e4']);
    expect(fileLines()).toHaveLength(5);
  });

  it('writes at exit what is not written yet, the events still held for the set-up included', () => {
    const q = queue();
    q.record('app_launch', {}, { product: 'p' });
    q.writeNow();
    expect(fileLines().map((l) => [l.event, l.common.product])).toEqual([['app_launch', 'p']]);
  });

  it('without a collector keeps the events in the file only', async () => {
    const q = queue({ collector: '' });
    q.release();
    q.record('e', {}, {});
    await q.flush();
    expect(fileLines().map((l) => l.event)).toEqual(['e']);
    expect(q.pendingCount).toBe(0);
    expect(emu.control.requestsTo(COLLECTOR_PATH)).toEqual([]);
  });

  it.each([
    ['https://collector.example/c', true],
    ['http://127.0.0.1:1/c', true],
    ['http://localhost/c', true],
    ['http://collector.example/c', false],
    ['https://user:pw@collector.example/c', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
  ])('takes %s as a collector: %s', (address, allowed) => {
    expect(isAllowedCollector(address)).toBe(allowed);
    expect(queue({ collector: address }).collectorAddress).toBe(allowed ? address : '');
  });
});

describe('the emulator collector', () => {
  it.each([
    ['no events list', { channel: 'cn' }],
    ['an event without a name', { channel: 'cn', events: [{ time: 1, seq: 1, params: {}, common: {} }] }],
    ['params that are not a record', { channel: 'cn', events: [{ event: 'e', time: 1, seq: 1, params: [], common: {} }] }],
  ])('answers a batch with %s as a bad request and keeps nothing of it', async (_what, body) => {
    const res = await fetch(collector.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect(res.status).toBe(400);
    expect(collector.events).toEqual([]);
  });
});
