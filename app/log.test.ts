import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from './host/fake/index.js';
import { installHost } from './host/index.js';
import { BoundedLog, ConsoleLines, crashLog, createLogger, flushLogs, formatValue, LOG_FILE_SIZE, LOG_FLUSH_MS, mainLog, setLogDirectory, type LogLevel } from './log.js';
import { cacheStore } from './stores.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'log-'));
  setLogDirectory(path.join(dir, 'logs'));
  installHost(new FakeHost({ userData: dir }));
});

const allLogText = () => {
  flushLogs();
  return fs
    .readdirSync(path.join(dir, 'logs'))
    .map((name) => fs.readFileSync(path.join(dir, 'logs', name), 'utf8'))
    .join('\n');
};

describe('log files', () => {
  it('rotate at 5 MB: the file never passes the limit and the newest lines stay', () => {
    const line = 'x'.repeat(1000);
    const count = Math.ceil((LOG_FILE_SIZE * 1.2) / 1000);
    for (let i = 0; i < count; i++) mainLog.info(`${i} ${line}`);
    flushLogs();
    const current = path.join(dir, 'logs', 'main.log');
    const old = path.join(dir, 'logs', 'main.old.log');
    expect(fs.statSync(current).size).toBeLessThanOrEqual(LOG_FILE_SIZE);
    expect(fs.statSync(old).size).toBeLessThanOrEqual(LOG_FILE_SIZE);
    expect(fs.statSync(old).size).toBeGreaterThan(LOG_FILE_SIZE - 2000);
    expect(fs.readFileSync(current, 'utf8').trimEnd().split('\n').at(-1)).toContain(`${count - 1} x`);
  });

  it('follow the path: a file moved away or removed while the core runs is made anew for the next line', () => {
    const current = path.join(dir, 'logs', 'main.log');
    const moved = path.join(dir, 'logs', 'moved.log');
    mainLog.info('first');
    flushLogs();
    fs.renameSync(current, moved);
    mainLog.info('second');
    flushLogs();
    fs.rmSync(current);
    mainLog.info('third');
    flushLogs();
    expect(fs.readFileSync(moved, 'utf8')).toMatch(/first\n$/);
    expect(fs.readFileSync(current, 'utf8')).toMatch(/^[^\n]*third\n$/);
  });

  it('carry the level and the bracketed scope', () => {
    mainLog.scope('ws:asr').warn('socket closed', 1006);
    flushLogs();
    expect(fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8')).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[warn\] \[ws:asr\] socket closed 1006\n$/);
  });

  it('are written together a moment later, in order, with the time and values of each call; an error writes at once', () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 2, 3, 4, 5, 6) });
    try {
      const file = path.join(dir, 'logs', 'main.log');
      const record = { n: 1 };
      mainLog.info('send audio_frame');
      vi.advanceTimersByTime(5);
      mainLog.scope('x').info('record', record, 7);
      // What an object held at the call is what the line says.
      record.n = 2;
      expect(fs.existsSync(file)).toBe(false);
      vi.advanceTimersByTime(LOG_FLUSH_MS);
      const lines = () => fs.readFileSync(file, 'utf8').trimEnd().split('\n');
      expect(lines()).toEqual(['[2026-01-02 03:04:05.006] [info] send audio_frame', '[2026-01-02 03:04:05.011] [info] [x] record {"n":1} 7']);
      mainLog.info('before');
      mainLog.error('failed');
      expect(lines().slice(2)).toEqual([expect.stringMatching(/\[info\] before$/), expect.stringMatching(/\[error\] failed$/)]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('waiting at the exit are written by a process that ends', async () => {
    const { spawnSync } = await import('node:child_process');
    const logs = path.join(dir, 'child-logs');
    const script = `import { mainLog, setLogDirectory } from ${JSON.stringify(path.join(import.meta.dirname, 'log.ts'))}; setLogDirectory(${JSON.stringify(logs)}); mainLog.info('last words'); process.exit(0);`;
    const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(result.status, result.stderr).toBe(0);
    expect(fs.readFileSync(path.join(logs, 'main.log'), 'utf8')).toMatch(/\[info\] last words\n$/);
  });

  it("of records and errors leave Node's HTTP client unloaded: the core's start does not pay for it", async () => {
    const { spawnSync } = await import('node:child_process');
    const logs = path.join(dir, 'child-logs');
    const script = `import { mainLog, setLogDirectory } from ${JSON.stringify(path.join(import.meta.dirname, 'log.ts'))}; setLogDirectory(${JSON.stringify(logs)});
      mainLog.info('launch', { first: true, list: [1, { deep: new Map([['k', 'v']]) }] }, new URL('http://127.0.0.1/'), new Error('plain'));
      const lazy = ['Headers', 'Request', 'Response'].filter((name) => typeof Object.getOwnPropertyDescriptor(globalThis, name)?.get === 'function');
      process.stdout.write(lazy.join(','));`;
    const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout).toBe('Headers,Request,Response');
  });
});

