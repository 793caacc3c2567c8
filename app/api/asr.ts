// The speech socket of one dictation session: a WebSocket to the speech service over which JSON
// messages travel both ways, each as one frame. The client only connects, frames and reports;
// what is sent when, and what each outcome means, is the dictation controller's business.
// No reconnection, no queue: a new attempt is a new client.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import WebSocket, { type RawData } from 'ws';
import type { IncomingMessage } from 'node:http';
import { host } from '../host/index.js';
import { mainLog } from '../log.js';
import { cacheStore } from '../stores.js';
import { isDev } from '../utils/env.js';
import { languageHeaders, sendAutoReport, speechSocketHost, translate } from './asrDeps.js';
import { collectTraceFrame, startTraceWav } from './traceWav.js';

export const ASR_PATH = '/agent-asr/ws-std';
export const HANDSHAKE_TIMEOUT_MS = 9000;
export const NORMAL_CLOSE = 1000;

const log = mainLog.scope('ws:asr');

export interface ASRMessage {
  type?: string;
  data?: Record<string, unknown>;
  [field: string]: unknown;
}

/**
 * What `onError` receives: a socket error (with the system's `code` where it names the failure),
 * the service envelope of a refused upgrade, or {code, message} of an unexpected close.
 */
export interface ASRErrorReport {
  code?: string | number | undefined;
  msg?: string | undefined;
  message?: string | undefined;
}

export interface ASRWSHooks {
  onConnect(client: ASRWSClient): void;
  onError(report: ASRErrorReport, client: ASRWSClient): void;
  onData(message: ASRMessage, client: ASRWSClient): void;
  processError(message: ASRMessage, client: ASRWSClient): void;
}

export interface ConfigMeta {
  config_seq: number;
  sent_at_ms: number;
}

export const CLOSE_DESCRIPTIONS: Record<number, string> = {
  1000: 'normal',
  1006: 'abnormal(no close frame)',
  1001: 'going away',
  1011: 'server error',
};

export function describeCloseCode(code: number): string {
  return CLOSE_DESCRIPTIONS[code] ?? `code:${code}`;
}

function parseMessage(text: string): ASRMessage {
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as ASRMessage;
  } catch {}
  return {};
}

function decode(raw: RawData): string {
  if (Buffer.isBuffer(raw)) return raw.toString('utf8');
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8');
  return Buffer.from(raw).toString('utf8');
}

/** A copy of a message without the text read from the user's screen, for logs and the trace. */
export function withoutScreenText(message: ASRMessage): ASRMessage {
  const data = message.data;
  if (!data) return message;
  const copy: Record<string, unknown> = { ...data };
  if (copy.context && typeof copy.context === 'object') {
    const context = { ...(copy.context as Record<string, unknown>) };
    if ('contextText' in context) context.contextText = `<${String(context.contextText).length} chars>`;
    copy.context = context;
  }
  if ('selection_text' in copy) copy.selection_text = `<${String(copy.selection_text).length} chars>`;
  return { ...message, data: copy };
}

/** One automatic report: "[自动反馈] " + kind + detail, sent through the feedback endpoint. */
export function autoReport(kind: string, detail: string): void {
  try {
    sendAutoReport(`[自动反馈] ${kind}${detail}`);
  } catch (error) {
    log.warn('auto report failed', error);
  }
}

export class ASRWSClient {
  /** The opening handshake's limit; tests shorten it. */
  static handshakeTimeoutMs = HANDSHAKE_TIMEOUT_MS;
  ws: WebSocket | undefined;
  connected = false;
  readonly traceFile: boolean;
  readonly traceFileName = './trace.txt';
  readonly session: { id?: string } = {};
  configSeq = 0;
  private destroyed = false;

  constructor(readonly hooks: ASRWSHooks) {
    this.traceFile = isDev() && process.env.TRACE === 'true';
    this.connect();
  }

  private connect(): void {
    const { acceptLanguage, bizLanguage } = languageHeaders();
    const headers: Record<string, string> = {
      authorization: cacheStore.getItem('token') ?? '',
      'X-Version': host().app.version,
      'X-Tm': host().app.platform === 'darwin' ? 'mac' : 'win',
      'Accept-Language': acceptLanguage,
      'Biz-Language': bizLanguage,
    };
    log.info(`connecting, Biz-Language: ${bizLanguage}`);
    let ws: WebSocket;
    try {
      ws = new WebSocket(`${speechSocketHost()}${ASR_PATH}`, {
        headers,
        handshakeTimeout: ASRWSClient.handshakeTimeoutMs,
        perMessageDeflate: false,
      });
    } catch (error) {
      // A bad address fails at once; the owner still hears of it as a failed attempt.
      log.error('socket could not be made', error);
      setImmediate(() => this.hooks.onError(error instanceof Error ? error : new Error(String(error)), this));
      return;
    }
    this.ws = ws;

    ws.on('open', () => {
      this.trace('\n========connected========\n');
      this.connected = true;
      this.hooks.onConnect(this);
    });
    ws.on('message', (raw: RawData) => this.onMessage(decode(raw)));
    ws.on('error', (error: Error & { code?: string | undefined }) => {
      log.error('socket error', error);
      autoReport('ws连接中错误 ', error.message || String(error));
      this.hooks.onError(error, this);
    });
    ws.on('unexpected-response', (_req, res: IncomingMessage) => this.onRefused(res));
    ws.on('close', (code: number) => {
      log.info(`closed ${code} ${describeCloseCode(code)} session ${this.session.id ?? 'none'}`);
      this.connected = false;
      if (code !== NORMAL_CLOSE) this.hooks.onError({ code, message: translate('flow_dashboard_connection_disconnected') }, this);
    });
  }

