import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../../emulator/index.js';
import { FakeHost } from '../host/fake/index.js';
import { installHost } from '../host/index.js';
import { resetI18n } from '../i18n.js';
import { settingsStore } from '../stores.js';
import { ApiRequest, formatUrlPath, isNetworkError } from './request.js';

let emu: Emulator;
let tmp: string;

function listen(server: http.Server | https.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

beforeAll(async () => {
  emu = await startEmulator();
});
afterAll(async () => {
  await emu.close();
});
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'api-request-'));
  installHost(new FakeHost({ userData: tmp, appPath: path.resolve(import.meta.dirname, '../..') }));
  resetI18n();
  emu.control.reset();
});

/** A client that talks to the emulator's asset routes, which need no signature. */
const client = (host = emu.url) => new ApiRequest({ host });

describe('envelopes', () => {
  it('judges a reply by its code, never by its status', async () => {
    emu.control.fault('/a', { status: 500, code: 0, data: { ok: 1 } });
    emu.control.fault('/b', { status: 200, code: 12 });
    emu.control.fault('/c', { status: 200, code: 0, msg: 'x', data: null });
    emu.control.fault('/d', { body: JSON.stringify({ code: '0', msg: 'text code' }), contentType: 'application/json' });
    const hooked: unknown[] = [];
    const c = client();
    c.configErrorHandler((_i, res) => {
      hooked.push(res.code);
      return { ...res, hooked: true };
    });
    expect(await c.post('/a', {})).toMatchObject({ code: 0, data: { ok: 1 } });
    expect(await c.post('/b', {})).toMatchObject({ code: 12, hooked: true });
    expect(await c.get('/c')).toMatchObject({ code: 0 });
    expect(await c.get('/d')).toMatchObject({ code: '0', hooked: true });
    expect(hooked).toEqual([12, '0']);
  });

  it('builds the URL, the headers and the body as given', async () => {
    const c = client(`${emu.url}/`);
    c.configToken('tok');
    c.dynamicHeader = () => ({ 'Accept-Language': 'en-US', 'X-Auth-Sign': 'dyn' });
    emu.control.fault('*', { code: 0 });
    await c.post('agent-asr/app/status/', { a: 1, skip: undefined, b: [1] }, { 'Accept-Language': 'fr-FR', Accept: 'text/plain' });
    await c.delete('/x//y');
    await c.get('/q?z=1');
    const [post, del, get] = emu.control.requests;
    expect(post).toMatchObject({ method: 'POST', target: '/agent-asr/app/status', body: '{"a":1,"b":[1]}' });
    expect(post!.headers).toMatchObject({ 'accept-language': 'en-US', accept: 'text/plain', authorization: 'tok', 'content-type': 'application/json', 'x-auth-sign': 'dyn' });
    expect(del).toMatchObject({ method: 'DELETE', target: '/x/y', body: '{}' });
    expect(get).toMatchObject({ method: 'GET', target: '/q?z=1', body: '' });
    expect(get!.headers['content-type']).toBe('application/json');
    expect(formatUrlPath('/')).toBe('');
    expect(formatUrlPath('/userapi/v1/rezevurev-login/')).toBe('/userapi/v1/rezevurev-login');
  });

  it('never throws, even when the hook does', async () => {
    emu.control.fault('/boom', { code: 7 });
    const c = client();
    c.configErrorHandler(() => {
      throw new Error('hook failed');
    });
    expect(await c.post('/boom', {})).toMatchObject({ code: -1, _errorType: 'SERVER_ERROR' });
  });
});

