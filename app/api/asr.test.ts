import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpeechEmulator } from '../../emulator/speech.js';
import { FakeHost } from '../host/fake/index.js';
import { installHost } from '../host/index.js';
import { cacheStore } from '../stores.js';
import { pcmToWav } from '../utils/wav.js';
import { ASRWSClient, audioFrameBytes, type ASRErrorReport, type ASRMessage } from './asr.js';
import { removeStoreFolder } from '../../test/storeFolder.js';
import { measuredWait } from '../../test/support/wait.js';

const reports = vi.hoisted(() => [] as string[]);
vi.mock('./asrDeps.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./asrDeps.js')>()),
  sendAutoReport: (message: string) => reports.push(message),
}));

const speech = new SpeechEmulator();
const server = http.createServer((_req, res) => res.end());
speech.attach(server);

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.env.DOMESTIC_TEST_HOST = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  speech.close();
  server.close();
});

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'asr-'));
  installHost(new FakeHost({ userData: dir, version: '1.11.0', platform: 'linux' }));
  cacheStore.setItem('token', 'tok-123');
  speech.reset();
  reports.length = 0;
});
afterEach(async () => {
  await removeStoreFolder(dir);
});

type Event =
  | { kind: 'connect' }
  | { kind: 'error'; report: ASRErrorReport }
  | { kind: 'data'; message: ASRMessage }
  | { kind: 'processError'; message: ASRMessage };