  private onRefused(res: IncomingMessage): void {
    const chunks: Buffer[] = [];
    const finish = () => {
      const body = Buffer.concat(chunks).toString('utf8');
      log.error(`Error: ${res.statusCode ?? 0}`);
      this.hooks.onError(parseMessage(body) as ASRErrorReport, this);
      autoReport('ws建联错误 ', body);
    };
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      finish();
    };
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.on('end', once);
    res.on('error', once);
    res.on('close', once);
  }

  private onMessage(text: string): void {
    const message = parseMessage(text);
    log.info(`dataJson: ${String(message.type)}`);
    if (this.traceFile) this.trace(`\n========receive========\n${JSON.stringify(text)}`);
    if (message.type !== undefined && message.type !== 'error') {
      this.hooks.onData(message, this);
    } else {
      this.hooks.processError(message, this);
    }
  }

  send(message: ASRMessage): void {
    this.sendFrame(message.type, () => withoutScreenText(message), () => Buffer.from(JSON.stringify(message), 'utf8'));
  }

  /** Sends the "audio_frame" message of one WAV: the bytes `send` would send, without a JSON pass over the audio. */
  sendAudio(wav: Buffer): void {
    const base64 = wav.toString('base64');
    if (this.sendFrame('audio_frame', () => ({ type: 'audio_frame', data: { data: base64, format: 'wav' } }), () => audioFrameBytes(base64))) collectTraceFrame(wav);
  }

  /** Answers whether the frame went out. */
  private sendFrame(type: unknown, traced: () => ASRMessage, bytes: () => Buffer): boolean {
    const ws = this.ws;
    if (this.destroyed || !this.connected || !ws) {
      log.warn('can not send message before connected');
      return false;
    }
    log.info(`send ${String(type)}`);
    if (this.traceFile) this.trace(`\n========send========\n${JSON.stringify(traced())}`);
    try {
      ws.send(bytes(), { binary: true });
      return true;
    } catch (error) {
      log.warn('send failed', error);
      return false;
    }
  }

  buildConfigMeta(): ConfigMeta {
    this.configSeq += 1;
    return { config_seq: this.configSeq, sent_at_ms: Date.now() };
  }

  sendConf(isGuide = false, customData: Record<string, unknown> | null = null): void {
    this.session.id = randomUUID();
    startTraceWav();
    const data: Record<string, unknown> = {
      session_id: this.session.id,
      language: 'zh',
      sample_rate: 16000,
      enable_partial: true,
      format: 'wav',
      onboarding_type: isGuide ? 'guide' : '',
      ...this.buildConfigMeta(),
      context: {},
    };
    if (customData) Object.assign(data, customData);
    const message = { type: 'config', data };
    log.info('config', JSON.stringify(withoutContext(message)));
    this.send(message);
  }

  updateConfig(customData: Record<string, unknown> | null = null): void {
    const data: Record<string, unknown> = { ...this.buildConfigMeta(), context: {} };
    if (customData) Object.assign(data, customData);
    const message = { type: 'config', data };
    log.info('update config', JSON.stringify(withoutContext(message)));
    this.send(message);
  }

  /**
   * Closes the socket with the normal code and forgets it. An attempt still opening ends as a
   * socket error followed by a close report, so an owner waiting for the attempt is answered.
   */
  destroy(): void {
    const ws = this.ws;
    this.destroyed = true;
    this.ws = undefined;
    try {
      ws?.close(NORMAL_CLOSE);
      this.trace('\n========end========\n');
    } catch {}
  }

  private trace(text: string): void {
    if (!this.traceFile) return;
    let fd: number | undefined;
    try {
      // The trace holds what the service said: readable by its owner only, an older file too,
      // and never written through a link planted in the folder.
      fd = fs.openSync(this.traceFileName, fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0), 0o600);
      fs.fchmodSync(fd, 0o600);
      fs.writeSync(fd, text);
    } catch {
    } finally {
      if (fd !== undefined) fs.closeSync(fd);
    }
  }
}

const AUDIO_FRAME_HEAD = '{"type":"audio_frame","data":{"data":"';
const AUDIO_FRAME_TAIL = '","format":"wav"}}';

/** The JSON text of {type: "audio_frame", data: {data: base64, format: "wav"}} as UTF-8 bytes (Base64 needs no escapes). */
export function audioFrameBytes(base64: string): Buffer {
  const out = Buffer.allocUnsafe(AUDIO_FRAME_HEAD.length + base64.length + AUDIO_FRAME_TAIL.length);
  let at = out.write(AUDIO_FRAME_HEAD, 0, 'latin1');
  at += out.write(base64, at, 'latin1');
  out.write(AUDIO_FRAME_TAIL, at, 'latin1');
  return out;
}

function withoutContext(message: ASRMessage): ASRMessage {
  return { ...message, data: { ...message.data, context: message.data?.context ? '<context>' : undefined } };
}