describe('failure kinds against real peers', () => {
  let tlsServer: https.Server;
  let tlsPort: number;
  let closedPort: number;

  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tls-'));
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=localhost', '-days', '1', '-keyout', `${dir}/key.pem`, '-out', `${dir}/cert.pem`], { stdio: 'ignore' });
    tlsServer = https.createServer({ key: fs.readFileSync(`${dir}/key.pem`), cert: fs.readFileSync(`${dir}/cert.pem`) }, (_req, res) => res.end('{"code":0}'));
    tlsPort = await listen(tlsServer);
    const probe = http.createServer();
    closedPort = await listen(probe);
    await new Promise((r) => probe.close(r));
  });
  afterAll(() => {
    tlsServer.close();
  });

  it.each([
    ['a closed port', () => client(`http://127.0.0.1:${closedPort}`).post('/x', {}), 'CONNECTION_REFUSED', 'ECONNREFUSED'],
    ['a reset', () => (emu.control.fault('/x', { reset: true }), client().post('/x', {})), 'CONNECTION_RESET', 'ECONNRESET'],
    ['a self-signed certificate', () => client(`https://127.0.0.1:${tlsPort}`).get('/x'), 'TLS_ERROR', undefined],
  ])('%s is a network failure with its cause', async (_name, call, type, causeCode) => {
    const res = await call();
    expect(res).toMatchObject({ code: -1, data: null, trace: '', _errorType: type, msg: '无法连接网络，请您稍后重试' });
    if (causeCode) expect(res).toMatchObject({ _causeCode: causeCode });
    expect(isNetworkError((res as { _errorType: string })._errorType)).toBe(true);
  });

  it('a stalled head runs into the time-out, a slow body does not', async () => {
    emu.control.fault('/stall', { stall: true });
    const started = Date.now();
    expect(await client().post('/stall', {}, {}, null, 'json', 300)).toMatchObject({ code: -1, _errorType: 'TIMEOUT', msg: '请求超时，请您稍后重试' });
    expect(Date.now() - started).toBeLessThan(5000);

    const slow = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"code":0,');
      setTimeout(() => res.end('"data":1}'), 500);
    });
    const port = await listen(slow);
    expect(await client(`http://127.0.0.1:${port}`).get('/x', 200)).toMatchObject({ code: 0, data: 1 });
    slow.close();
  });

  it("a caller's cancel is a time-out", async () => {
    emu.control.fault('/stall', { stall: true });
    const cancel = new AbortController();
    const pending = client().post('/stall', {}, {}, cancel.signal);
    setTimeout(() => cancel.abort(), 100);
    expect(await pending).toMatchObject({ _errorType: 'TIMEOUT' });
    const already = new AbortController();
    already.abort();
    expect(await client().put('/x', {}, {}, already.signal)).toMatchObject({ _errorType: 'TIMEOUT' });
  });

  it.each([
    ['an HTML page', { body: '<html>Bad gateway</html>', status: 502 }],
    ['an empty body', { body: '' }],
  ])('%s is a server error', async (_name, fault) => {
    emu.control.fault('/html', fault);
    expect(await client().post('/html', {})).toMatchObject({ code: -1, _errorType: 'SERVER_ERROR', msg: '服务连接超时，请您稍后重试' });
  });

  it('speaks the current interface language', async () => {
    process.env.OVERSEA = '1';
    try {
      settingsStore.setItem('lang', 'japanese');
      resetI18n();
      const res = await client(`http://127.0.0.1:${closedPort}`).post('/x', {});
      expect(res.msg).toBe('ネットワークに接続できません。しばらくしてから再度お試しください');
    } finally {
      delete process.env.OVERSEA;
    }
  });
});