function open(): { client: ASRWSClient; events: Event[]; next: (kind: Event['kind']) => Promise<Event> } {
  const events: Event[] = [];
  const waiters: (() => void)[] = [];
  const push = (event: Event) => {
    events.push(event);
    for (const wake of waiters.splice(0)) wake();
  };
  const client = new ASRWSClient({
    onConnect: () => push({ kind: 'connect' }),
    onError: (report) => push({ kind: 'error', report }),
    onData: (message) => push({ kind: 'data', message }),
    processError: (message) => push({ kind: 'processError', message }),
  });
  let seen = 0;
  const next = async (kind: Event['kind']): Promise<Event> => {
    for (;;) {
      const found = events.slice(seen).findIndex((e) => e.kind === kind);
      if (found >= 0) {
        seen += found + 1;
        return events[seen - 1]!;
      }
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return { client, events, next };
}

describe('ASRWSClient', () => {
  it('opens with the handshake headers and numbers its configurations', async () => {
    const { client, next } = open();
    client.send({ type: 'audio_frame', data: {} });
    await next('connect');
    expect(client.connected).toBe(true);
    client.sendConf();
    client.updateConfig({ context: { contextText: 'on screen' } });
    const session = await speech.waitForSession(1);
    const ready = await next('data');
    expect(ready).toMatchObject({ message: { type: 'ready' } });

    expect(session.headers).toMatchObject({ authorization: 'tok-123', 'x-version': '1.11.0', 'x-tm': 'win' });
    expect(session.headers['accept-language']).toBeTruthy();
    expect(session.headers['biz-language']).toBeTruthy();
    const [first, second] = session.received;
    expect(first?.type).toBe('config');
    expect(Object.keys(first?.data ?? {})).toEqual([
      'session_id', 'language', 'sample_rate', 'enable_partial', 'format', 'onboarding_type', 'config_seq', 'sent_at_ms', 'context',
    ]);
    expect(first?.data).toMatchObject({ session_id: client.session.id, language: 'zh', config_seq: 1, onboarding_type: '', context: {} });
    expect(second?.data).toMatchObject({ config_seq: 2, context: { contextText: 'on screen' } });
    expect(second?.data).not.toHaveProperty('session_id');
    // The frame sent before the socket opened was dropped, not queued.
    expect(session.received.filter((m) => m.type === 'audio_frame')).toHaveLength(0);
    expect(session.violations).toEqual([]);

    const again = open();
    await again.next('connect');
    again.client.sendConf(true);
    const other = await speech.waitForSession(2);
    await again.next('data');
    expect(other.received[0]?.data).toMatchObject({ config_seq: 1, onboarding_type: 'guide' });
    expect(other.sessionId).not.toBe(session.sessionId);
    client.destroy();
    again.client.destroy();
  });

  it('sends an audio frame as the JSON text of its message', async () => {
    const pcm = Buffer.from([1, 2, 3, 250, 0, 128]);
    const wav = pcmToWav(pcm);
    const base64 = wav.toString('base64');
    expect(audioFrameBytes(base64).equals(Buffer.from(JSON.stringify({ type: 'audio_frame', data: { data: base64, format: 'wav' } })))).toBe(true);
    const { client, next } = open();
    await next('connect');
    client.sendConf();
    const session = await speech.waitForSession(1);
    await next('data');
    client.sendAudio(wav);
    expect(await next('data')).toMatchObject({ message: { type: 'partial_ack' } });
    expect(session.frames).toEqual([pcm]);
    expect(session.violations).toEqual([]);
    client.destroy();
  });

  it('routes service messages by type', async () => {
    const { client, next } = open();
    await next('connect');
    const session = await speech.waitForSession(1);
    session.send({ type: 'partial', data: { text: 'hi' } });
    session.send({ type: 'error', data: { code: 1 } });
    session.send({ data: { msg: 'no type' } });
    session.send({ type: 'something_new' });
    expect((await next('data')) as { message: ASRMessage }).toMatchObject({ message: { type: 'partial' } });
    expect(await next('processError')).toMatchObject({ message: { type: 'error' } });
    expect(await next('processError')).toMatchObject({ message: { data: { msg: 'no type' } } });
    expect(await next('data')).toMatchObject({ message: { type: 'something_new' } });
    client.destroy();
  });

  it('hands a non-JSON frame to processError as an empty record', async () => {
    const { client, next } = open();
    await next('connect');
    const session = await speech.waitForSession(1);
    session.sendRaw('not json');
    expect(await next('processError')).toEqual({ kind: 'processError', message: {} });
    client.destroy();
  });

  it.each([
    ['the service envelope', { code: 410000, msg: 'token expired' }, undefined, { code: 410000, msg: 'token expired', data: null, trace: '' }],
    ['an empty record for a body that is not JSON', { code: 1 }, 'gateway down', {}],
  ])('reports a refused upgrade with %s and one report', async (_name, refuse, rawBody, expected) => {
    speech.script({ refuse: { status: 401, ...refuse, ...(rawBody ? { rawBody } : {}) } });
    const { client, next } = open();
    const error = (await next('error')) as { report: ASRErrorReport };
    expect(error.report).toEqual(expected);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toBe(`[自动反馈] ws建联错误 ${rawBody ?? JSON.stringify({ code: 410000, msg: 'token expired', data: null, trace: '' })}`);
    // The owner destroys the refused client: that ends the attempt as a socket error too.
    client.destroy();
    const after = (await next('error')) as { report: ASRErrorReport };
    expect(after.report.code).toBeUndefined();
    expect((await next('error')) as { report: ASRErrorReport }).toMatchObject({ report: { code: 1006 } });
    expect(reports[1]).toMatch(/^\[自动反馈\] ws连接中错误 /);
  });

  it('fails a stalled handshake without a code, then reports the close', async () => {
    ASRWSClient.handshakeTimeoutMs = 200;
    try {
      speech.script({ handshake: 'stall' });
      const { next } = open();
      const error = (await next('error')) as { report: ASRErrorReport };
      expect(error.report.code).toBeUndefined();
      expect(error.report.message).toMatch(/handshake/i);
      expect((await next('error')) as { report: ASRErrorReport }).toMatchObject({ report: { code: 1006 } });
      expect(reports.filter((r) => r.startsWith('[自动反馈] ws连接中错误 '))).toHaveLength(1);
    } finally {
      ASRWSClient.handshakeTimeoutMs = 9000;
    }
  });

  it('names the system failure of a refused connection', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const saved = process.env.DOMESTIC_TEST_HOST;
    process.env.DOMESTIC_TEST_HOST = `http://127.0.0.1:${port}`;
    try {
      const { next } = open();
      expect((await next('error')) as { report: ASRErrorReport }).toMatchObject({ report: { code: 'ECONNREFUSED' } });
    } finally {
      process.env.DOMESTIC_TEST_HOST = saved;
    }
  });

  it('reports closes other than 1000 and closes its own socket with 1000', async () => {
    const first = open();
    await first.next('connect');
    (await speech.waitForSession(1)).close(1000);
    const second = open();
    await second.next('connect');
    (await speech.waitForSession(2)).close(1011);
    expect((await second.next('error')) as { report: ASRErrorReport }).toEqual({
      kind: 'error',
      report: { code: 1011, message: 'Connection lost' },
    });
    expect(first.events.filter((e) => e.kind === 'error')).toEqual([]);
    expect(first.client.connected).toBe(false);

    const third = open();
    await third.next('connect');
    third.client.sendConf();
    const session = await speech.waitForSession(3);
    third.client.destroy();
    expect(await session.closed).toBe(1000);
    third.client.send({ type: 'end', data: {} });
    // measured: a late end on a closed socket would show as an error within this window.
    await measuredWait(50);
    expect(third.events.filter((e) => e.kind === 'error')).toEqual([]);
    expect(session.received.map((m) => m.type)).toEqual(['config']);
  });

  it('ends an attempt destroyed before it opened with an error and a 1006 close', async () => {
    speech.script({ handshake: 'stall' });
    const { client, next } = open();
    client.destroy();
    expect(((await next('error')) as { report: ASRErrorReport }).report.code).toBeUndefined();
    expect((await next('error')) as { report: ASRErrorReport }).toMatchObject({ report: { code: 1006 } });
  });

  it('traces only in development with TRACE, and never the screen text', async () => {
    const cwd = process.cwd();
    process.chdir(dir);
    const env = { NODE_ENV: process.env.NODE_ENV, TRACE: process.env.TRACE };
    try {
      process.env.TRACE = 'true';
      process.env.NODE_ENV = 'test';
      const quiet = open();
      await quiet.next('connect');
      quiet.client.sendConf();
      quiet.client.destroy();
      expect(fs.existsSync(path.join(dir, 'trace.txt'))).toBe(false);

      process.env.NODE_ENV = 'development';
      const traced = open();
      await traced.next('connect');
      traced.client.sendConf();
      traced.client.updateConfig({ context: { contextText: 'SECRET SCREEN TEXT' } });
      traced.client.send({ type: 'end', data: { selection_text: 'SELECTED SECRET' } });
      await traced.next('data');
      traced.client.destroy();
      const text = fs.readFileSync(path.join(dir, 'trace.txt'), 'utf8');
      expect(fs.statSync(path.join(dir, 'trace.txt')).mode & 0o777).toBe(0o600);
      expect(text).toContain('========connected========');
      expect(text).toContain('========send========');
      expect(text).toContain('========receive========');
      expect(text).toContain('========end========');
      expect(text).not.toContain('SECRET');
      expect(text).not.toContain('tok-123');
    } finally {
      process.chdir(cwd);
      process.env.NODE_ENV = env.NODE_ENV;
      if (env.TRACE === undefined) delete process.env.TRACE;
      else process.env.TRACE = env.TRACE;
    }
  });
});