describe('no secret reaches a log file', () => {
  const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.c2VjcmV0LXRva2Vu.sig-7f3a9c';
  const REFRESH = 'rf_9a8b7c6d5e4f3a2b1c0d';
  const SMS = '482913';
  const PHONE = '13800138000';

  it('through error objects, records, addresses and plain text', () => {
    cacheStore.setItem('token', TOKEN);
    const requestError = Object.assign(new Error('Request failed with status 401'), {
      config: { url: '/userapi/v1/login', headers: { Authorization: `Bearer ${TOKEN}` }, data: JSON.stringify({ phone: PHONE, code: SMS }) },
      request: { body: `phone=${PHONE}&code=${SMS}` },
      response: { status: 401, data: { msg: 'bad code', token: TOKEN } },
      code: 'ERR_BAD_REQUEST',
    });
    mainLog.error('[login] failed', requestError);
    mainLog.error(new Error(`GET https://api.example.test/verify?phone=${PHONE}&code=${SMS} failed`, { cause: { headers: { 'x-access-token': TOKEN } } }));
    mainLog.info('[login] request', { phone: PHONE, code: SMS, headers: new Headers({ authorization: `Bearer ${TOKEN}` }) });
    mainLog.info('[auth] stored', { accessToken: TOKEN, refresh_token: REFRESH, user: { mobile: PHONE, user_id: 7 } });
    mainLog.warn(`header was Bearer ${TOKEN}`);
    mainLog.warn(`token in a sentence ${TOKEN} with no label`);
    crashLog.error('[Unhandled Rejection]:', Promise.resolve(), 'reason:', requestError);
    createLogger('child').error('hook', { smsCode: SMS, password: 'hunter2-secret' });

    const text = allLogText();
    for (const secret of [TOKEN, REFRESH, SMS, PHONE, 'hunter2-secret']) expect(text).not.toContain(secret);
    // What is left is still a useful line: kinds and lengths, statuses and plain fields.
    expect(text).toContain('[login] failed Error: Request failed with status 401');
    expect(text).toContain('"code":"ERR_BAD_REQUEST"');
    expect(text).toContain(`<redacted text, ${PHONE.length} chars>`);
    expect(text).toContain('"user_id":7');
    expect(fs.readdirSync(path.join(dir, 'logs')).sort()).toEqual(['child.log', 'crash.log', 'main.log']);
  });

  it('keeps result codes that are numbers, and codes that are not beside a phone or sign-in state', () => {
    mainLog.info('reply', { code: 650014, msg: 'no speech' }, { type: 'error', code: '650013' });
    expect(allLogText()).toContain('{"code":650014,"msg":"no speech"} {"type":"error","code":"650013"}');
  });
});

describe('lines outside input can cause at any rate', () => {
  afterEach(() => vi.useRealTimers());

  it('are written for the first few of a period, then counted and summed up in one line', () => {
    vi.useFakeTimers();
    const refusals = new BoundedLog(mainLog.scope('bridge'), 'refused requests');
    for (let i = 0; i < 1000; i++) refusals.warn(`refused "x${i}"`);
    vi.advanceTimersByTime(10_000);
    refusals.warn('refused "again"');
    flushLogs();
    const lines = fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8').trimEnd().split('\n');
    expect(lines.map((line) => line.replace(/^\[[^\]]+\] /, ''))).toEqual([
      ...[0, 1, 2, 3, 4].map((i) => `[warn] [bridge] refused "x${i}"`),
      '[warn] [bridge] 995 more refused requests in the last 10 s',
      '[warn] [bridge] refused "again"',
    ]);
  });
});

describe('the console', () => {
  const sink = () => {
    const lines: [LogLevel, string][] = [];
    return { lines, write: (level: LogLevel, line: string) => void lines.push([level, line]) };
  };

  it('shows warnings and errors only, each on its one first line', () => {
    const { lines, write } = sink();
    const shown = new ConsoleLines(write);
    const offline = Object.assign(new Error('fetch failed'), { cause: new Error('connect ECONNREFUSED 127.0.0.1:47810') });
    for (const level of ['log', 'info'] as const) shown.write(level, Date.now(), 'ws:asr', 'send audio_frame');
    shown.write('error', Date.now(), 'api', formatValue(offline));
    shown.write('warn', Date.now(), undefined, `a record ${'x'.repeat(400)}`);
    expect(lines.map(([level]) => level)).toEqual(['error', 'warn']);
    expect(lines[0]![1]).toMatch(/\(api\)\]%c: Error: fetch failed \(more in the log file\)$/);
    expect(lines[0]![1]).not.toContain('\n');
    expect(lines[1]![1].length).toBeLessThan(400);
  });

  it('shows 5 lines per 10 seconds and counts the rest in one line', () => {
    vi.useFakeTimers();
    try {
      const { lines, write } = sink();
      const shown = new ConsoleLines(write);
      for (let i = 0; i < 30; i++) shown.write('warn', Date.now(), 'analytics', `collector not reached; ${i} event(s) kept`);
      expect(lines).toHaveLength(5);
      vi.advanceTimersByTime(10_000);
      expect(lines).toHaveLength(6);
      expect(lines[5]![1]).toContain('25 more warnings and errors in the last 10 s');
    } finally {
      vi.useRealTimers();
    }
  });
});