describe('log lines', () => {
  function capture() {
    const lines: string[] = [];
    const at = (...values: unknown[]) => void lines.push(values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' '));
    const logger = { log: at, info: at, warn: at, error: at, scope: () => logger };
    return { logger, text: () => lines.join('\n') };
  }

  it('leave out the bodies of credential paths (matched normalised), the credentials of a curl line, and excluded paths', async () => {
    const { logger, text } = capture();
    const c = client();
    c.configLog(logger, true, false, ['/userapi/v1/app/feedback']);
    c.configRedactedPaths(['/userapi/v1/refresh', '/userapi/v1/rezevurev-login/', '/userapi/v1/app/feedback']);
    c.configToken('SECRET-TOKEN');
    c.dynamicHeader = () => ({ 'X-Auth-Sign': 'SECRET-SIGN', 'X-Auth-Appid': '593466' });
    emu.control.fault('*', { code: 5 });
    await c.post('userapi/v1/refresh/', { refresh_token: 'SECRET-REFRESH' });
    await c.post('/userapi/v1/rezevurev-login', { code: 'SECRET-CODE' });
    await c.post('/userapi/v1/app/feedback', { logs_text: 'SECRET-LOGS' });
    await c.post('/agent-asr/history/delete', { session_ids: ['visible-id'] });
    emu.control.clearFaults();
    emu.control.fault('/agent-asr/app/status', { reset: true });
    await c.get('/agent-asr/app/status', 1500);
    const all = text();
    expect(all).not.toMatch(/SECRET/);
    expect(all).toContain('visible-id');
    expect(all).toContain('❌请求错误 [post]');
    expect(all).toMatch(/curl -X GET 'http:\/\/127\.0\.0\.1:\d+\/agent-asr\/app\/status' .*-H 'X-Auth-Appid: 593466'.* --max-time 2/);
    expect(all).not.toContain('post [/userapi/v1/app/feedback]');
  });
});

describe('classification of transport errors', () => {
  const fetchFailed = (cause?: object) => Object.assign(new TypeError('fetch failed'), cause ? { cause } : {});
  const errorWith = (code: string, message = code) => Object.assign(new Error(message), { code });

  it.each([
    ['name lookup', fetchFailed(errorWith('ENOTFOUND', 'getaddrinfo ENOTFOUND api.example')), 'DNS_LOOKUP_FAILED'],
    ['connect time-out (socket)', fetchFailed(errorWith('ETIMEDOUT')), 'CONNECT_TIMEOUT'],
    ['connect time-out (fetch)', fetchFailed(errorWith('UND_ERR_CONNECT_TIMEOUT', 'Connect Timeout Error')), 'CONNECT_TIMEOUT'],
    ['reset mentioning TLS', fetchFailed(errorWith('ECONNRESET', 'TLS socket reset')), 'CONNECTION_RESET'],
    ['refused on every address', fetchFailed(Object.assign(new AggregateError([errorWith('ECONNREFUSED')], ''), { code: undefined })), 'CONNECTION_REFUSED'],
    ['wrong host name', fetchFailed(errorWith('ERR_TLS_CERT_ALTNAME_INVALID', "Hostname/IP does not match certificate's altnames")), 'TLS_ERROR'],
    ['unverifiable leaf', fetchFailed(errorWith('UNABLE_TO_VERIFY_LEAF_SIGNATURE')), 'TLS_ERROR'],
    ['expired', fetchFailed(errorWith('CERT_HAS_EXPIRED')), 'TLS_ERROR'],
    ['SSL in the message', fetchFailed(errorWith('EPROTO', 'SSL routines: wrong version number')), 'TLS_ERROR'],
    ['another cause', fetchFailed(errorWith('EHOSTUNREACH')), 'NETWORK_ERROR'],
    ['no cause', fetchFailed(), 'NETWORK_ERROR'],
    ['an abort', new DOMException('aborted', 'AbortError'), 'TIMEOUT'],
    ['a parse error', new SyntaxError('Unexpected token <'), 'SERVER_ERROR'],
  ])('%s', (_name, err, type) => {
    const res = new ApiRequest({ host: 'http://x' })._classifyFetchError(err);
    expect(res._errorType).toBe(type);
    expect(res.msg.length).toBeGreaterThan(0);
  });

  it('an aborted signal wins over any cause', () => {
    const signal = AbortSignal.abort();
    const res = new ApiRequest({ host: 'http://x' })._classifyFetchError(Object.assign(new TypeError('fetch failed'), { cause: errorWith('ECONNRESET') }), signal);
    expect(res._errorType).toBe('TIMEOUT');
  });

  it.each([[undefined], ['TIMEOUT'], ['SERVER_ERROR'], ['other']])('isNetworkError(%s) is false', (t) => expect(isNetworkError(t)).toBe(false));
});
